#!/usr/bin/env node
// The TypeScript checks, side by side and incremental: each project keeps its build info under
// node_modules/.cache, so a second run re-checks only what changed. `npm run typecheck`.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Every TypeScript project the repository has, with the label its check is reported under. */
export const TYPECHECKS = [
  { id: 'shared', label: 'type-check: shared', project: 'packages/shared' },
  { id: 'desktop', label: 'type-check: desktop library', project: 'packages/desktop' },
  { id: 'app', label: 'type-check: app (device)', project: 'app' },
  { id: 'app-web', label: 'type-check: app (web)', project: 'app/tsconfig.web.json' },
  { id: 'tools', label: 'type-check: tools, e2e, bench', project: 'tools' },
];

/** Where the incremental checks keep their state: ignored by git, gone with `npm ci`. */
export const BUILD_INFO_DIR = join(root, 'node_modules', '.cache', 'telvane-tsc');

/** The `tsc` arguments of one check. */
export function tscArgs(check) {
  mkdirSync(BUILD_INFO_DIR, { recursive: true });
  return ['-p', check.project, '--noEmit', '--incremental', '--tsBuildInfoFile', join(BUILD_INFO_DIR, `${check.id}.tsbuildinfo`)];
}

const TSC = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** Runs one check; resolves with its exit code and output. */
export function typecheck(check) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [TSC, ...tscArgs(check)], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const results = await Promise.all(TYPECHECKS.map(async (check) => ({ check, ...(await typecheck(check)) })));
  for (const { check, code, output } of results) {
    if (code === 0) continue;
    console.log(`\n=== ${check.label}\n${output.trimEnd()}`);
  }
  const failed = results.filter((r) => r.code !== 0).map((r) => r.check.label);
  console.log(failed.length === 0 ? `${results.length} projects type-check` : `FAILED: ${failed.join(', ')}`);
  process.exit(failed.length === 0 ? 0 : 1);
}
