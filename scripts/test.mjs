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

/**
 * Compiles the native module's Kotlin against the Android framework jar and runs its JVM tests
 * with Maven, adding the test counts from Surefire's reports. Maven's own output is shown only
 * when the build fails; a missing JDK or Maven is a failure, not a skip.
 */
function jvm(label, pom) {
  console.log(`\n=== ${label}`);
  const missing = [['java', ['-version']], ['mvn', ['-v']]].filter(([tool, args]) => !hasTool(tool, args)).map(([tool]) => tool);
  if (missing.length > 0) {
    failed++;
    console.log(`FAILED: ${label}: ${missing.join(' and ')} not found on PATH (needs a JDK 17+ and Maven 3.8+; Debian: apt-get install default-jdk-headless maven)`);
    return;
  }
  const dir = join(root, pom, '..');
  const reports = join(dir, 'target', 'surefire-reports');
  rmSync(reports, { recursive: true, force: true });
  const result = spawnSync('mvn', ['-q', '-B', '-Dstyle.color=never', '-f', join(root, pom), 'test'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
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
  console.log(result.status === 0 ? `${counted - failing} JVM tests passed` : `FAILED: ${label}`);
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
