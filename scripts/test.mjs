#!/usr/bin/env node
// The whole test run: typecheck, lint, unit/component/server tests (Vitest), browser tests
// (Playwright), the journeys on three browser engines. Ends with one line "N passed, N failed" adding up every runner's counts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
/**
 * A fresh folder for each run, so a report left by an earlier run is never counted.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-test-'));
let passed = 0;
let failed = 0;
const problems = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n── ${label} ──`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  // The status is null when the command could not start or was killed by a signal; that counts as
  // a failure.
  return r.status ?? 1;
}

/**
 * Gives null for a missing or broken report, as when a runner dies before writing it, so the
 * callers can still add up the rest.
 */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// Typecheck and lint have no test counts: a failure here sets the exit code but leaves the totals
// alone, so the last line can read "0 failed" on a failed run.
if (run('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']) !== 0) {
  problems.push('typecheck');
}
if (run('lint', bin('biome'), ['check', '.']) !== 0) problems.push('lint');

const vitestOut = path.join(tmp, 'vitest.json');
const vitestCode = run('unit, component and server tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestOut}`,
]);
const vitest = readJson(vitestOut);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
}
if (vitestCode !== 0) {
  problems.push('vitest');
  // A runner can fail with no failed test, say by crashing at start. One is then added, so the
  // total does not read 0; with 3 failures reported it stays 3.
  if (!vitest || (vitest.numFailedTests ?? 0) === 0) failed += 1;
}

const hasBrowserTests =
  fs.existsSync(path.join(root, 'e2e')) &&
  fs
    .readdirSync(path.join(root, 'e2e'), { recursive: true })
    .some((f) => /\.test\.ts$/.test(String(f)));
if (hasBrowserTests && process.env.SKIP_BROWSER_TESTS !== '1') {
  const pwOut = path.join(tmp, 'playwright.json');
  // The reporters given here replace the config's own, so list is repeated to keep the terminal
  // output beside the JSON.
  const code = run('browser tests', bin('playwright'), ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  const pw = readJson(pwOut);
  if (pw?.stats) {
    // A flaky test failed first and passed on a retry, so it counts as passed.
    passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
    failed += pw.stats.unexpected ?? 0;
  }
  if (code !== 0) {
    problems.push('browser tests');
    if (!pw?.stats || (pw.stats.unexpected ?? 0) === 0) failed += 1;
  }
}

// The same journeys on WebKit, Firefox and Chromium (engines/run.mts); an engine not installed
// is skipped with a message outside CI and fails in CI.
if (process.env.SKIP_BROWSER_TESTS !== '1') {
  const enginesOut = path.join(tmp, 'engines.json');
  const code = run('three browser engines', bin('tsx'), ['engines/run.mts'], {
    KX_ENGINES_RESULTS: enginesOut,
  });
  const engines = readJson(enginesOut);
  if (engines) {
    passed += engines.passed ?? 0;
    failed += engines.failed ?? 0;
  }
  if (code !== 0) {
    problems.push('three browser engines');
    if (!engines || (engines.failed ?? 0) === 0) failed += 1;
  }
}

fs.rmSync(tmp, { recursive: true, force: true });
if (problems.length) console.log(`\nFailed: ${problems.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
// The exit code follows the list of problems, not the failed count.
process.exit(problems.length ? 1 : 0);
