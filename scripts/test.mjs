#!/usr/bin/env node
// The project's one test command: type-checks, unit and integration suites, the Android bundle,
// and the browser suite. Ends with one line "N passed, N failed" over everything it ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

check('type-check: shared', 'npx', ['tsc', '-p', 'packages/shared', '--noEmit']);
check('type-check: desktop library', 'npx', ['tsc', '-p', 'packages/desktop', '--noEmit']);
check('type-check: app (device)', 'npx', ['tsc', '-p', 'app', '--noEmit']);
check('type-check: app (web)', 'npx', ['tsc', '-p', 'app/tsconfig.web.json', '--noEmit']);
check('type-check: tools, e2e, bench', 'npx', ['tsc', '-p', 'tools', '--noEmit']);
vitest('unit and integration tests', []);
check('Android bundle', 'npm', ['run', '--silent', 'build:android']);
if (existsSync(join(root, 'e2e/vitest.config.mts'))) {
  vitest('browser tests', ['-c', 'e2e/vitest.config.mts']);
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
