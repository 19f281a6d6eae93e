#!/usr/bin/env node
// The project's one test command: type-checks, unit and integration suites, the reliability suite,
// the native module's Kotlin (compiled against the Android framework, with its JVM tests), the
// Android bundle, and the browser suite. Independent stages run side by side, each in a child
// process of this script (`--stage <id>`) with its output kept until it ends; the summary names
// each stage's time, the failed tests and any missing tool, and its last line is
// "N passed, N failed" over everything it ran.
//
//   TELVANE_TEST_JOBS=1 npm test     one stage at a time (default: as many as the cores allow)
//   npm test -- --only unit,jvm      some stages (ids: browser, jvm, android, unit, reliability, tsc-*)
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { POSTGRES_MISSING, findPostgresBin } from './postgres-binaries.mjs';
import { failedTestcases, summaryLines } from './test-summary.mjs';
import { TYPECHECKS, tscArgs } from './typecheck.mjs';

const root = new URL('..', import.meta.url).pathname;
let passed = 0;
let failed = 0;
/** Names of what failed in this process's stage: tests, or the stage itself when it has no tests. */
const failures = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(label, command, args, env) {
  if (run(label, command, args, env)) passed++;
  else {
    failed++;
    failures.push(label);
    console.log(`FAILED: ${label}`);
  }
}

