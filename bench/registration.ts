/**
 * Heartbeats a second that the registration server answers, in the same run: one process on
 * SQLite (the embedded default), then one and two processes on one PostgreSQL (the second as
 * behind a load balancer, the beats shared between them). Both stores commit durably: SQLite's
 * WAL as the server opens it, PostgreSQL with fsync and synchronous commits on. The CPU that the
 * server processes, PostgreSQL and the senders spent in the measured window says where the limit lies.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { POOL_SIZE } from '../tools/registration-server/src/postgres-store';
import { startTestPostgres } from '../tools/registration-server/src/testing/postgres';
import { startServerProcess, stopServerProcess } from '../tools/registration-server/src/testing/server-process';
import type { ServerProcess } from '../tools/registration-server/src/testing/server-process';
import { figure } from './support/report';

const GATEWAYS = Number(process.env.BENCH_HEARTBEAT_GATEWAYS ?? 1000);
const SECONDS = Number(process.env.BENCH_HEARTBEAT_SECONDS ?? 5);
/** Sender threads, and beats in flight on each: enough that the servers, not the senders, are busy. */
const SENDERS = Number(process.env.BENCH_HEARTBEAT_SENDERS ?? 4);
const IN_FLIGHT = Number(process.env.BENCH_HEARTBEAT_IN_FLIGHT ?? 32);
const WARMUP_MS = 1000;
const ADMIN = 'bench-admin-token';

interface Gateway {
  url: string;
  id: string;
  token: string;
}

/** Registers `GATEWAYS` gateways, each through one of the servers in turn, a few at a time. */
async function registerGateways(servers: readonly ServerProcess[]): Promise<Gateway[]> {
  const post = async (url: string, body: object, token?: string): Promise<Record<string, string>> => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, string>;
  };
  const gateways: Gateway[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < GATEWAYS; i = next++) {
      const { url } = servers[i % servers.length]!;
      const grant = await post(`${url}/api/pairings`, { agent_id: `bench-agent-${i}` }, ADMIN);
      const registered = await post(`${url}/api/gateways/register`, {
        agent_id: grant.agent_id,
        pairing_secret: grant.pairing_secret,
        phone_number: `+4930${String(1_000_000 + i)}`,
      });
      gateways.push({ url, id: registered.gateway_id!, token: registered.gateway_token! });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return gateways;
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

/** User and system CPU seconds of one process, with its parent's pid; null once it is gone or off Linux. */
function processCpu(pid: number): { seconds: number; ppid: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { seconds: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS, ppid: Number(fields[1]) };
  } catch {
    return null;
  }
}

/** CPU seconds of the postmaster and its children (one backend per connection). */
function postgresCpu(postmaster: number): number {
  let seconds = processCpu(postmaster)?.seconds ?? 0;
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return seconds;
  }
  for (const name of entries) {
    const cpu = processCpu(Number(name));
    if (cpu?.ppid === postmaster) seconds += cpu.seconds;
  }
  return seconds;
}

interface Measured {
  rate: number;
  failed: number;
  /** Cores kept busy, on average over the window. */
  servers: number[];
  postgres: number | null;
  senders: number;
}

/** Beats from the sender threads for the window; the CPU figures cover the same window. */
async function measure(gateways: readonly Gateway[], servers: readonly ServerProcess[], postmaster: number | null): Promise<Measured> {
  const cpuNow = () => ({
    servers: servers.map((s) => processCpu(s.child.pid!)?.seconds ?? Number.NaN),
    postgres: postmaster === null ? null : postgresCpu(postmaster),
    senders: process.cpuUsage(),
  });
  const workers = Array.from(
    { length: SENDERS },
    (_, i) =>
      new Worker(new URL('./support/heartbeat-load.mjs', import.meta.url), {
        // Each sender beats for its own share of the gateways, so no gateway has two beats in flight.
        workerData: { gateways: gateways.filter((_, n) => n % SENDERS === i), concurrency: IN_FLIGHT, warmupMs: WARMUP_MS, measureMs: SECONDS * 1000 },
      }),
  );
  const results = workers.map((w) => new Promise<{ ok: number; failed: number }>((resolve, reject) => w.once('message', resolve).once('error', reject)));
  const window = new Promise<[ReturnType<typeof cpuNow>, ReturnType<typeof cpuNow>]>((resolve) => {
    setTimeout(() => {
      const start = cpuNow();
      setTimeout(() => resolve([start, cpuNow()]), SECONDS * 1000);
    }, WARMUP_MS);
  });
  const counts = await Promise.all(results);
  const [start, end] = await window;
  await Promise.all(workers.map((w) => w.terminate()));
  const senders = end.senders.user + end.senders.system - start.senders.user - start.senders.system;
  return {
    rate: counts.reduce((sum, c) => sum + c.ok, 0) / SECONDS,
    failed: counts.reduce((sum, c) => sum + c.failed, 0),
    servers: end.servers.map((s, i) => (s - start.servers[i]!) / SECONDS),
    postgres: end.postgres === null || start.postgres === null ? null : (end.postgres - start.postgres) / SECONDS,
    senders: senders / 1e6 / SECONDS,
  };
}

