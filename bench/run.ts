// `npm run bench`: what queuing and replaying attendance cost next to the bare operations they
// are built on, and the size of the start page's initial JavaScript. Prints the figures of one run
// and whether each stays within its aim. Not a test.
import './benchDevice';
import { formatMs, formatRatio, perOperationMs } from './benchTiming';
import { runEnqueueBench } from './enqueueBench';
import { runReplayBench } from './replayBench';
import { measureStartPage } from './startPageSize';

const enqueueAim = 1.5;
const replayAim = 1.3;
const startPageAimBytes = 200 * 1024;

function verdict(ratio: number, aim: number): string {
  return ratio <= aim ? `within the aim of ${formatRatio(aim)}` : `NOT within the aim of ${formatRatio(aim)}`;
}

const enqueue = await runEnqueueBench({ rounds: 5, perRound: 500 });
const captureMs = perOperationMs(enqueue.capture);
const insertMs = perOperationMs(enqueue.bareInsert);
const enqueueRatio = captureMs / insertMs;
console.log('Enqueue one capture (median of 5 rounds of 500)');
console.log(`  capture into the encrypted queue: ${formatMs(captureMs)} per event`);
console.log(`  bare sql.js insert of the same row: ${formatMs(insertMs)} per row`);
console.log(`  ratio ${formatRatio(enqueueRatio)}, ${verdict(enqueueRatio, enqueueAim)}`);

const replay = await runReplayBench({ rounds: 3, events: 1000 });
const replayRatio = replay.replay.medianMs / replay.bareCalls.medianMs;
console.log('Replay 1000 queued events to the local backend (median of 3 rounds)');
console.log(`  sync runner, ${replay.runs / 3} runs of at most 10: ${formatMs(replay.replay.medianMs)} (${formatMs(perOperationMs(replay.replay))} per event)`);
console.log(`  1000 bare procedure calls, same client: ${formatMs(replay.bareCalls.medianMs)} (${formatMs(perOperationMs(replay.bareCalls))} per call)`);
console.log(`  ratio ${formatRatio(replayRatio)}, ${verdict(replayRatio, replayAim)}`);

const startPage = await measureStartPage();
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log('Start page initial JavaScript (production build, entry and its static imports)');
console.log(`  ${kb(startPage.gzipBytes)} gzip (${kb(startPage.rawBytes)} raw) in ${startPage.chunkCount} chunk(s)`);
console.log(
  `  ${startPage.gzipBytes <= startPageAimBytes ? 'within' : 'NOT within'} the aim of at most ${kb(startPageAimBytes)} gzip`,
);
