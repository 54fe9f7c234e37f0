// `npm test`: installs what is missing, typechecks and lints every workspace, runs the unit tests
// of app and service (the service's twice: on SQLite, then on a throwaway PostgreSQL cluster) and
// the browser tests, and ends with one line "N passed, N failed".
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureInstalled, findBrowser, NO_BROWSER_MESSAGE, ROOT, run } from './lib.mjs';
import { findPostgresBin, startCluster } from './pg_cluster.mjs';

/**
 * The steps run one after another and their results gather in the module-level counters, which
 * check and suite update; a failing step is noted and the run goes on, so later steps still
 * report. Each test runner writes a JSON report into a temporary folder, and suite reads its
 * counts back from there. The install and the browser lookup must come first, since a missing
 * browser ends the run before any step. The reports folder is removed only after the last suite
 * has been read.
 */
const started = Date.now();
const reports = mkdtempSync(join(tmpdir(), 'korvane-test-'));
let passed = 0;
let failed = 0;
const failures = [];
const skipped = [];

/**
 * A missing file and broken JSON both give undefined, which suite takes as a runner that died
 * before it could report.
 */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A step that either works or not: a failure counts once. */
async function check(name, command, args, cwd = ROOT) {
  console.log(`\n== ${name}`);
  const code = await run(command, args, { cwd });
  // A step that succeeds adds nothing to passed: that number holds tests only.
  if (code !== 0) {
    failed += 1;
    failures.push(name);
  }
}

/** A test runner whose JSON report gives the counts; no report at all counts as one failure. */
async function suite(name, command, args, { cwd, env = {}, report, count }) {
  console.log(`\n== ${name}`);
  const code = await run(command, args, { cwd, env: { ...process.env, ...env } });
  const json = readJson(report);
  const counts = json ? count(json) : undefined;
  if (!counts) {
    failed += 1;
    failures.push(`${name} (no report, exit ${code})`);
    return;
  }
  passed += counts.passed;
  failed += counts.failed;
  if (counts.failed > 0 || code !== 0) failures.push(name);
  // A runner can exit non-zero with no failed test; that still counts once, so the last line and
  // the exit code show it. A report of 40 passed and 0 failed with exit 1 adds 40 and 1.
  if (code !== 0 && counts.failed === 0) failed += 1;
}

/**
 * A test file that could not run holds no failed tests of its own, so such files are added: 2
 * failed tests and 1 broken file give 3. A report without that field counts 0 for it.
 */
const jestCounts = (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0) });

await ensureInstalled();
const browser = findBrowser();
if (!browser) {
  console.error(NO_BROWSER_MESSAGE);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

await check('typecheck contract', 'npx', ['tsc', '--noEmit', '-p', 'contract']);
await check('typecheck app', 'npx', ['tsc', '--noEmit', '-p', 'app']);
await check('typecheck service', 'npx', ['tsc', '--noEmit', '-p', 'service']);
await check('typecheck e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e']);
await check('lint', 'npx', ['eslint', '--max-warnings=0', 'contract', 'app', 'service', 'e2e', 'scripts']);
await check('web build output', 'node', ['--test', 'scripts/export_output.test.mjs']);

// Phones: what can be checked without Xcode or the Android SDK (scripts/native_check.mjs).
await check('native check rules', 'node', ['--test', 'scripts/native_rules.test.mjs']);
await check('native dependencies match the Expo SDK', 'node', ['scripts/native_check.mjs', 'deps']);
await check('native projects (expo prebuild: links, queries, permissions)', 'node', ['scripts/native_check.mjs', 'projects']);
await check('native bundles (expo export for iOS and Android)', 'node', ['scripts/native_check.mjs', 'bundles']);

await suite('app unit tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${join(reports, 'app.json')}`], {
  cwd: join(ROOT, 'app'),
  report: join(reports, 'app.json'),
  count: jestCounts,
});
/**
 * Each run needs a report path of its own: with a shared one, a second run that died early would
 * be counted from the first run's file.
 */
const serviceSuite = (name, report, databaseUrl) =>
  suite(name, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${report}`], {
    cwd: join(ROOT, 'service'),
    // Empty means SQLite, whatever the calling shell has set.
    env: { KORVANE_TEST_DATABASE_URL: databaseUrl },
    report,
    count: jestCounts,
  });

await serviceSuite('service tests (SQLite)', join(reports, 'service.json'), '');

const postgresBin = findPostgresBin();
if (!postgresBin) {
  const reason = 'service tests on PostgreSQL: SKIPPED, no PostgreSQL on this machine (pg_config, /usr/lib/postgresql/*/bin, initdb on PATH)';
  console.log(`\n== ${reason}`);
  // A skip leaves failed alone, so the run can still exit 0; the reason is printed again just
  // before the totals.
  skipped.push(reason);
} else {
  const pgStarted = Date.now();
  let cluster;
  try {
    cluster = await startCluster({ bin: postgresBin });
  } catch (error) {
    console.log('\n== service tests (PostgreSQL)');
    console.error(error.message);
    // With cluster left undefined the PostgreSQL tests are passed over as one failure, and the
    // browser tests still run.
    failed += 1;
    failures.push('service tests (PostgreSQL): the cluster did not start');
  }
  if (cluster) {
    try {
      await serviceSuite('service tests (PostgreSQL)', join(reports, 'service-pg.json'), cluster.url);
    } finally {
      // In finally, so the throwaway cluster is stopped even when the suite throws.
      await cluster.stop();
    }
    console.log(`PostgreSQL run, cluster start to stop: ${Math.round((Date.now() - pgStarted) / 100) / 10} s`);
  }
}
await suite('browser tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
  cwd: join(ROOT, 'e2e'),
  env: { CHROMIUM_PATH: browser, PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') },
  report: join(reports, 'e2e.json'),
  // A flaky test passed on a retry and counts as passed; skipped tests are in neither number. With
  // 30 expected, 1 flaky and 2 unexpected the result is 31 passed, 2 failed.
  count: (r) => ({ passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected }),
});

if (existsSync(reports)) rmSync(reports, { recursive: true, force: true });
const seconds = Math.round((Date.now() - started) / 1000);
if (skipped.length) console.log(`\nSkipped, not counted: ${skipped.join('; ')}`);
if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\nTook ${seconds} s.`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
