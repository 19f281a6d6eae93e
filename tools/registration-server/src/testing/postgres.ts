/**
 * A PostgreSQL of its own for a test file or the benchmark: a fresh cluster in a temporary folder,
 * listening on 127.0.0.1 only, on a free port, with a random password; removed again by `stop`.
 * PostgreSQL refuses to run as root: under root (CI) the cluster belongs to the `postgres` user
 * that Debian's package makes, or to `nobody` where there is none.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';
import { randomSecret } from '@telvane/node-kit';
import { POSTGRES_MISSING, findPostgresBin } from '../../../../scripts/postgres-binaries.mjs';
import { freePort } from '@telvane/test-support';

export interface TestPostgres {
  readonly port: number;
  /** The connection string of a new, empty database. */
  createDatabase(): Promise<string>;
  /** The server's own processes (the postmaster and its children), for a benchmark's CPU figures. */
  readonly pid: number;
  stop(): Promise<void>;
}

export interface TestPostgresOptions {
  /**
   * Commits reach the disk before they are answered, as in production. Tests leave it off: they
   * kill server processes, never the database, so what is committed stays committed either way.
   */
  durable?: boolean;
}

const USER = 'telvane';
const READY = /database system is ready to accept connections/;

/** Who runs the cluster: this process's user, or an unprivileged one when that is root. */
function clusterOwner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to own the test database');
}


/** Starts postgres and resolves once it accepts connections; rejects with its last lines when it ends first. */
function startPostmaster(bin: string, dataDir: string, port: number, durable: boolean, owner: { uid: number; gid: number } | null): Promise<ChildProcess> {
  const settings = ['-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=', '-c', 'max_connections=200'];
  if (!durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  const child = spawn(join(bin, 'postgres'), ['-D', dataDir, '-p', String(port), ...settings], {
    stdio: ['ignore', 'ignore', 'pipe'],
    cwd: dirname(dataDir),
    ...(owner ?? {}),
  });
  return new Promise((resolve, reject) => {
    let tail = '';
    let ready = false;
    child.stderr!.setEncoding('utf8');
    // Read to the end even once ready: a full pipe would stall the server's logging.
    child.stderr!.on('data', (chunk: string) => {
      if (ready) return;
      tail = (tail + chunk).slice(-4000);
      if (READY.test(tail)) {
        ready = true;
        resolve(child);
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`postgres ended with code ${code} before it was ready:\n${tail.trim()}`));
    });
  });
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error(POSTGRES_MISSING);
  const owner = clusterOwner();
  // The unprivileged owner must reach the folder: the test runner's own temporary folder is root's alone.
  const base = owner === null ? tmpdir() : '/tmp';
  const root = mkdtempSync(join(base, 'telvane-postgres-'));
  const dataDir = join(root, 'data');
  const password = randomSecret(18);
  const pwfile = join(root, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner !== null) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  const removeRoot = (): void => rmSync(root, { recursive: true, force: true });

  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', dataDir, '-U', USER, '--pwfile', pwfile, '--auth', 'scram-sha-256', '--encoding', 'UTF8', '--locale', 'C', '--no-sync', '--no-instructions'],
    { encoding: 'utf8', cwd: root, ...(owner ?? {}) },
  );
  if (init.status !== 0) {
    removeRoot();
    throw new Error(`initdb failed (${init.error?.message ?? `code ${init.status}`}):\n${`${init.stdout ?? ''}${init.stderr ?? ''}`.trim()}`);
  }

  // Another test run may take the free port between the probe and the bind: try a few.
  let child: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 0; child === undefined; attempt++) {
    port = await freePort();
    try {
      child = await startPostmaster(bin, dataDir, port, options.durable === true, owner);
    } catch (error) {
      if (attempt >= 4 || !/could not bind|Address already in use/i.test(String(error))) {
        removeRoot();
        throw error;
      }
    }
  }
  const postmaster = child;
  // A test process that ends without `stop` takes its database along rather than leaving it running.
  const killOnExit = (): void => {
    postmaster.kill('SIGQUIT');
  };
  process.once('exit', killOnExit);

  const url = (database: string): string => `postgres://${USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  const admin = new pg.Pool({ connectionString: url('postgres'), max: 2 });
  // `end()` resolves once its sessions are asked to close, not once they have: the fast shutdown
  // that follows may still end one, whose error then has no query left to fail.
  admin.on('error', () => {});
  let databases = 0;
  let stopping: Promise<void> | undefined;
  return {
    port,
    pid: postmaster.pid!,
    async createDatabase() {
      databases += 1;
      const name = `registration_${databases}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return url(name);
    },
    stop() {
      stopping ??= (async () => {
        await admin.end();
        process.off('exit', killOnExit);
        const exited = new Promise<void>((resolve) => {
          if (postmaster.exitCode !== null || postmaster.signalCode !== null) resolve();
          else postmaster.once('exit', () => resolve());
        });
        // Fast shutdown: open sessions are ended, nothing is left to write.
        postmaster.kill('SIGINT');
        await exited;
        removeRoot();
      })();
      return stopping;
    },
  };
}
