// Runs every Vitest project with TZ=UTC, then the unit project again one zone west and one east of
// UTC, because date-sensitive code has to agree in all three. Extra arguments go to every run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const rootDir = dirname(dirname(fileURLToPath(import.meta.url)));
const vitest = join(rootDir, 'node_modules/vitest/vitest.mjs');
const extraArgs = process.argv.slice(2);

const runs = [
  { label: 'all projects, TZ=UTC', timeZone: 'UTC', args: [] },
  { label: 'unit, TZ=America/Los_Angeles', timeZone: 'America/Los_Angeles', args: ['--project', 'unit'] },
  { label: 'unit, TZ=Pacific/Auckland', timeZone: 'Pacific/Auckland', args: ['--project', 'unit'] },
];

/**
 * @param {{ timeZone: string, args: string[] }} run
 * @param {string} reportPath
 * @returns {Promise<number>}
 */
function runVitest(run, reportPath) {
  const args = [vitest, 'run', ...run.args, '--reporter=default', '--reporter=json', `--outputFile.json=${reportPath}`];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...args, ...extraArgs], {
      cwd: rootDir,
      stdio: 'inherit',
      env: { ...process.env, TZ: run.timeZone },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(signal === null ? (code ?? 1) : 1));
  });
}

/** @typedef {{ passed: number, failed: number, skipped: number }} Counts */

/**
 * The failed tests of one run, named in full with the first line of their message, so a log cut to its
 * tail still says what failed.
 * @param {string} reportPath
 * @returns {string[]}
 */
function readFailures(reportPath) {
  try {
    const report = JSON.parse(readFileSync(reportPath, 'utf8'));
    const failures = [];
    for (const file of report.testResults ?? []) {
      const relative = String(file.name ?? '').replace(`${rootDir}/`, '');
      /** @type {{ status: string, fullName: string, failureMessages?: string[] }[]} */
      const tests = file.assertionResults ?? [];
      const failedTests = tests.filter((test) => test.status === 'failed');
      if (failedTests.length === 0 && file.status === 'failed')
        failures.push(`${relative}: ${firstLine(file.message)}`);
      for (const test of failedTests)
        failures.push(`${relative} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
    }
    return failures;
  } catch {
    return [];
  }
}

/** @param {unknown} message */
function firstLine(message) {
  const [first = ''] = String(message ?? '').split('\n', 1);
  return first.slice(0, 300);
}

/** @param {string} reportPath @returns {Counts | null} */
function readCounts(reportPath) {
  try {
    const report = JSON.parse(readFileSync(reportPath, 'utf8'));
    return {
      passed: report.numPassedTests ?? 0,
      failed: report.numFailedTests ?? 0,
      skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    };
  } catch {
    return null; // the run died before reporting; its exit code says so
  }
}

const reportDir = mkdtempSync(join(tmpdir(), 'corvane-test-'));
const failedRuns = [];
/** @type {string[]} */
const failures = [];
/** @type {Counts} */
const total = { passed: 0, failed: 0, skipped: 0 };
try {
  for (const [index, run] of runs.entries()) {
    console.log(`\n=== Vitest run ${index + 1} of ${runs.length}: ${run.label} ===\n`);
    const reportPath = join(reportDir, `run-${index}.json`);
    const exitCode = await runVitest(run, reportPath);
    const counts = readCounts(reportPath);
    if (counts !== null)
      for (const key of /** @type {(keyof Counts)[]} */ (Object.keys(total))) total[key] += counts[key];
    if (exitCode !== 0) failedRuns.push(`${run.label} (exit code ${exitCode})`);
    for (const failure of readFailures(reportPath)) failures.push(`[${run.label}] ${failure}`);
  }
} finally {
  rmSync(reportDir, { recursive: true, force: true });
}

console.log('');
for (const failure of failures) console.log(`FAILED TEST: ${failure}`);
for (const failed of failedRuns) console.log(`FAILED: ${failed}`);
if (failedRuns.length === 0) console.log(`All ${runs.length} Vitest runs passed.`);
console.log(`Tests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failedRuns.length === 0 ? 0 : 1);
