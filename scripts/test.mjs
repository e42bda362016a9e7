#!/usr/bin/env node
// `npm test`: everything CI runs, in order: type check, Vitest (unit, DOM and integration
// tests), the production build, the browser tests in Chromium. Ends with the plain line
// "N passed, N failed", counted from the two Vitest JSON reports.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensureChromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reportDir = join(root, 'test-results');
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (run.error) console.error(run.error.message);
  return run.status === 0;
}

function countReport(file) {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0),
  };
}

const failures = [];
if (!step('Type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])) failures.push('type check');

const unitReport = join(reportDir, 'vitest.json');
const unitOk = step('Unit and integration tests', bin('vitest'), [
  'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`,
]);
if (!unitOk) failures.push('vitest');

if (!step('Production build', bin('vite'), ['build'])) failures.push('build');

const e2eReport = join(reportDir, 'e2e.json');
let e2eOk = false;
try {
  const chromium = ensureChromium();
  e2eOk = step('Browser tests', bin('vitest'), [
    'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`,
  ], { CHROMIUM_PATH: chromium });
} catch (error) {
  console.error(`\n${error instanceof Error ? error.message : String(error)}`);
}
if (!e2eOk) failures.push('browser tests');

let passed = 0;
let failed = 0;
for (const file of [unitReport, e2eReport]) {
  const counts = countReport(file);
  if (!counts) {
    failed += 1; // a suite that produced no report at all counts as one failure
    continue;
  }
  passed += counts.passed;
  failed += counts.failed;
}
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failures.length === 0 && failed === 0 ? 0 : 1);
