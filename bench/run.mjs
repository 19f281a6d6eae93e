#!/usr/bin/env node
// The benchmark: speed, memory and bundle size as ratios against baselines measured in the same
// run, then the reliability scenarios and decoder fuzzing at sizes too large for the test suite.
// Every figure is one line "name: value (ratio)".
//
//   npm run bench                     everything (a few minutes)
//   npm run bench -- --skip-bundles   without the four `expo export` builds
//   npm run bench -- --quick          10^5 fuzz runs instead of 10^6
//
// Each section prints its figures as it goes and has a time limit (BENCH_SECTION_LIMIT_S sets
// one for all). Environment: BENCH_FUZZ_SEED replays a fuzz run; BENCH_LATENCY_ITERATIONS, BENCH_CALL_CYCLES,
// BENCH_RECONNECTS, BENCH_GARBAGE_FRAMES, BENCH_START_STOP_CYCLES, BENCH_RESTARTS, BENCH_MAX_PHONES,
// BENCH_HEARTBEAT_GATEWAYS, BENCH_HEARTBEAT_SECONDS, BENCH_HEARTBEAT_SENDERS, BENCH_HEARTBEAT_IN_FLIGHT,
// BENCH_FLOOD_CONNECTIONS, BENCH_FLOOD_ATTEMPTS resize a section.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { SECTION_NODE_ARGS } from './section-command.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = new Set(process.argv.slice(2));
const env = { ...process.env, ...(args.has('--quick') ? { BENCH_FUZZ_RUNS: process.env.BENCH_FUZZ_RUNS ?? '100000' } : {}) };
const FUZZ = ['ws-decoder', 'ws-canonical', 'ws-non-integer', 'qr', 'registration', 'registration-success'];

/**
 * Longest each section may take, in seconds, on a loaded machine; past it the section is killed
 * and fails (`BENCH_SECTION_LIMIT_S` overrides them all). Fuzzing scales with its run count.
 */
const FUZZ_RUNS = Number(env.BENCH_FUZZ_RUNS ?? 1_000_000);
const LIMITS_S = { latency: 180, codec: 180, heap: 300, wakeups: 180, phones: 180, registration: 180, flood: 180, bundles: 900, soak: 600, fuzz: Math.max(120, Math.ceil(FUZZ_RUNS / 1_000_000) * 900) };

function limitOf(name) {
  if (process.env.BENCH_SECTION_LIMIT_S !== undefined) return Number(process.env.BENCH_SECTION_LIMIT_S);
  // A section without a limit of its own gets the soak's.
  return LIMITS_S[name.split(':')[0]] ?? LIMITS_S.soak;
}

/**
 * Runs one section in its own node process and prints its lines as they come; resolves with
 * whether it passed. A section that outlives its limit is killed, so a hang names itself.
 */
function section(name) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [...SECTION_NODE_ARGS, name], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let partial = '';
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop();
      for (const line of lines) console.log(line);
    });
    child.stderr.on('data', (d) => (err += d));
    const limitS = limitOf(name);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitS * 1000);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (partial) console.log(partial);
      const why = timedOut ? `no end after ${limitS} s, killed` : code === 0 ? '' : `exit code ${code}`;
      resolve({ name, ok: !timedOut && code === 0, why, err: err.trimEnd(), seconds: (Date.now() - started) / 1000 });
    });
  });
}

let failed = 0;
function show({ name, ok, why, err }) {
  if (!ok) {
    failed++;
    console.log(`FAILED: ${name} (${why})${err ? `\n${err}` : ''}`);
  }
}

const started = Date.now();
console.log('Telvane Gateway benchmark');
console.log(`node ${process.version}, ${availableParallelism()} CPUs, ${new Date().toISOString()}\n`);

// Timing sections one after another, on an otherwise idle machine.
for (const name of ['latency', 'codec', 'heap', 'wakeups', 'phones', 'registration']) show(await section(name));
if (!args.has('--skip-bundles')) show(await section('bundles'));

console.log('');
show(await section('soak'));
show(await section('flood'));
// The fuzz properties are independent: side by side.
for (const result of await Promise.all(FUZZ.map((name) => section(`fuzz:${name}`)))) show(result);

console.log(`\n${failed === 0 ? 'all sections passed' : `${failed} section(s) failed`} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(failed === 0 ? 0 : 1);
