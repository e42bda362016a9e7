// Whether two different workers' active templates look like the same face: every template is
// compared with the other workers' templates of its company, Site and the current model, and a
// pair at or above the duplicate threshold is kept for review. The search yields to the page
// after each template and is skipped while the set of templates is unchanged.

import { trimmedText } from '../../backend/siteRowFields';
import { faceModelConfig } from '../../device/faceKioskConstants';
import { defaultDuplicateThreshold } from '../../device/faceVectors';
import type { KioskRow } from '../shell/page/kioskAppState';
import type { SiteOperationContext } from '../shell/page/kioskShellTypes';
import type { ShellContext } from '../shell/page/shellContext';
import { recordKioskTimelineEvent } from '../shell/ui/kioskTimeline';
import { isSiteOperationCurrent } from '../shell/ui/siteOperations';
import { findMostSimilarFaceTemplate } from './enrollmentTemplateBuilding';
import type { FaceServices } from './faceServices';

export interface TemplateIdentityConflict {
  /** The two worker ids, as text, sorted. */
  workerIds: [string, string];
  similarity: number;
  threshold: number;
}

/** The text that names a set of templates: id, owner, model, version and capture time of each, sorted. */
export function buildTemplateIdentitySignature(templates: readonly KioskRow[]): string {
  const tuples = (Array.isArray(templates) ? templates : []).map((template) =>
    JSON.stringify([
      trimmedText(template.remoteTemplateId) || trimmedText(template.id),
      trimmedText(template.workerId),
      trimmedText(template.companyId),
      trimmedText(template.siteId),
      trimmedText(template.modelId),
      trimmedText(template.modelVersion),
      trimmedText(template.templateVersion),
      trimmedText(template.capturedAt),
    ]),
  );
  return JSON.stringify(tuples.sort());
}

function isEnrollmentCaptureRunning(ctx: ShellContext): boolean {
  const { work, appState } = ctx.state;
  return appState.faceKiosk.activeEnrollment?.status === 'capturing' || work.poseCapturePromise !== null || work.enrollmentSessionPromise !== null;
}

function isCurrentModel(template: KioskRow): boolean {
  return trimmedText(template.modelId) === faceModelConfig.MODEL_ID && trimmedText(template.modelVersion) === faceModelConfig.MODEL_VERSION;
}

/** Lets the page run between two templates of a long search. */
function yieldToPage(ctx: ShellContext): Promise<void> {
  return new Promise((resolve) => {
    ctx.clock.setTimeout(resolve, 0);
  });
}

/**
 * Searches the templates for pairs of different workers with the same face and stores the pairs
 * (in the order first found, each with its highest similarity) and the signature. A search cut
 * short by a stale context or a starting enrollment capture stores nothing.
 */
export async function detectTemplateIdentityConflicts(
  ctx: ShellContext,
  templates: readonly KioskRow[],
  context: SiteOperationContext | null,
): Promise<void> {
  const kiosk = ctx.state.appState.faceKiosk;
  const list = Array.isArray(templates) ? templates : [];
  const signature = buildTemplateIdentitySignature(list);
  if (signature === kiosk.templateIdentityConflictKey) return;
  const mayGoOn = () => isSiteOperationCurrent(ctx, context) && !isEnrollmentCaptureRunning(ctx);
  const pairs = new Map<string, TemplateIdentityConflict>();
  for (const template of list) {
    if (!mayGoOn()) return;
    const workerId = trimmedText(template.workerId);
    if (workerId !== '' && isCurrentModel(template)) {
      const others = list.filter((other) => trimmedText(other.workerId) !== workerId);
      const match = findMostSimilarFaceTemplate(
        template.embedding,
        others,
        {
          companyId: template.companyId,
          siteId: template.siteId,
          workerId,
          modelId: faceModelConfig.MODEL_ID,
          modelVersion: faceModelConfig.MODEL_VERSION,
        },
        { duplicateThreshold: defaultDuplicateThreshold },
      );
      const otherId = trimmedText(match?.workerId);
      if (match && otherId !== '' && otherId !== workerId) {
        const workerIds = [workerId, otherId].sort() as [string, string];
        const pairKey = workerIds.join('|');
        const known = pairs.get(pairKey);
        if (!known || match.similarity > known.similarity) {
          pairs.set(pairKey, { workerIds, similarity: match.similarity, threshold: match.threshold });
        }
      }
    }
    await yieldToPage(ctx);
  }
  if (!mayGoOn()) return;
  const conflicts = [...pairs.values()];
  kiosk.templateIdentityConflicts = conflicts.map((conflict) => ({ ...conflict, workerIds: [...conflict.workerIds] }));
  kiosk.templateIdentityConflictKey = signature;
  if (conflicts.length > 0) {
    recordKioskTimelineEvent(
      ctx,
      'face_template_identity_conflicts_detected',
      { result: 'REVIEW_REQUIRED', siteId: context?.siteId ?? null, companyId: context?.companyId ?? null, conflicts },
      { category: 'face_template_sync', level: 'warning' },
    );
  }
}

export function createTemplateIdentityConflictServices(ctx: ShellContext): Pick<FaceServices, 'detectTemplateIdentityConflicts'> {
  return {
    detectTemplateIdentityConflicts: (templates, context) => detectTemplateIdentityConflicts(ctx, templates, context),
  };
}
