#!/usr/bin/env node
// The project's one test command: type-checks, unit and integration suites, the native module's
// Kotlin (compiled against the Android framework, with its JVM tests), the Android bundle, and the
// browser suite. Ends with one line "N passed, N failed" over everything it ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
let passed = 0;
let failed = 0;

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(label, command, args, env) {
  if (run(label, command, args, env)) passed++;
  else {
    failed++;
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
    if (!ok && summary.numFailedTests === 0) failed++;
  } else {
    failed++;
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
      const head = /<testsuite\b[^>]*>/.exec(readFileSync(join(reports, file), 'utf8'))?.[0] ?? '';
      const number = (name) => Number(new RegExp(`\\b${name}="(\\d+)"`).exec(head)?.[1] ?? 0);
      counted += number('tests') - number('skipped');
      failing += number('failures') + number('errors');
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

check('type-check: shared', 'npx', ['tsc', '-p', 'packages/shared', '--noEmit']);
check('type-check: desktop library', 'npx', ['tsc', '-p', 'packages/desktop', '--noEmit']);
check('type-check: app (device)', 'npx', ['tsc', '-p', 'app', '--noEmit']);
check('type-check: app (web)', 'npx', ['tsc', '-p', 'app/tsconfig.web.json', '--noEmit']);
check('type-check: tools, e2e, bench', 'npx', ['tsc', '-p', 'tools', '--noEmit']);
vitest('unit and integration tests', []);
jvm('native module: Kotlin against the Android framework, JVM tests', 'app/modules/telvane-native/android/pom.xml');
check('Android bundle', 'npm', ['run', '--silent', 'build:android']);
if (existsSync(join(root, 'e2e/vitest.config.mts'))) {
  vitest('browser tests', ['-c', 'e2e/vitest.config.mts']);
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
