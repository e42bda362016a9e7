// `npm run bench`: what queuing and replaying attendance cost next to the bare operations they
// are built on (on loopback and on a mobile link's latency), storage preparation and the matcher
// cache heap of a large Site, the size of each page's initial JavaScript (the kiosk's and the
// workspace's), and how long the page takes from a face match to the result card in Chromium; with
// `--scale` also the kiosk's start-up and scans at 100 and 5,000 workers in Chromium. Prints the
// figures of one run and whether each stays within its aim. Not a test.
import { performance } from 'node:perf_hooks';
import './benchDevice';
import { formatMs, formatRatio, perOperationMs, verdict } from './benchTiming';
import { runEnqueueBench } from './enqueueBench';
import { runReplayBench } from './replayBench';
import { printKioskAtScale, printLatencyReplay, printMatcherHeap, printStoragePreparation } from './scaleSections';
import { runScanBench } from './scanBench';
import { measureStartPage } from './startPageSize';

const benchStarted = performance.now();
const scanAimMs = 50;
const scale = process.argv.includes('--scale');

// The capture's own checks cost some 40 µs of a 10-20 ms scan: three times a bare insert is the aim.
const enqueueAim = 3;
const replayAim = 1.5;
const startPageAimBytes = 200 * 1024;

const enqueue = await runEnqueueBench({ rounds: 5, perRound: 500 });
const captureMs = perOperationMs(enqueue.capture);
const insertMs = perOperationMs(enqueue.bareInsert);
const enqueueRatio = captureMs / insertMs;
console.log('Enqueue one capture (median of 5 rounds of 500)');
console.log(`  capture into the encrypted queue: ${formatMs(captureMs)} per event`);
console.log(`  bare sql.js insert of the same row: ${formatMs(insertMs)} per row`);
console.log(`  ratio ${formatRatio(enqueueRatio)}, ${verdict(enqueueRatio, enqueueAim)}`);
const bridgeInsertMs = perOperationMs(enqueue.bridgeInsert);
console.log(
  `  the same insert alone through the device bridge: ${formatMs(bridgeInsertMs)} per row, ${formatRatio(bridgeInsertMs / insertMs)} of the bare insert before any capture work`,
);

const replayPairs = 8;
const replay = await runReplayBench({ pairs: replayPairs, events: 1000 });
const replayRatio = replay.medianRatio;
console.log(`Replay 1000 queued events to the local backend on loopback (${replayPairs} interleaved pairs of rounds)`);
console.log(`  sync runner, ${replay.runsPerRound} runs of at most 10: median ${formatMs(replay.replay.medianMs)} (${formatMs(perOperationMs(replay.replay))} per event)`);
console.log(`  1000 bare procedure calls, same client: median ${formatMs(replay.bareCalls.medianMs)} (${formatMs(perOperationMs(replay.bareCalls))} per call)`);
console.log(`  ratio per pair: ${replay.pairRatios.map(formatRatio).join(' ')}`);
console.log(`  median ratio ${formatRatio(replayRatio)}, ${verdict(replayRatio, replayAim)}`);
const steps = replay.queueSteps;
console.log(`  the queue steps alone, a run's 10 calls between them (median of ${replayPairs} rounds, one after each pair):`);
console.log(
  `    plan read, claim and outcome write ${formatMs(steps.queueMsPerRun)} per run; its 10 calls ${formatMs(steps.runCallsMsPerRun)}, 10 bare calls after them ${formatMs(steps.bareCallsMsPerRun)}`,
);
console.log(`    these alone come to ${formatRatio(steps.floorRatio)} of bare calls, against ${formatRatio(replayRatio)} for the whole replay`);

await printLatencyReplay();
await printStoragePreparation();
await printMatcherHeap();
if (scale) await printKioskAtScale();

const scanStarted = performance.now();
const scan = await runScanBench({ scans: 100, pauseMs: 0 });
const scanSeconds = (performance.now() - scanStarted) / 1000;
const scanVerdict = (ms: number) => (ms <= scanAimMs ? `within the aim of ${scanAimMs} ms` : `NOT within the aim of ${scanAimMs} ms`);
console.log(`Page side of a face scan in Chromium, candidate event to result card painted (${scan.scans.length} scans, ${scanSeconds.toFixed(1)} s with the build)`);
console.log(`  median ${formatMs(scan.medianMs)}, ${scanVerdict(scan.medianMs)}`);
console.log(`  95th percentile ${formatMs(scan.p95Ms)}, ${scanVerdict(scan.p95Ms)}`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log('Initial JavaScript of each page (production build, entry and its static imports)');
for (const [label, page] of [
  ['kiosk start page (index.html)', 'kiosk'],
  ['mobile workspace page (workspace.html)', 'workspace'],
] as const) {
  const size = await measureStartPage(page);
  const verdictText = size.gzipBytes <= startPageAimBytes ? 'within' : 'NOT within';
  console.log(
    `  ${label}: ${kb(size.gzipBytes)} gzip (${kb(size.rawBytes)} raw) in ${size.chunkCount} chunk(s), ${verdictText} the aim of at most ${kb(startPageAimBytes)} gzip`,
  );
}

console.log(`Total bench time ${((performance.now() - benchStarted) / 1000).toFixed(1)} s`);
