// The serial chain and the generation of the page's template operations (sync cycles and status
// refreshes). Each step starts after the one before it settled, whatever its outcome; a step whose
// context went stale while it waited in line does not run. Raising the generation makes every
// running and queued step stale at its next check.

import type { KioskRow } from '../../page/kioskAppState';
import type { SiteOperationContext, StaleSiteResult } from '../../page/kioskShellTypes';
import type { ShellContext } from '../../page/shellContext';
import { recordKioskTimelineEvent } from '../../page/ui/kioskTimeline';
import { getSelectedSiteId } from '../../page/site/selectedSite';
import { isSiteOperationCurrent, staleSiteContextResult } from '../../page/site/siteOperations';
import { faceTemplateSyncCategory } from './templateSyncRecords';

const settle = (): void => undefined;

/** Runs the step once every template operation queued before it has settled. */
export function runOnTemplateOperationChain<Result>(
  ctx: ShellContext,
  operationContext: SiteOperationContext | null | undefined,
  step: () => Result | PromiseLike<Result>,
): Promise<Awaited<Result> | StaleSiteResult> {
  const { work } = ctx.state;
  const previous = work.templateOperationChain ?? Promise.resolve();
  const run = previous.then(settle, settle).then(() =>
    isSiteOperationCurrent(ctx, operationContext) ? step() : staleSiteContextResult(),
  ) as Promise<Awaited<Result> | StaleSiteResult>;
  const tail = run.then(settle, settle);
  work.templateOperationChain = tail;
  void tail.then(() => {
    if (work.templateOperationChain === tail) work.templateOperationChain = null;
  });
  return run;
}

/**
 * Makes every template operation of the page stale: the generation moves on and the loaded status
 * key is forgotten. Answers the running chain, for a caller that must wait until it has ended.
 */
export function invalidateFaceTemplateOperations(ctx: ShellContext, reason = 'template_context_invalidated'): Promise<unknown> | null {
  const { work, appState } = ctx.state;
  work.templateOperationGeneration += 1;
  appState.faceKiosk.templateStatusLoadedKey = null;
  const details: KioskRow = {
    result: 'CANCELLED',
    siteId: getSelectedSiteId(ctx),
    generation: work.templateOperationGeneration,
    reason,
  };
  recordKioskTimelineEvent(ctx, 'face_template_context_invalidated', details, { category: faceTemplateSyncCategory });
  return work.templateOperationChain;
}

/** Waits for a promise to settle and ignores how. */
export async function settled(promise: PromiseLike<unknown> | null | undefined): Promise<void> {
  if (!promise) return;
  try {
    await promise;
  } catch {
    // Only the end matters to the waiter; the outcome belongs to the promise's owner.
  }
}