/** Runs a Vitest suite and adds its test counts; a crash with no report counts as one failure. */
function vitest(label, args) {
  const dir = mkdtempSync(join(tmpdir(), 'telvane-test-'));
  const report = join(dir, 'report.json');
  const ok = run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  if (existsSync(report)) {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    for (const file of summary.testResults ?? []) {
      const name = relative(root, file.name);
      const failing = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
      for (const a of failing) failures.push(`${name} > ${a.fullName}`);
      // A file that failed to load or crashed in a hook has no failed test to name.
      if (file.status === 'failed' && failing.length === 0) failures.push(`${name} (did not run to the end)`);
    }
    if (!ok && summary.numFailedTests === 0) {
      failed++;
      if (!failures.length) failures.push(label);
    }
  } else {
    failed++;
    failures.push(`${label} (no report)`);
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Whether `command -version`-style probing finds a tool on PATH. */
function hasTool(command, args) {
  const probe = spawnSync(command, args, { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

/** Framework levels the native module's Robolectric tests run on, with the Java each level's jar needs. */
const ANDROID_LEVELS = [
  { sdk: 29, java: 9 },
  { sdk: 31, java: 9 },
  { sdk: 34, java: 17 },
  { sdk: 36, java: 21 },
];

/** The feature version of a JDK home (17, 21, 25), from its `release` file; 0 when it is none. */
function jdkVersion(home) {
  const release = join(home, 'release');
  if (!existsSync(release) || !existsSync(join(home, 'bin', 'java'))) return 0;
  const version = /^JAVA_VERSION="(\d+)/m.exec(readFileSync(release, 'utf8'))?.[1];
  return version === undefined ? 0 : Number(version);
}

/**
 * The newest JDK on the machine: JAVA_HOME, the one that `java` on PATH belongs to, and those
 * under /usr/lib/jvm (Temurin 25 lives there on CI). One JVM runs every level its Java allows.
 */
function newestJdk() {
  const homes = new Set();
  if (process.env.JAVA_HOME) homes.add(process.env.JAVA_HOME);
  const onPath = spawnSync('java', ['-XshowSettings:properties', '-version'], { encoding: 'utf8' });
  const pathHome = /^\s*java\.home = (.+)$/m.exec(`${onPath.stderr ?? ''}`)?.[1];
  if (pathHome) homes.add(pathHome.trim());
  const lib = '/usr/lib/jvm';
  if (existsSync(lib)) for (const name of readdirSync(lib)) homes.add(join(lib, name));
  let best = { home: '', version: 0 };
  for (const home of homes) {
    const version = jdkVersion(home);
    if (version > best.version) best = { home, version };
  }
  return best;
}

/**
 * Compiles the native module's Kotlin against the Android framework jar and runs its JVM tests
 * with Maven, adding the test counts from Surefire's reports: the plain tests and the Robolectric
 * ones, on each framework level the newest JDK found can run. A level left out for want of a JDK
 * is a failure, and so is a missing JDK or Maven; Maven's own output shows only when it fails.
 */
function jvm(label, pom) {
  console.log(`\n=== ${label}`);
  const missing = [['java', ['-version']], ['mvn', ['-v']]].filter(([tool, args]) => !hasTool(tool, args)).map(([tool]) => tool);
  if (missing.length > 0) {
    failed++;
    console.log(`FAILED: ${label}: ${missing.join(' and ')} not found on PATH (needs a JDK 17+ and Maven 3.8+; Debian: apt-get install default-jdk-headless maven)`);
    return;
  }
  const jdk = newestJdk();
  const levels = ANDROID_LEVELS.filter((level) => level.java <= jdk.version);
  const skipped = ANDROID_LEVELS.filter((level) => level.java > jdk.version);
  console.log(`tests on ${jdk.home || 'the default JDK'} (Java ${jdk.version}), Android API ${levels.map((level) => level.sdk).join(', ')}`);
  const dir = join(root, pom, '..');
  const reports = join(dir, 'target', 'surefire-reports');
  rmSync(reports, { recursive: true, force: true });
  const args = ['-q', '-B', '-Dstyle.color=never', '-f', join(root, pom), `-Drobolectric.enabledSdks=${levels.map((level) => level.sdk).join(',')}`];
  if (jdk.home) args.push(`-Dtest.jvm=${join(jdk.home, 'bin', 'java')}`);
  const started = Date.now();
  const result = spawnSync('mvn', [...args, 'test'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const seconds = Math.round((Date.now() - started) / 1000);
  let counted = 0;
  let failing = 0;
  if (existsSync(reports)) {
    for (const file of readdirSync(reports).filter((name) => /^TEST-.*\.xml$/.test(name))) {
      const xml = readFileSync(join(reports, file), 'utf8');
      const head = /<testsuite\b[^>]*>/.exec(xml)?.[0] ?? '';
      const number = (name) => Number(new RegExp(`\\b${name}="(\\d+)"`).exec(head)?.[1] ?? 0);
      counted += number('tests') - number('skipped');
      failing += number('failures') + number('errors');
      failures.push(...failedTestcases(xml));
    }
  }
  if (result.status !== 0) {
    process.stdout.write(`${result.stdout ?? ''}${result.stderr ?? ''}`.replace(/\x1b\[[0-9;]*m/g, ''));
  }
  passed += counted - failing;
  failed += failing;
  if (result.status !== 0 && failing === 0) failed++;
  console.log(result.status === 0 ? `${counted - failing} JVM tests passed in ${seconds} s` : `FAILED: ${label}`);
  for (const level of skipped) {
    failed++;
    console.log(`FAILED: ${label}: Android API ${level.sdk} not run: it needs a JDK ${level.java}+, and the newest found is Java ${jdk.version} (install one, e.g. Temurin 25 in /usr/lib/jvm, or point JAVA_HOME at it)`);
  }
}

const POM = 'app/modules/telvane-native/android/pom.xml';

/**
 * The registration server's tests run their behaviour table on PostgreSQL too, on a server they
 * start from its programs: without them the stage fails and says what to install, up front,
 * rather than only in the failures of those files.
 */
function requirePostgres(label) {
  if (findPostgresBin() !== null) return;
  failed++;
  console.log(`FAILED: ${label}: ${POSTGRES_MISSING}`);
}

/**
 * The stages, longest first so that side by side they end close together. `weight` is about how
 * many cores a stage keeps busy; stages start while their weights fit the cores.
 */
const STAGES = [
  { id: 'browser', label: 'browser tests', weight: 3, when: () => existsSync(join(root, 'e2e/vitest.config.mts')), run: () => vitest('browser tests', ['-c', 'e2e/vitest.config.mts']) },
  { id: 'jvm', label: 'native module: Kotlin against the Android framework, JVM tests', weight: 2, run: () => {
    jvm('native module: Kotlin against the Android framework, JVM tests', POM);
    if (failed > 0 && failures.length === 0) failures.push('native module: Kotlin against the Android framework, JVM tests');
  } },
  { id: 'android', label: 'Android bundle', weight: 3, run: () => check('Android bundle', 'npm', ['run', '--silent', 'build:android']) },
  { id: 'unit', label: 'unit and integration tests', weight: 4, run: () => {
    requirePostgres('unit and integration tests');
    vitest('unit and integration tests', []);
  } },
  { id: 'reliability', label: 'reliability suite', weight: 2, run: () => vitest('reliability suite', ['-c', 'vitest.reliability.config.mts']) },
  ...TYPECHECKS.map((t) => ({ id: `tsc-${t.id}`, label: t.label, weight: 1, run: () => check(t.label, process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), ...tscArgs(t)]) })),
];

/** `--stage <id>`: runs one stage here and leaves its counts in the file the parent named. */
function runStage(id) {
  const stage = STAGES.find((s) => s.id === id);
  if (!stage) throw new Error(`unknown stage ${id}; one of: ${STAGES.map((s) => s.id).join(', ')}`);
  stage.run();
  if (process.env.TELVANE_STAGE_RESULT) writeFileSync(process.env.TELVANE_STAGE_RESULT, JSON.stringify({ passed, failed, failures }));
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

/**
 * Runs a stage as a child with its output in a file (a pipe left unread while other stages print
 * would stall it) and its own temporary folder: both bundlers keep Metro's cache under the
 * temporary folder and clear it, which must not pull it from under the other one.
 */
function spawnStage(stage, dir) {
  const log = join(dir, `${stage.id}.log`);
  const result = join(dir, `${stage.id}.json`);
  const tmp = mkdtempSync(join(dir, `${stage.id}-tmp-`));
  const fd = openSync(log, 'w');
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [new URL(import.meta.url).pathname, '--stage', stage.id], {
      cwd: root,
      stdio: ['ignore', fd, fd],
      env: { ...process.env, TELVANE_STAGE_RESULT: result, TMPDIR: tmp, FORCE_COLOR: process.env.FORCE_COLOR ?? (process.stdout.isTTY ? '1' : '0') },
    });
    child.on('close', (code) => {
      closeSync(fd);
      const counts = existsSync(result) ? JSON.parse(readFileSync(result, 'utf8')) : { passed: 0, failed: 1, failures: [`${stage.label} (ended with code ${code} before it reported)`] };
      resolve({ stage, seconds: (Date.now() - started) / 1000, output: readFileSync(log, 'utf8'), ...counts });
    });
  });
}

async function runAll() {
  const started = Date.now();
  const cores = availableParallelism();
  const jobs = Number(process.env.TELVANE_TEST_JOBS ?? 0) > 0 ? Number(process.env.TELVANE_TEST_JOBS) : Infinity;
  const dir = mkdtempSync(join(tmpdir(), 'telvane-test-run-'));
  const onlyAt = process.argv.indexOf('--only');
  const only = onlyAt === -1 ? null : new Set((process.argv[onlyAt + 1] ?? '').split(','));
  const unknown = only === null ? [] : [...only].filter((id) => !STAGES.some((s) => s.id === id));
  if (unknown.length > 0) throw new Error(`unknown stage ${unknown.join(', ')}; one of: ${STAGES.map((s) => s.id).join(', ')}`);
  const waiting = STAGES.filter((s) => (only === null || only.has(s.id)) && (s.when?.() ?? true));
  const running = new Set();
  const results = [];
  console.log(`Running ${waiting.length} stages on ${cores} cores${Number.isFinite(jobs) ? `, ${jobs} at a time` : ''}: ${waiting.map((s) => s.label).join('; ')}`);
  await new Promise((resolve) => {
    // No stage keeps more than all cores but one busy: each of them waits on a disk, a browser or a
    // timer for part of its run, and on two cores one stage at a time left them idle half the time.
    const weightOf = (stage) => Math.min(stage.weight, Math.max(1, cores - 1));
    const load = () => [...running].reduce((sum, s) => sum + weightOf(s), 0);
    const pump = () => {
      // The first waiting stage that fits; an idle machine always takes the next one.
      for (let i = 0; i < waiting.length && running.size < jobs; ) {
        const stage = waiting[i];
        if (running.size > 0 && load() + weightOf(stage) > cores) {
          i++;
          continue;
        }
        waiting.splice(i, 1);
        running.add(stage);
        spawnStage(stage, dir).then((result) => {
          running.delete(stage);
          results.push(result);
          process.stdout.write(result.output.replace(/\n\d+ passed, \d+ failed\n*$/, '\n'));
          console.log(`--- ${stage.label}: ${result.failed === 0 ? 'passed' : 'FAILED'} in ${result.seconds.toFixed(1)} s`);
          if (waiting.length === 0 && running.size === 0) resolve();
          else pump();
        });
      }
    };
    pump();
  });
  rmSync(dir, { recursive: true, force: true });

  const order = new Map(STAGES.map((s, i) => [s.id, i]));
  results.sort((a, b) => order.get(a.stage.id) - order.get(b.stage.id));
  for (const r of results) {
    passed += r.passed;
    failed += r.failed;
  }
  const lines = summaryLines(
    results.map((r) => ({ ...r, label: r.stage.label })),
    { seconds: (Date.now() - started) / 1000, cores },
  );
  console.log(`\n${lines.join('\n')}`);
  process.exit(failed === 0 ? 0 : 1);
}

const stageAt = process.argv.indexOf('--stage');
if (stageAt !== -1) runStage(process.argv[stageAt + 1]);
else await runAll();
