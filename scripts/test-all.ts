/**
 * Every check of the project in one run: types, lint, unit and server tests, browser tests.
 * Ends with one line "N passed, N failed" and a non-zero exit code on any failure.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Every command run below gets this time zone, whatever the machine's own is.
 */
const env = { ...process.env, TZ: 'Europe/Stockholm' };
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'kvist-test-'));
let passed = 0;
let failed = 0;

/**
 * Returns the exit code; a command that could not start or was killed by a signal has a null
 * status and gives 1. `extraEnv` wins over `env`.
 */
function run(label: string, command: string, args: string[], extraEnv: Record<string, string> = {}): number {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  return result.status ?? 1;
}

/**
 * Counts the whole command as one pass or one failure, and a failure does not stop the checks
 * after it.
 */
function check(label: string, command: string, args: string[]): void {
  if (run(label, command, args) === 0) passed++;
  else {
    failed++;
    console.log(`--- ${label} failed`);
  }
}

check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
check('lint', 'npm', ['run', '--silent', 'lint']);

const vitestReport = path.join(reports, 'vitest.json');
const vitestCode = run('unit and server tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`]);
try {
  const report = JSON.parse(fs.readFileSync(vitestReport, 'utf8')) as { numPassedTests: number; numFailedTests: number };
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A non-zero exit with no failed test still counts once: 40 passed, 0 failed and code 1 end as
  // "40 passed, 1 failed".
  if (vitestCode !== 0 && report.numFailedTests === 0) failed++;
} catch {
  // A missing or unreadable report counts as one failure, and the browser tests still run.
  failed++;
}

const e2eReport = path.join(reports, 'e2e.json');
const e2eCode = run('browser tests', 'npm', ['run', '--silent', 'test:e2e', '--', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport });
try {
  const report = JSON.parse(fs.readFileSync(e2eReport, 'utf8')) as { stats: { expected: number; unexpected: number; flaky: number } };
  // Flaky tests passed on a retry, so they count as passed.
  passed += report.stats.expected + report.stats.flaky;
  failed += report.stats.unexpected;
  if (e2eCode !== 0 && report.stats.unexpected === 0) failed++;
} catch {
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
