// Writes the log file into the app's cache directory and hands it to the share sheet. Earlier
// log files are removed when they are older than an hour or the cache would hold more than
// 16 MiB of them with the new one; a file this export wrote is removed again whenever the export
// does not reach the share sheet.

import { siteIdOf } from '../../../backend/siteRowFields';
import { deleteCacheFile, getCacheFileUri, listCacheDirectory, shareFiles, writeCacheTextFile } from '../../../device/nativePlugins/cacheFileSharing';
import type { KioskRow } from '../../page/kioskAppState';
import type { ShellContext } from '../../page/shellContext';
import { getSelectedSite } from '../../page/site/selectedSite';
import { LogExportError, logExportErrorCodes, raceLogExportDeadline } from './logExportErrors';

export const logFilePrefix = 'tolvane-kiosk-face-logs-site-';
export const earlierLogFilePattern = /^tolvane-kiosk-face-logs-site-[A-Za-z0-9_-]+\.json$/;
export const logFileMaxAgeMs = 3_600_000;
export const logFileCacheLimitBytes = 16 * 1024 * 1024;
export const logFileListingBudgetMs = 300;
export const logFileSiteIdLimit = 48;
export const logExportTotalBudgetMs = 19_000;

export const logShareTexts = Object.freeze({
  title: 'Tolvane kiosk logs',
  text: 'Tolvane kiosk face attendance logs are attached as JSON.',
  dialogTitle: 'Send Tolvane kiosk logs',
});

export interface SharedLogFile {
  ok: true;
  fileName: string;
  uri: string;
}

/**
 * "tolvane-kiosk-face-logs-site-<site id>-<time>.json": of the Site id only letters, digits,
 * "_" and "-" stay (every other run becomes one "-", at most 48 characters; "unbound" without
 * a Site), so nothing from data can name a path.
 */
export function buildLogExportFileName(ctx: ShellContext, site: KioskRow | null | undefined = getSelectedSite(ctx)): string {
  const id = siteIdOf(site ?? null);
  const part = id === '' ? 'unbound' : id.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, logFileSiteIdLimit);
  const time = new Date(ctx.clock.now()).toISOString().replace(/[:.]/g, '-');
  return `${logFilePrefix}${part}-${time}.json`;
}

function zeroDelay(ctx: ShellContext): Promise<void> {
  return new Promise((resolve) => {
    ctx.clock.setTimeout(resolve, 0);
  });
}

async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Removing a stale or abandoned log file is best effort.
  }
}

/** Removes earlier log files, oldest first, that are too old or would overfill the cache. */
async function pruneEarlierLogFiles(ctx: ShellContext, newTextLength: number, deadlineAt: number): Promise<void> {
  let listing: Awaited<ReturnType<typeof listCacheDirectory>>;
  try {
    listing = await raceLogExportDeadline(listCacheDirectory, Math.min(deadlineAt, ctx.clock.now() + logFileListingBudgetMs), ctx.clock);
  } catch {
    listing = [];
  }
  const earlier = listing.filter((file) => file.type === 'file' && earlierLogFilePattern.test(file.name)).sort((a, b) => a.mtime - b.mtime);
  let total = earlier.reduce((sum, file) => sum + file.size, 0);
  // The new file counts at twice its length in characters: a character may take two bytes.
  const incoming = 2 * newTextLength;
  for (const file of earlier) {
    const tooOld = ctx.clock.now() - file.mtime > logFileMaxAgeMs;
    if (!tooOld && total + incoming <= logFileCacheLimitBytes) continue;
    await ignoreFailure(() => raceLogExportDeadline(() => deleteCacheFile(file.name), deadlineAt, ctx.clock));
    total -= file.size;
  }
}

/**
 * Writes the payload as a JSON file and opens the share sheet with it; answers the shared file.
 * Throws on any failure, after deleting its own file; the share sheet's wait is not bounded.
 */
export async function writeAndShareLogFile(
  ctx: ShellContext,
  payload: unknown,
  site: KioskRow | null | undefined = getSelectedSite(ctx),
  isCurrent: () => boolean = () => true,
  onStage: (stage: string) => void = () => undefined,
  deadlineAt: number = ctx.clock.now() + logExportTotalBudgetMs,
): Promise<SharedLogFile> {
  const contextChanged = () => new LogExportError(logExportErrorCodes.CONTEXT_CHANGED);
  onStage('file');
  await zeroDelay(ctx);
  const fileName = buildLogExportFileName(ctx, site);
  const json = JSON.stringify(payload);
  if (!isCurrent()) throw contextChanged();
  await pruneEarlierLogFiles(ctx, json.length, deadlineAt);
  if (!isCurrent()) throw contextChanged();

  let abandoned = false;
  const removeOwnFile = () => ignoreFailure(() => deleteCacheFile(fileName));
  try {
    const writing = writeCacheTextFile(fileName, json);
    // A write that lands after the export gave up, after the deadline or for a stale export
    // leaves no file behind.
    writing.then(
      () => {
        if (abandoned || ctx.clock.now() > deadlineAt || !isCurrent()) void removeOwnFile();
      },
      () => undefined,
    );
    await raceLogExportDeadline(() => writing, deadlineAt, ctx.clock);
    const uri = await raceLogExportDeadline(() => getCacheFileUri(fileName), deadlineAt, ctx.clock);
    if (uri === '') throw new LogExportError(logExportErrorCodes.URI_MISSING);
    if (!isCurrent()) throw contextChanged();
    onStage('sharing');
    await shareFiles({ ...logShareTexts, files: [uri] });
    return { ok: true, fileName, uri };
  } catch (error) {
    abandoned = true;
    await removeOwnFile();
    throw error;
  }
}
