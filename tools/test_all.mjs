// Runs every kind of test in turn and ends with one summary line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const only = process.argv.slice(2);
const tmp = mkdtempSync(join(tmpdir(), 'kavelmar-test-'));
let passed = 0;
let failed = 0;
const failures = [];
/** What failed, repeated at the end: a long run's output is often read from its tail only. */
const failedTests = [];

// Jest colours its messages; the summary is plain text.
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;
const firstLines = (text, n) =>
  String(text ?? '')
    .replace(ANSI, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, n)
    .join(' | ');

function noteFailures(name, results) {
  for (const suite of results.testResults ?? []) {
    const file = suite.name ? suite.name.replace(`${process.cwd()}/`, '') : '?';
    const failedHere = (suite.assertionResults ?? []).filter((t) => t.status === 'failed');
    for (const t of failedHere) {
      failedTests.push(`${name} ${file} › ${t.fullName}: ${firstLines(t.failureMessages?.[0], 5)}`);
    }
    if (!failedHere.length && suite.status === 'failed') {
      failedTests.push(`${name} ${file}: ${firstLines(suite.message, 3)}`);
    }
  }
}

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`=== ${name}: exit ${r.status} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return r.status === 0;
}

/** A check with no test count of its own counts as one test. */
function check(name, cmd, args) {
  if (only.length && !only.includes(name)) return;
  if (run(name, cmd, args)) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

/** A Jest run counts its own tests; a run that fails without test results counts as one failure. */
function jest(name, args) {
  if (only.length && !only.includes(name)) return;
  const out = join(tmp, `${name}.json`);
  const ok = run(name, 'npx', ['jest', '--ci', '--json', `--outputFile=${out}`, ...args]);
  let results = null;
  try {
    results = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    results = null;
  }
  if (results) {
    passed += results.numPassedTests;
    failed += results.numFailedTests;
    const broken = results.numRuntimeErrorTestSuites ?? 0;
    failed += broken;
    if (results.numFailedTests || broken || !ok) failures.push(name);
    noteFailures(name, results);
    if (!ok && !results.numFailedTests && !broken) failed += 1;
  } else {
    failed += 1;
    failures.push(name);
  }
}

// As Node and the unit tests resolve imports (index.ts), then as Metro does for each platform.
for (const project of ['tsconfig.json', 'tsconfig.web.json', 'tsconfig.android.json']) {
  check('typecheck', 'npx', ['tsc', '--noEmit', '-p', project]);
}
check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
jest('unit', []);
jest('e2e', ['--config', 'e2e/jest.config.js']);
check('android', 'node', ['tools/check_android.mjs']);

rmSync(tmp, { recursive: true, force: true });
if (failedTests.length) {
  console.log('\nFailed tests:');
  for (const line of failedTests.slice(0, 30)) console.log(`- ${line.slice(0, 1500)}`);
  if (failedTests.length > 30) console.log(`- and ${failedTests.length - 30} more`);
}
if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
