// The bench's figures of a large Site and of the replay on a mobile link, each run and printed
// as ratios measured in this run, with its aim: the latency replay, storage preparation and the
// matcher cache heap on every run, the kiosk's start-up and scans in Chromium with `--scale`.
import { performance } from 'node:perf_hooks';
import { formatMegabytes, formatMs, formatRatio, formatSeconds, verdict } from './benchTiming';
import { startKioskScaleBench, type KioskScaleRun } from './kioskScaleBench';
import { runMatcherHeapBench } from './matcherHeapBench';
import { runLatencyReplayBench } from './replayLatencyBench';
import { runStoragePreparationBench } from './storagePreparationBench';

/**
 * Upper bounds for the ratios below, each passed to `verdict` beside the figure it judges. They
 * carry no unit. `restart`, for instance, lets a Site with 50 times the workers take up to five
 * times as long, so time growing in step with the workers would miss it.
 */
export const scaleAims = Object.freeze({
  latencyReplay: 1.05,
  replayHistory: 1.1,
  storagePreparation: 2,
  matcherHeap: 3,
  restart: 5,
  firstStart: 2,
  scanP95: 1.2,
});

/**
 * Shared by storage preparation, the matcher heap and the kiosk runs, so a change here moves all
 * three sets of figures while the aims stay put.
 */
const largeSite = 5000;
const smallSite = 100;
/**
 * 3,000 of the 5,000 workers, or 60 of the 100.
 */
const checkedInShare = 0.6;

export async function printLatencyReplay(): Promise<void> {
  const latencyMs = 20;
  // The held latency is part of both the replay and the bare calls, so the queue's own work weighs
  // less in the ratio than on loopback. That is why the aim here, 1.05, is tighter than the 1.5 of
  // the loopback replay.
  const events = 200;
  const historyRows = 10_000;
  // The latency bench turns through three orders of its sides, so three rounds put each side once
  // in first, second and last place. A count that is not a multiple of three would favour some
  // places.
  const rounds = 3;
  const result = await runLatencyReplayBench({ latencyMs, events, rounds, historyRows });
  console.log(`Replay ${events} queued events with the local backend holding each request ${latencyMs} ms, a mobile link (${rounds} rounds, sides in turn)`);
  console.log(`  sync runner: median ${formatMs(result.replay.medianMs)}; ${events} bare procedure calls: median ${formatMs(result.bareCalls.medianMs)}`);
  console.log(`  ratio per round: ${result.bareRatios.map(formatRatio).join(' ')}`);
  // This is the median of the ratios taken within each round, not the quotient of the two medians
  // printed above, and may differ from it. Rounds of 1.02, 1.10 and 1.04 give 1.04.
  console.log(`  median ratio ${formatRatio(result.medianBareRatio)}, ${verdict(result.medianBareRatio, scaleAims.latencyReplay)}`);
  console.log(
    `  with ${historyRows.toLocaleString('en-US')} synced rows already in the queue: median ${formatMs(result.replayWithHistory.medianMs)}, per round ${result.historyRatios.map(formatRatio).join(' ')} of the replay on an empty history`,
  );
  console.log(`  median ratio ${formatRatio(result.medianHistoryRatio)}, ${verdict(result.medianHistoryRatio, scaleAims.replayHistory)}`);
}

export async function printStoragePreparation(): Promise<void> {
  const rounds = 5;
  // Rounded because a count of workers must stay whole if the Site's size or the share changes.
  const result = await runStoragePreparationBench({ workers: largeSite, checkedIn: Math.round(largeSite * checkedInShare), rounds });
  console.log(
    `Storage preparation of ${largeSite.toLocaleString('en-US')} workers, ${result.checkedIn.toLocaleString('en-US')} checked in, their templates on the device (median of ${rounds} rounds)`,
  );
  console.log(`  preparation as the storage gate runs it: ${formatMs(result.medianPreparationMs)}`);
  console.log(`  bare inserts of the same rows through the device bridge, one transaction: ${formatMs(result.medianBareMs)}`);
  console.log(`  ratio ${formatRatio(result.medianRatio)}, ${verdict(result.medianRatio, scaleAims.storagePreparation)}`);
}

