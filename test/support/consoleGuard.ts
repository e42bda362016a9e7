// Loaded before every test file (setupFiles of both Vitest configs). A test run prints results,
// not noise, so a console error or warning that no test expects fails the test it came from.
// A test that expects one captures it and asserts it:
//
//   const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
//   ...
//   expect(warn).toHaveBeenCalledWith('[DataService] ...', expect.anything());
//
// Unhandled rejections and uncaught errors already fail the run: Vitest reports them as errors.
import nodeConsole from 'node:console';
import { format } from 'node:util';
import { afterAll, afterEach, vi } from 'vitest';

const guardedMethods = ['error', 'warn'] as const;
type GuardedMethod = (typeof guardedMethods)[number];

const unexpectedOutput: string[] = [];
/** Set once the file's last hook has run: nothing can fail then, so late output is printed. */
let fileFinished = false;
const printThrough = { error: console.error.bind(console), warn: console.warn.bind(console) };

/** Where the message came from: the first frames below the guard. */
function callerFrames(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  const below = frames.filter((frame) => !frame.includes('consoleGuard') && !/node_modules[\\/](@vitest|vitest)[\\/]/.test(frame));
  return below.slice(0, 4).map((frame) => `\n    ${frame.trim()}`).join('');
}

function record(method: GuardedMethod, args: unknown[]): void {
  unexpectedOutput.push(`console.${method}: ${format(...args)}${callerFrames()}`);
}

for (const method of guardedMethods) {
  console[method] = (...args: unknown[]) => {
    // A spy that calls through lands here too: its test expects the message, so it stays quiet.
    if (vi.isMockFunction(console[method])) return;
    if (fileFinished) printThrough[method](...args);
    else record(method, args);
  };
}

// happy-dom reports what a browser shows in its developer tools on the console it was created
// with, which is Node's own, not the test's: those lines bypass both Vitest's capture and a
// test's spy. A failed request's status line and a dropped connection belong to the network
// panel, not to the page's console output, and are dropped; everything else happy-dom reports
// (a refused cross-origin read, for one) goes to the test's console, where it is captured or
// counted like any other message.
const isHappyDom = typeof (globalThis as { happyDOM?: unknown }).happyDOM === 'object';

/** "GET http://127.0.0.1:5000/rest/v1/sites 500 (Internal Server Error)": a failed request's status line. */
const failedRequestLine = /^[A-Z]+ \S+ \d{3} \(.*\)\.?$/;

function isNetworkPanelEntry(args: unknown[]): boolean {
  if (args.length !== 1) return false;
  const [entry] = args;
  if (typeof entry === 'string') return failedRequestLine.test(entry);
  // A dropped connection: happy-dom logs Node's socket error, then rejects the fetch with a
  // NetworkError that the code under test sees and handles.
  if (typeof entry !== 'object' || entry === null) return false;
  const code = (entry as { code?: unknown }).code;
  return entry instanceof Error && typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

if (isHappyDom && nodeConsole !== console) {
  for (const method of guardedMethods) {
    nodeConsole[method] = (...args: unknown[]) => {
      if (isNetworkPanelEntry(args)) return;
      console[method](...args);
    };
  }
}

function failOnUnexpectedOutput(): void {
  if (unexpectedOutput.length === 0) return;
  const lines = unexpectedOutput.splice(0);
  throw new Error(
    `Unexpected console output (spy on the console where a test expects it):\n${lines.map((line) => `  ${line}`).join('\n')}`,
  );
}

afterEach(failOnUnexpectedOutput);
afterAll(() => {
  fileFinished = true;
  failOnUnexpectedOutput();
});
