// Guards and queues of asynchronous site work. A step captures the site operation context before
// its first await and checks it after every await: a changed site, a running switch, a new site
// context generation or a new template operation generation make it end with the stale result
// instead of touching state. Site operations and face preparations each run one at a time.

import { isRecord } from '../../../backend/recordGuards';
import { siteIdOf, trimmedText } from '../../../backend/siteRowFields';
import type { KioskRow } from '../kioskAppState';
import type { SiteOperationContext, StaleSiteResult } from '../kioskShellTypes';
import { getSelectedSite, getSiteCompanyId } from './selectedSite';
import type { ShellContext } from '../shellContext';

export interface SiteOperationOverrides {
  contextGeneration?: number;
  operationGeneration?: number;
}

/** The frozen context of an operation on the site (default the selected one); null without a site id. */
export function captureSiteOperationContext(
  ctx: ShellContext,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
  overrides: SiteOperationOverrides = {},
): SiteOperationContext | null {
  const siteId = siteIdOf(site);
  if (!isRecord(site) || siteId === '') return null;
  const { work } = ctx.state;
  return Object.freeze({
    site: Object.freeze({ ...site }),
    siteId,
    companyId: trimmedText(getSiteCompanyId(ctx, site)),
    siteContextGeneration: overrides.contextGeneration ?? work.siteContextGeneration,
    operationGeneration: overrides.operationGeneration ?? work.templateOperationGeneration,
  });
}

/** The context's site is still selected and no switch, boundary or invalidation came between. */
export function isSiteOperationCurrent(ctx: ShellContext, context: SiteOperationContext | null | undefined): boolean {
  if (!context || trimmedText(context.siteId) === '') return false;
  const { work, appState } = ctx.state;
  return (
    context.operationGeneration === work.templateOperationGeneration &&
    appState.faceKiosk.siteSwitching !== true &&
    ctx.services.face.matchesCurrentSiteGeneration(context.siteContextGeneration, context.siteId)
  );
}

/** A new stale result; the caller's fields are laid over it. */
export function staleSiteContextResult(fields: KioskRow = {}): StaleSiteResult {
  return { ok: false, skipped: true, discarded: true, reason: 'stale_site_context', ...fields } as StaleSiteResult;
}

const settle = (): void => undefined;

/**
 * Runs the operation after every earlier site operation has settled and answers the operation's
 * own outcome. The queue ignores outcomes, so one failure never blocks the next operation.
 */
export function runSiteOperation<Result>(ctx: ShellContext, operation: () => Result | PromiseLike<Result>): Promise<Awaited<Result>> {
  const { work } = ctx.state;
  const run = work.siteOperationChain.then(operation) as Promise<Awaited<Result>>;
  work.siteOperationChain = run.then(settle, settle);
  return run;
}

/**
 * The same for face preparations, on their own chain. The chain is emptied when its last
 * preparation settles, so an empty chain means none is in flight.
 */
export function runFacePreparation<Result>(
  ctx: ShellContext,
  operation: (() => Result | PromiseLike<Result>) | PromiseLike<Result> | Result,
): Promise<Awaited<Result>> {
  const { work } = ctx.state;
  const previous = work.facePreparationChain ?? Promise.resolve();
  const run = previous.then(() =>
    typeof operation === 'function' ? (operation as () => Result | PromiseLike<Result>)() : operation,
  ) as Promise<Awaited<Result>>;
  const tail = run.then(settle, settle);
  work.facePreparationChain = tail;
  void tail.then(() => {
    if (work.facePreparationChain === tail) work.facePreparationChain = null;
  });
  return run;
}

export interface ClearSiteContextOptions {
  reason?: string;
  /** Also empties the controller's memory cache of snapshots. */
  clearMemory?: boolean;
}

/** On the site operation queue: the switch boundary, the controller's clear, then a render. */
export function clearSiteContext(ctx: ShellContext, options: ClearSiteContextOptions = {}): Promise<void> {
  return runSiteOperation(ctx, async () => {
    const { faceKiosk } = ctx.state.appState;
    try {
      await ctx.services.siteBinding.enterSiteSwitchBoundary(options.reason ?? 'site_context_clear');
      await ctx.state.work.siteContextController?.clear({ clearMemory: options.clearMemory === true });
    } finally {
      // A failed clear must not leave the kiosk switching for ever.
      faceKiosk.siteSwitching = false;
      ctx.render();
    }
  });
}