export async function printMatcherHeap(): Promise<void> {
  const result = await runMatcherHeapBench({ templates: largeSite });
  // A peak of 50 MB over 20 MB of template values gives 2.5.
  const ratio = result.peakBytes / result.templateBytes;
  console.log(`Matcher cache load of ${result.templates.toLocaleString('en-US')} templates, the page's heap (live after a full collection, at each of ${result.samples} messages to the device)`);
  console.log(`  peak ${formatMegabytes(result.peakBytes)} above the heap before the load; the templates' own 32-bit values ${formatMegabytes(result.templateBytes)}`);
  console.log(`  ratio ${formatRatio(ratio)}, ${verdict(ratio, scaleAims.matcherHeap)}`);
}

/**
 * Returns the lines instead of printing them, so that the caller can print both Sites together
 * once both runs have succeeded.
 */
function describeRun(run: KioskScaleRun): string[] {
  return [
    `  ${run.workers.toLocaleString('en-US')} workers: first start ${formatSeconds(run.firstStartMs)} (template pull ${formatSeconds(run.templatePullMs)}; the local backend's own handling ${formatSeconds(run.firstStartBackendMs)})`,
    `    restart ${formatSeconds(run.restartMs)} (median of ${run.restarts.map(formatSeconds).join(', ')}; the local backend's own handling ${formatSeconds(run.restartBackendMs)})`,
    `    scan, candidate event to card painted: median ${formatMs(run.scanMedianMs)}, 95th percentile ${formatMs(run.scanP95Ms)} (${run.scans.length} scans)`,
  ];
}

/** The kiosk of a 100-worker Site and of a 5,000-worker one in Chromium, and the three ratios between them. */
export async function printKioskAtScale(): Promise<void> {
  // Taken before the bench starts and read after it has stopped, so the printed seconds cover
  // set-up, both runs and shutdown.
  const started = performance.now();
  const bench = await startKioskScaleBench();
  // Declared outside the `try` so the ratios can be computed after the bench has stopped. If a run
  // throws, `finally` still stops it and the error leaves the function before either variable is
  // read.
  let small: KioskScaleRun;
  let large: KioskScaleRun;
  try {
    small = await bench.run({ workers: smallSite, checkedInShare, scans: 97, restarts: 3 });
    // Awaited after the small run, so the two never compete for the machine.
    large = await bench.run({ workers: largeSite, checkedInShare, scans: 97 });
  } finally {
    await bench.stop();
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(`The kiosk at scale in Chromium, sign-in tap (or restart) to "Camera watching", ${checkedInShare * 100} % checked in (${seconds} s with the build)`);
  for (const line of [...describeRun(small), ...describeRun(large)]) console.log(line);
  const restartRatio = large.restartMs / small.restartMs;
  // Both times come from the large run, unlike the other two ratios, which compare the Sites. A
  // first start of 30 s with a pull of 20 s gives 1.5.
  const firstStartRatio = large.firstStartMs / large.templatePullMs;
  const scanRatio = large.scanP95Ms / small.scanP95Ms;
  console.log(`  restart at ${largeSite.toLocaleString('en-US')} against ${smallSite}: ${formatRatio(restartRatio)}, ${verdict(restartRatio, scaleAims.restart)}`);
  console.log(`  first start at ${largeSite.toLocaleString('en-US')} against its template pull: ${formatRatio(firstStartRatio)}, ${verdict(firstStartRatio, scaleAims.firstStart)}`);
  console.log(`  scan 95th percentile at ${largeSite.toLocaleString('en-US')} against ${smallSite}: ${formatRatio(scanRatio)}, ${verdict(scanRatio, scaleAims.scanP95)}`);
}
