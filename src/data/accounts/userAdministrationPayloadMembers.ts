// The request bodies of the user administration functions, and the test whether a profile change
// needs the administrators' function, as data-service members. They answer at once, so they stay
// with the page while the user administration calls load on demand.
import type { MemberFamily } from '../dataServiceContract';
import {
  buildAdminCreateUserBody,
  buildAdminUpdateUserProfileBody,
  isAdminProfileUpdate,
  type AdminCreateUserBody,
  type AdminCreateUserDetails,
  type AdminUpdateUserProfileBody,
} from './userAdministrationRequests';

export interface UserAdministrationPayloadMembers {
  getAdminCreateUserPayload(email: unknown, password: unknown, details: AdminCreateUserDetails, operationId: unknown): AdminCreateUserBody;
  getAdminUpdateUserProfilePayload(profileId: unknown, changes: unknown): AdminUpdateUserProfileBody;
  isAdminProfileUpdate(changes: unknown): boolean;
}

export const userAdministrationPayloadMembers: MemberFamily<UserAdministrationPayloadMembers> = {
  isAdminProfileUpdate,

  getAdminCreateUserPayload(email, password, details, operationId) {
    return buildAdminCreateUserBody(email, password, details, operationId);
  },

  getAdminUpdateUserProfilePayload(profileId, changes) {
    return buildAdminUpdateUserProfileBody(profileId, changes);
  },
};
