// The face services joined from the factories of the modules that own them, with enrollment and
// template sync loaded up front: the tests and tools that drive face work directly use this
// composition. The start page joins the same factories with enrollment and template sync loading
// on demand (startPageFaceServices.ts).

import type { ShellContext } from '../page/shellContext';
import { createEnrollmentServices } from './enrollmentServices';
import { joinFaceServiceFactories } from './faceServiceJoin';
import type { FaceServices } from '../page/faceServices';
import { createStartPageFaceCoreFactories } from './startPageFaceServices';
import { createTemplateSyncServices } from './templateSyncServices';

export { joinFaceServiceFactories, RepeatedFaceServiceError } from './faceServiceJoin';

/** Each face service factory's members over one shell context, by owner. */
export function createFaceServiceFactories(ctx: ShellContext) {
  return {
    ...createStartPageFaceCoreFactories(ctx),
    enrollment: createEnrollmentServices(ctx),
    templateSync: createTemplateSyncServices(ctx),
  };
}

export function createFaceServices(ctx: ShellContext): FaceServices {
  return joinFaceServiceFactories(createFaceServiceFactories(ctx));
}
