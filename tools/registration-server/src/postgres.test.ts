/**
 * Server processes sharing one PostgreSQL, as behind a load balancer: each case starts real
 * processes of the command-line server on a database of a PostgreSQL of the file's own.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres } from './testing/postgres';
import type { TestPostgres } from './testing/postgres';
import { NODE_ARGS, serverEnvironment, startServerProcess, stopServerProcess } from './testing/server-process';
import type { ServerProcess } from './testing/server-process';

const ADMIN = 'admin-token-for-process-tests';
/** Each process starts Node with tsx, which takes seconds on a busy machine. */
const STARTS_MS = 60_000;

let postgres: TestPostgres;
const running: ServerProcess[] = [];
// Keep-alive, as a load balancer holds its connections to the servers.
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

beforeAll(async () => {
  postgres = await startTestPostgres();
}, STARTS_MS);
afterAll(async () => {
  agent.destroy();
  await postgres?.stop();
});
afterEach(async () => {
  await Promise.all(running.splice(0).map(stopServerProcess));
});

/** The name of the load balancer in front of the processes: every request here carries it as its Host. */
const BALANCER = 'registration.example';

const startProcess = async (db: string): Promise<ServerProcess> => {
  const started = await startServerProcess({ REGISTRATION_DB: db, REGISTRATION_ADMIN_TOKEN: ADMIN }, ['--allow-host', BALANCER]);
  running.push(started);
  return started;
};

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** One request; rejects when the connection breaks before an answer. */
function send(server: ServerProcess, method: string, path: string, body?: unknown, token?: string, host = BALANCER): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${server.url}${path}`,
      {
        method,
        agent,
        headers: {
          host,
          ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: data === '' ? {} : JSON.parse(data) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const pairing = async (server: ServerProcess, agentId: string): Promise<string> => {
  const answer = await send(server, 'POST', '/api/pairings', { agent_id: agentId }, ADMIN);
  expect(answer.status).toBe(201);
  return answer.json.pairing_secret as string;
};
const register = (server: ServerProcess, agentId: string, secret: string, phone: string) =>
  send(server, 'POST', '/api/gateways/register', { agent_id: agentId, pairing_secret: secret, phone_number: phone });
const heartbeat = (server: ServerProcess, id: string, token: string, status: 'online' | 'offline') =>
  send(server, 'POST', `/api/gateways/${id}/heartbeat`, { status }, token);
const listing = async (server: ServerProcess): Promise<Array<Record<string, unknown>>> => {
  const answer = await send(server, 'GET', '/api/gateways', undefined, ADMIN);
  expect(answer.status).toBe(200);
  return answer.json.gateways as Array<Record<string, unknown>>;
};

async function withClient<T>(db: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('registration servers sharing one PostgreSQL', () => {
  it('start together on an empty database, which is made once and records its schema version', { timeout: STARTS_MS }, async () => {
    const db = await postgres.createDatabase();
    const [a, b] = await Promise.all([startProcess(db), startProcess(db)]);
    expect(a.output.join('\n')).toContain('database:  postgres://telvane:***@127.0.0.1');
    expect(a.output.join('\n')).not.toMatch(/telvane:(?!\*\*\*@)[^@\s]+@/);
    const versions = await withClient(db, async (client) => (await client.query('SELECT version FROM registration_schema')).rows);
    expect(versions).toEqual([{ version: 1 }]);
    expect(await listing(a)).toEqual([]);
    expect(await listing(b)).toEqual([]);
  });

  it('register a pairing secret presented to both at once exactly one time', { timeout: STARTS_MS }, async () => {
    const db = await postgres.createDatabase();
    const [a, b] = await Promise.all([startProcess(db), startProcess(db)]);
    // Rounds, because one race can end either way: a secret spent twice in any of them is the fault.
    for (let round = 0; round < 12; round++) {
      const agentId = `agent-race-${round}`;
      const secret = await pairing(round % 2 === 0 ? a : b, agentId);
      const answers = await Promise.all([register(a, agentId, secret, `+4930100${round}`), register(b, agentId, secret, `+4930200${round}`)]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    }
    const gateways = await listing(a);
    expect(gateways).toHaveLength(12);
    expect(new Set(gateways.map((g) => g.agent_id)).size).toBe(12);
  });

  it('see the heartbeats that arrived through the other', { timeout: STARTS_MS }, async () => {
    const db = await postgres.createDatabase();
    const [a, b] = await Promise.all([startProcess(db), startProcess(db)]);
    const secret = await pairing(a, 'agent-1');
    const registered = await register(a, 'agent-1', secret, '+491701234567');
    const [id, token] = [registered.json.gateway_id as string, registered.json.gateway_token as string];

    expect((await send(b, 'POST', `/api/gateways/${id}/heartbeat`, { status: 'online' }, token, 'elsewhere.example')).status).toBe(403);
    const beat = await heartbeat(b, id, token, 'online');
    expect(beat.status).toBe(200);
    expect(await listing(a)).toMatchObject([{ id, status: 'online', last_seen: beat.json.last_seen }]);
    expect((await heartbeat(a, id, token, 'offline')).status).toBe(200);
    expect(await listing(b)).toMatchObject([{ id, status: 'offline' }]);
    // A re-registration through one process retires the token in both.
    const again = await register(b, 'agent-1', await pairing(b, 'agent-1'), '+491701234567');
    expect(again.json.gateway_id).toBe(id);
    expect((await heartbeat(a, id, token, 'online')).status).toBe(401);
    expect((await heartbeat(a, id, again.json.gateway_token as string, 'online')).status).toBe(200);
  });

  it('lose nothing that one of them committed when it is killed mid-write', { timeout: STARTS_MS }, async () => {
    const db = await postgres.createDatabase();
    const [a, b] = await Promise.all([startProcess(db), startProcess(db)]);
    const beating: Array<{ id: string; token: string }> = [];
    for (let i = 0; i < 20; i++) {
      const registered = await register(b, `agent-beat-${i}`, await pairing(b, `agent-beat-${i}`), `+4940${1000 + i}`);
      beating.push({ id: registered.json.gateway_id as string, token: registered.json.gateway_token as string });
    }
    const pairings = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => ({ agentId: `agent-kill-${i}`, phone: `+4950${1000 + i}`, secret: await pairing(b, `agent-kill-${i}`) })),
    );

    // Registrations and beats all at once at A; A dies once ten of them are answered, with the
    // rest at every stage of their way to the database.
    let answered = 0;
    const killed = new Promise((resolve) => a.child.once('exit', resolve));
    const settle = <T,>(work: Promise<T>) =>
      work.then(
        (value) => {
          if (++answered === 10) a.child.kill('SIGKILL');
          return value;
        },
        () => null,
      );
    const [registrations, beats] = await Promise.all([
      Promise.all(pairings.map((p) => settle(register(a, p.agentId, p.secret, p.phone)))),
      Promise.all(beating.map((g) => settle(heartbeat(a, g.id, g.token, 'online')))),
    ]);
    await killed;
    expect([...registrations, ...beats].filter((answer) => answer === null).length).toBeGreaterThan(0);

    const gateways = await listing(b);
    const byId = new Map(gateways.map((g) => [g.id as string, g]));
    for (const [i, answer] of registrations.entries()) {
      if (answer === null) continue;
      expect(answer.status).toBe(200);
      expect(byId.get(answer.json.gateway_id as string)).toMatchObject({ agent_id: pairings[i]!.agentId, phone_number: pairings[i]!.phone });
      expect((await heartbeat(b, answer.json.gateway_id as string, answer.json.gateway_token as string, 'online')).status).toBe(200);
    }
    for (const [i, answer] of beats.entries()) {
      if (answer === null) continue;
      expect(answer.status).toBe(200);
      expect(byId.get(beating[i]!.id)).toMatchObject({ status: 'online', last_seen: answer.json.last_seen });
    }
    // A registration that got no answer either committed whole (its secret spent, its gateway
    // listed) or not at all (its secret still registers): never a spent secret without a gateway.
    for (const [i, answer] of registrations.entries()) {
      if (answer !== null) continue;
      const p = pairings[i]!;
      const retry = await register(b, p.agentId, p.secret, p.phone);
      const listed = gateways.filter((g) => g.agent_id === p.agentId);
      if (retry.status === 409) expect(listed).toMatchObject([{ phone_number: p.phone }]);
      else expect({ status: retry.status, listed }).toEqual({ status: 200, listed: [] });
    }
    expect(new Set((await listing(b)).map((g) => g.agent_id)).size).toBe(60);
  });

  it('keep secrets and tokens only as hashes', { timeout: STARTS_MS }, async () => {
    const db = await postgres.createDatabase();
    const a = await startProcess(db);
    const secret = await pairing(a, 'agent-1');
    const registered = await register(a, 'agent-1', secret, '+491701234567');
    const token = registered.json.gateway_token as string;
    const dump = await withClient(db, async (client) => {
      const tables: unknown[] = [];
      for (const table of ['agents', 'pairings', 'gateways']) tables.push((await client.query(`SELECT * FROM ${table}`)).rows);
      return JSON.stringify(tables);
    });
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    expect(dump).toContain(sha256(secret));
    expect(dump).toContain(sha256(token));
    for (const plain of [secret, token, ADMIN]) expect(dump).not.toContain(plain);
  });

  it('refuse a database that a newer server migrated, and leave it as it is', { timeout: STARTS_MS }, async () => {
    const db = await postgres.createDatabase();
    await stopServerProcess(await startProcess(db));
    running.splice(0);
    await withClient(db, (client) => client.query('INSERT INTO registration_schema (version) VALUES (2)'));
    const run = spawnSync(process.execPath, [...NODE_ARGS, '--port', '0'], {
      env: serverEnvironment({ REGISTRATION_DB: db, REGISTRATION_ADMIN_TOKEN: ADMIN }),
      encoding: 'utf8',
      timeout: STARTS_MS / 2,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("the database's schema is at version 2, newer than this server's 1: run a newer server");
    const versions = await withClient(db, async (client) => (await client.query('SELECT version FROM registration_schema ORDER BY version')).rows);
    expect(versions).toEqual([{ version: 1 }, { version: 2 }]);
  });

  it('refuse a connection string with its password on the command line, without repeating it', { timeout: STARTS_MS }, () => {
    for (const db of ['postgres://gw:hunter2@db.example/registration', 'postgresql://db.example/registration?user=gw&password=hunter2']) {
      const run = spawnSync(process.execPath, [...NODE_ARGS, '--db', db], {
        env: serverEnvironment({ REGISTRATION_ADMIN_TOKEN: ADMIN }),
        encoding: 'utf8',
        timeout: STARTS_MS / 2,
      });
      expect(run.status).toBe(2);
      expect(run.stderr).toContain('put it in PGPASSWORD, or the whole string in REGISTRATION_DB');
      expect(run.stdout + run.stderr).not.toContain('hunter2');
    }
  });
});
