// @vitest-environment happy-dom
// The log file in the cache directory of the simulated device: earlier log files are pruned by
// age and by the cache limit, the new file goes to the share sheet, and a file whose export did
// not reach the share sheet is removed again.
import { device, reinstallDevice } from '../../../support/device';
import { beforeEach, describe, expect, it } from 'vitest';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { buildLogExportFileName, writeAndShareLogFile } from '../../../../src/kiosk/operations/logExport/logExportFile';
import { createTestShell, type TestShell } from '../../support/shellHarness';

const mib = 1024 * 1024;
/**
 * The simulated device reads this variable through a function, so changing it changes the time the
 * device stamps on the files it writes next.
 */
let now = Date.parse('2027-01-01T08:00:00.000Z');
let shell: TestShell;

/**
 * Builds the name an export would have had that many minutes ago. With the start time above, 30
 * minutes gives 2027-01-01T07-30-00-000Z.
 */
function logName(minutesBefore: number): string {
  return `tolvane-kiosk-face-logs-site-40-${new Date(now - minutesBefore * 60_000).toISOString().replace(/[:.]/g, '-')}.json`;
}

/** A file the device wrote `minutesBefore` minutes ago. */
async function earlierFile(name: string, minutesBefore: number, size: number): Promise<void> {
  // The clock is set back only for this one write and then restored, so the file gets an earlier
  // time while the rest of the test stays in the present.
  const writtenAt = now;
  now -= minutesBefore * 60_000;
  // Every "x" takes one byte in UTF-8, so `size` is the file size in bytes.
  await Filesystem.writeFile({ path: name, data: 'x'.repeat(size), directory: Directory.Cache, encoding: Encoding.UTF8 });
  now = writtenAt;
}

/**
 * Sorted, so that tests compare which files exist and not the order in which the device lists
 * them.
 */
function cacheFiles(): string[] {
  return device.filesystem.list().filter((path) => path.startsWith('CACHE/')).map((path) => path.slice('CACHE/'.length)).sort();
}

