// Of several face templates of one worker, the one the preference order ranks highest. The face
// services offer it synchronously, so it stays with the page while template sync loads on demand.

import { trimmedText } from '../../../backend/siteRowFields';
import { compareFaceTemplatePreference } from '../../../device/faceTemplates/faceTemplatePreference';

function text(value: unknown): string {
  return trimmedText(value);
}

/** Worker id (trimmed) to the template the preference order ranks highest; a tie keeps the earlier. */
export function pickBestTemplatePerWorker<T extends object>(templates: readonly T[]): Map<string, T> {
  const best = new Map<string, T>();
  for (const template of Array.isArray(templates) ? templates : []) {
    const fields = template as Record<string, unknown>;
    const workerId = text(fields?.workerId ?? fields?.worker_id);
    if (workerId === '') continue;
    const kept = best.get(workerId);
    if (!kept || compareFaceTemplatePreference(template, kept) > 0) best.set(workerId, template);
  }
  return best;
}
