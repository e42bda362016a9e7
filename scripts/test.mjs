#!/usr/bin/env node
// `npm test`: everything CI runs, in order: type check, Vitest (unit, DOM and integration
// tests), the production build with the check that no build-machine secret reaches it, the
// browser tests in Chromium. Ends with the plain line "N passed, N failed", counted from the two
// Vitest JSON reports; a step that fails without a failing test (a type error, a failed build, a
// secret in the bundle, an unhandled rejection) counts as one failure, so the line never reads
// "0 failed" for a red run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findSecretsInBuild, madeUpSecrets } from './bundleSecrets.mjs';
import { ensureChromium } from './ensureChromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reportDir = join(root, 'test-results');
const distDir = join(root, 'dist');
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

const bin = (name) => join(root, 'node_modules', '.bin', name);

// Colours only for a person at a terminal: off in CI (the CI variable set) and in a log file.
const ci = Boolean(process.env.CI) && !['0', 'false'].includes(process.env.CI.toLowerCase());
const colours = !ci && process.stdout.isTTY === true && process.env.NO_COLOR === undefined;
const childEnvironment = { ...process.env };
if (!colours) {
  childEnvironment.NO_COLOR = '1';
  delete childEnvironment.FORCE_COLOR;
}

function step(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...childEnvironment, ...env } });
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

/** Failed steps by title; the Vitest steps also name their report. */
const failures = [];
const reports = [];

if (!step('Type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json', ...(colours ? [] : ['--pretty', 'false'])])) {
  failures.push({ title: 'type check' });
}

const unitReport = join(reportDir, 'vitest.json');
reports.push(unitReport);
const unitOk = step('Unit and integration tests', bin('vitest'), [
  'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`,
]);
if (!unitOk) failures.push({ title: 'vitest', report: unitReport });

const secrets = madeUpSecrets();
if (step('Production build (with made-up secrets in the environment)', bin('vite'), ['build'], secrets)) {
  const leaks = findSecretsInBuild(distDir, secrets);
  if (leaks.length) {
    console.error('\nBuild secrets reached the bundle:');
    for (const leak of leaks) console.error(`  ${leak.name} in dist/${leak.file}`);
    failures.push({ title: 'secrets in the bundle' });
  } else {
    console.log(`No build-machine secret in dist/ (${Object.keys(secrets).join(', ')} were set).`);
  }
} else {
  failures.push({ title: 'build' });
}

const e2eReport = join(reportDir, 'e2e.json');
reports.push(e2eReport);
let e2eOk = false;
try {
  const chromium = ensureChromium();
  e2eOk = step('Browser tests', bin('vitest'), [
    'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`,
  ], { CHROMIUM_PATH: chromium });
} catch (error) {
  console.error(`\n${error instanceof Error ? error.message : String(error)}`);
}
if (!e2eOk) failures.push({ title: 'browser tests', report: e2eReport });

let passed = 0;
let failed = 0;
const failedInReport = new Map();
for (const file of reports) {
  const counts = countReport(file);
  if (!counts) {
    failed += 1; // a suite that produced no report at all counts as one failure
    failedInReport.set(file, 1);
    continue;
  }
  passed += counts.passed;
  failed += counts.failed;
  failedInReport.set(file, counts.failed);
}
for (const failure of failures) {
  // A step whose report already counts its failures adds nothing; any other failed step adds one.
  if (!failure.report || failedInReport.get(failure.report) === 0) failed += 1;
}
if (failures.length) console.log(`\nFailed steps: ${failures.map((failure) => failure.title).join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failures.length === 0 && failed === 0 ? 0 : 1);
