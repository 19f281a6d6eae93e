#!/usr/bin/env node
// The benchmark: speed, memory and bundle size as ratios against baselines measured in the same
// run, then the reliability scenarios and decoder fuzzing at sizes too large for the test suite.
// Every figure is one line "name: value (ratio)".
//
//   npm run bench                     everything (a few minutes)
//   npm run bench -- --skip-bundles   without the four `expo export` builds
//   npm run bench -- --quick          10^5 fuzz runs instead of 10^6
//
// Environment: BENCH_FUZZ_SEED replays a fuzz run; BENCH_LATENCY_ITERATIONS, BENCH_CALL_CYCLES,
// BENCH_RECONNECTS, BENCH_GARBAGE_FRAMES, BENCH_START_STOP_CYCLES, BENCH_RESTARTS resize a section.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const args = new Set(process.argv.slice(2));
const env = { ...process.env, ...(args.has('--quick') ? { BENCH_FUZZ_RUNS: process.env.BENCH_FUZZ_RUNS ?? '100000' } : {}) };
const FUZZ = ['ws-decoder', 'ws-canonical', 'ws-non-integer', 'qr', 'registration', 'registration-success'];

/** Runs one section in its own node process; resolves with its output lines and whether it passed. */
function section(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/section.ts', name], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ name, ok: code === 0, out: out.trimEnd(), err: err.trimEnd() }));
  });
}

let failed = 0;
function show({ name, ok, out, err }) {
  if (out) console.log(out);
  if (!ok) {
    failed++;
    console.log(`FAILED: ${name}${err ? `\n${err}` : ''}`);
  }
}

const started = Date.now();
console.log('Telvane Gateway benchmark');
console.log(`node ${process.version}, ${availableParallelism()} CPUs, ${new Date().toISOString()}\n`);

// Timing sections one after another, on an otherwise idle machine.
for (const name of ['latency', 'codec', 'heap', 'wakeups']) show(await section(name));
if (!args.has('--skip-bundles')) show(await section('bundles'));

console.log('');
show(await section('soak'));
// The fuzz properties are independent: side by side.
for (const result of await Promise.all(FUZZ.map((name) => section(`fuzz:${name}`)))) show(result);

console.log(`\n${failed === 0 ? 'all sections passed' : `${failed} section(s) failed`} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(failed === 0 ? 0 : 1);