/** Runs a file step, moving the fake clock past its zero-delay yields. */
async function run<Value>(work: Promise<Value>): Promise<Value> {
  let done = false;
  // `finally` sets the flag on success and on failure alike, and passes the outcome through
  // unchanged.
  const watched = work.finally(() => {
    done = true;
  });
  // Handled by the caller once the loop ends.
  watched.catch(() => undefined);
  // Each round fires the timers due on the fake clock and then gives real pending work a turn. The
  // limit of 50 keeps work that never ends from looping forever; the caller is then left with a
  // pending promise.
  for (let round = 0; round < 50 && !done; round += 1) {
    shell.clock.advance(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return watched;
}

const site = { id: 40, name: 'Alpha Yard', company_id: 12 };

beforeEach(() => {
  now = Date.parse('2027-01-01T08:00:00.000Z');
  // The device and the shell start at the same instant. If their clocks differed, the age of a
  // file would not be the number of minutes the tests ask for.
  reinstallDevice({ now: () => now });
  shell = createTestShell({ start: new Date(now).toISOString() });
});

describe('the cache of log files', () => {
  it('deletes the oldest of three 6 MiB files when the new one would pass 16 MiB, and keeps the other two', async () => {
    const [oldest, middle, newest] = [logName(30), logName(20), logName(10)];
    await earlierFile(oldest, 30, 6 * mib);
    await earlierFile(middle, 20, 6 * mib);
    await earlierFile(newest, 10, 6 * mib);
    // About 1 000 000 characters of JSON: 18 MiB + 2 MB is over the limit, 12 MiB + 2 MB is not.
    const payload = { text: 'y'.repeat(999_989) };
    // The wrapper {"text":""} takes 11 characters, so 999 989 letters make exactly 1 000 000.
    expect(JSON.stringify(payload)).toHaveLength(1_000_000);

    const shared = await run(writeAndShareLogFile(shell.ctx, payload, site));
    expect(cacheFiles()).toEqual([middle, newest, shared.fileName].sort());
    expect(device.share.shared).toMatchObject([{ files: [shared.uri] }]);
    expect(device.filesystem.readText('CACHE', shared.fileName)).toBe(JSON.stringify(payload));
  });

  it('deletes earlier log files older than an hour and leaves every other file alone', async () => {
    // One minute on either side of the one-hour limit: 61 minutes is deleted, 59 is kept.
    const [stale, fresh] = [logName(61), logName(59)];
    await earlierFile(stale, 61, 10);
    await earlierFile(fresh, 59, 10);
    await earlierFile('notes.json', 120, 10);
    // The name becomes tolvane-kiosk-face-logs-site-.._x.json. It begins like a log file, but the
    // dots do not fit the names the export builds, so it stays in spite of its 120 minutes.
    await earlierFile('tolvane-kiosk-face-logs-site-../x.json'.replace('/', '_'), 120, 10);
    const shared = await run(writeAndShareLogFile(shell.ctx, { ok: true }, site));
    expect(cacheFiles()).toEqual([fresh, 'notes.json', shared.fileName, 'tolvane-kiosk-face-logs-site-.._x.json'].sort());
  });
});

describe('a file that does not reach the share sheet', () => {
  // Both cases fail after the file has been written: one in the share sheet itself, the other
  // before it is opened, because there is no URI to pass on.
  it.each([
    ['the share sheet is dismissed', () => device.failNext('Share', 'share', new Error('Share canceled')), 'Share canceled'],
    ['the file has no URI', () => device.setAnswer('Filesystem', 'getUri', { uri: '' }), 'log_file_uri_missing'],
  ])('is deleted when %s', async (_case, arrange, message) => {
    arrange();
    await expect(run(writeAndShareLogFile(shell.ctx, { ok: true }, site))).rejects.toThrow(message);
    expect(cacheFiles()).toEqual([]);
    // The answer set for `getUri` stays in force until it is cleared.
    device.clearAnswer('Filesystem');
  });

  it('is never written for an export that is no longer current', async () => {
    // The last argument is asked whether the export is still current, and here it says no from the
    // start.
    await expect(run(writeAndShareLogFile(shell.ctx, { ok: true }, site, () => false))).rejects.toThrow('Log export context changed. Retry download.');
    expect(cacheFiles()).toEqual([]);
    // An empty cache could also mean a file that was written and then deleted, so the device calls
    // are checked too.
    expect(device.callsTo('Filesystem', 'writeFile')).toEqual([]);
  });

  it('is reported when the write itself fails', async () => {
    device.failNext('Filesystem', 'writeFile', new Error('No space left on device'));
    await expect(run(writeAndShareLogFile(shell.ctx, { ok: true }, site))).rejects.toThrow('No space left on device');
    // The original error reaches the caller, and the share sheet is not opened for a file that
    // does not exist.
    expect(device.share.shared).toEqual([]);
  });
});

describe('the file name', () => {
  // Each run of other characters becomes a single "-": "../../cache/<x> 7" turns into
  // "-cache-x-7", and after "site-" this gives the double dash. Ids are cut at 48 characters, and
  // without a Site the name says "unbound".
  it.each([
    [{ id: 40 }, 'tolvane-kiosk-face-logs-site-40-2027-01-01T08-00-00-000Z.json'],
    [null, 'tolvane-kiosk-face-logs-site-unbound-2027-01-01T08-00-00-000Z.json'],
    [{ id: '../../cache/<x> 7' }, 'tolvane-kiosk-face-logs-site--cache-x-7-2027-01-01T08-00-00-000Z.json'],
    [{ id: 'a'.repeat(60) }, `tolvane-kiosk-face-logs-site-${'a'.repeat(48)}-2027-01-01T08-00-00-000Z.json`],
  ])('keeps only letters, digits, "_" and "-" of the Site id %j', (given, expected) => {
    expect(buildLogExportFileName(shell.ctx, given)).toBe(expected);
  });
});