const perSecond = (rate: number): string => `${Math.round(rate).toLocaleString('en')}/s`;
const cores = (n: number): string => `${n.toFixed(2)} cores`;

function cpuLine(m: Measured): string {
  const servers = m.servers.length === 1 ? `server ${cores(m.servers[0]!)}` : `servers ${m.servers.map(cores).join(' + ')}`;
  const database = m.postgres === null ? '' : `, PostgreSQL ${cores(m.postgres)}`;
  return `${servers}${database}, senders ${cores(m.senders)}${m.failed ? `, ${m.failed} beats failed` : ''}`;
}

/** What held the figure back: the busiest part for its share of the machine (a server process has one core to use). */
function limitOf(m: Measured): string {
  if (Math.max(...m.servers) >= 0.85) {
    return m.postgres === null
      ? "the server process, near its one core (HTTP, JSON, the token's hash, SQLite's writes): its store is one process's file"
      : "the server processes, each near its one core (HTTP, JSON, the token's hash, the database client): another process answers more";
  }
  if (m.senders >= SENDERS * 0.85) return 'the sender threads of this benchmark, not the servers: raise BENCH_HEARTBEAT_SENDERS';
  if (m.postgres !== null && m.postgres >= availableParallelism() * 0.85) return 'PostgreSQL, busy on every core';
  return m.postgres === null
    ? 'the commits: the server waits on its file\'s writes with its core partly idle'
    : `the commits: each process's ${POOL_SIZE} database connections wait on their flushes to disk, the server processes and PostgreSQL partly idle`;
}

export async function measureRegistration(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-registration-'));
  const sqliteServer = await startServerProcess({ REGISTRATION_DB: join(dir, 'registration.sqlite'), REGISTRATION_ADMIN_TOKEN: ADMIN });
  let sqlite: Measured;
  try {
    sqlite = await measure(await registerGateways([sqliteServer]), [sqliteServer], null);
  } finally {
    await stopServerProcess(sqliteServer);
    rmSync(dir, { recursive: true, force: true });
  }
  figure('registration heartbeats, one process on SQLite', perSecond(sqlite.rate), undefined, cpuLine(sqlite));
  figure('registration heartbeats on SQLite: the limit', limitOf(sqlite));

  const postgres = await startTestPostgres({ durable: true });
  const running: ServerProcess[] = [];
  try {
    const db = await postgres.createDatabase();
    const settings = { REGISTRATION_DB: db, REGISTRATION_ADMIN_TOKEN: ADMIN };
    running.push(await startServerProcess(settings));
    const gateways = await registerGateways(running);
    const one = await measure(gateways, running, postgres.pid);
    figure('registration heartbeats, one process on PostgreSQL', perSecond(one.rate), one.rate / sqlite.rate, `against one process on SQLite; ${cpuLine(one)}`);

    running.push(await startServerProcess(settings));
    // The load balancer's share: every other gateway beats through the second process.
    const shared = gateways.map((g, i) => ({ ...g, url: running[i % 2]!.url }));
    const two = await measure(shared, running, postgres.pid);
    figure('registration heartbeats, two processes on one PostgreSQL', perSecond(two.rate), two.rate / sqlite.rate, `against one process on SQLite; ${cpuLine(two)}`);
    figure('registration heartbeats on PostgreSQL: the limit', limitOf(two));
  } finally {
    await Promise.all(running.map(stopServerProcess));
    await postgres.stop();
  }
}
