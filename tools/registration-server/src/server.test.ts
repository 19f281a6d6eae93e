import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRegistrationServer } from './server';
import type { RegistrationServer } from './server';
import { startTestPostgres } from './testing/postgres';
import type { TestPostgres } from './testing/postgres';

const ADMIN = 'admin-token-for-tests';
const DESKTOP_WS_URL = 'ws://192.168.1.20:8765/gateway';
const START = Date.parse('2026-03-01T12:00:00Z');
const PHONE_PAGE = 'http://127.0.0.1:8081';

let server: RegistrationServer;
/**
 * The server's time in epoch milliseconds. Tests add to it instead of waiting, so timestamps in
 * the expectations are exact.
 */
let nowMs: number;
let logLines: string[];

async function start(dbPath = ':memory:'): Promise<void> {
  nowMs = START;
  logLines = [];
  server = await startRegistrationServer({
    port: 0,
    dbPath,
    adminToken: ADMIN,
    corsOrigins: [PHONE_PAGE],
    // The closure reads the variable at each call, so a later step of the clock reaches the
    // running server; passing the number itself would freeze time at the start.
    now: () => nowMs,
    log: (line) => logLines.push(line),
  });
}

async function call(
  path: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Headers; json: Record<string, unknown> }> {
  const res = await fetch(server.url + path, { method: init.method ?? 'POST', body: init.body, headers: init.headers });
  // Read as text first because an empty body, as in a 204 answer, is no valid JSON; it becomes an
  // empty object. Any other body that is not JSON makes the helper throw.
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text === '' ? {} : JSON.parse(text) };
}

const register = (body: unknown) =>
  call('/api/gateways/register', { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });

/**
 * Without a token the authorization header is left out altogether, which is a different case from
 * sending a wrong one. The charset in the content type also shows that the server accepts a
 * parameter after application/json.
 */
const heartbeat = (id: string, status: string, token?: string) =>
  call(`/api/gateways/${id}/heartbeat`, {
    body: JSON.stringify({ status }),
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
  });

async function registered(phone = '+491701234567', agentId = 'agent-1'): Promise<{ id: string; token: string }> {
  const grant = await server.createPairing({ agentId, desktopWsUrl: DESKTOP_WS_URL });
  const res = await register({ agent_id: grant.agent_id, pairing_secret: grant.pairing_secret, phone_number: phone });
  expect(res.status).toBe(200);
  return { id: res.json.gateway_id as string, token: res.json.gateway_token as string };
}

let postgres: Promise<TestPostgres> | undefined;
afterAll(async () => (await postgres)?.stop());

/** The same behaviour from every store: each case gets an empty database of its own. */
const STORES: ReadonlyArray<{ name: string; db: () => Promise<string> }> = [
  { name: 'SQLite', db: async () => ':memory:' },
  { name: 'PostgreSQL', db: async () => (await (postgres ??= startTestPostgres())).createDatabase() },
];

for (const store of STORES) describe(`registration server on ${store.name}`, () => {
  // The first PostgreSQL case waits for the cluster to start.
  beforeEach(async () => start(await store.db()), 60_000);
  afterEach(() => server.close());

  it('registers a gateway and answers the keys the phone reads', async () => {
    const grant = await server.createPairing({ agentId: 'agent-1', desktopWsUrl: DESKTOP_WS_URL });
    const res = await register({ agent_id: 'agent-1', pairing_secret: grant.pairing_secret, phone_number: '+491701234567' });

    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // No Origin, no CORS: the phone's own client is no browser page.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(Object.keys(res.json)).toEqual(['gateway_token', 'gateway_id', 'desktop_ws_url']);
    expect(res.json).toMatchObject({ gateway_token: expect.any(String), gateway_id: expect.any(String), desktop_ws_url: DESKTOP_WS_URL });
    expect(await server.listGateways()).toEqual([
      {
        id: res.json.gateway_id,
        agent_id: 'agent-1',
        phone_number: '+491701234567',
        status: 'offline',
        last_seen: null,
        registered_at: '2026-03-01T12:00:00.000Z',
        re_registered_at: null,
        replaced_by: null,
      },
    ]);
  });

  it('finds an agent whose id arrives as a JSON number by its decimal text', async () => {
    await server.createPairing({ agentId: '4711' });
    const res = await register({ agent_id: 4711, pairing_secret: 123, phone_number: '+491701234567' });
    // Past the agent lookup: only the (random) secret is wrong.
    expect(res).toMatchObject({ status: 403, json: { error: 'Invalid pairing secret' } });
  });

  it.each([
    ['an unknown agent', 404, 'Unknown agent', () => ({ agent_id: 'nobody', pairing_secret: 'x' })],
    ['a wrong secret', 403, 'Invalid pairing secret', () => ({ agent_id: 'agent-1', pairing_secret: 'guess' })],
  ])('refuses %s', async (_name, status, error, credentials) => {
    await server.createPairing({ agentId: 'agent-1' });
    const res = await register({ ...credentials(), phone_number: '+491701234567' });
    expect(res).toMatchObject({ status, json: { error } });
  });

  it.each([
    ['used', 409, /already used/, async (secret: string) => void (await register({ agent_id: 'agent-1', pairing_secret: secret, phone_number: '+4930111' }))],
    ['replaced', 410, /replaced/, async () => void await server.createPairing({ agentId: 'agent-1' })],
    ['expired', 410, /expired/, async () => void (nowMs += 15 * 60 * 1000)],
  ])('refuses a secret that was %s', async (_name, status, error, spoil) => {
    const grant = await server.createPairing({ agentId: 'agent-1' });
    await spoil(grant.pairing_secret);
    const res = await register({ agent_id: 'agent-1', pairing_secret: grant.pairing_secret, phone_number: '+491701234567' });
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(error);
  });

  it.each([
    ['not JSON', '{"agent_id":', 'application/json', 400, 'Request body is not valid JSON'],
    ['a JSON list', '[1,2]', 'application/json', 400, 'Request body must be a JSON object'],
    ['no agent_id', '{"pairing_secret":"s","phone_number":"+4930111"}', 'application/json', 400, 'agent_id must be a string or a number'],
    ['a boolean secret', '{"agent_id":"a","pairing_secret":true,"phone_number":"+4930111"}', 'application/json', 400, 'pairing_secret must be a string or a number'],
    ['a numeric phone number', '{"agent_id":"a","pairing_secret":"s","phone_number":4930111}', 'application/json', 400, 'phone_number must be a string'],
    ['a phone number with letters', '{"agent_id":"a","pairing_secret":"s","phone_number":"call me"}', 'application/json', 400, 'phone_number must be a phone number such as +491701234567'],
    ['a form body', 'agent_id=a', 'application/x-www-form-urlencoded', 415, 'Content-Type must be application/json'],
    ['a huge body', JSON.stringify({ agent_id: 'a', pad: 'x'.repeat(200 * 1024) }), 'application/json', 413, 'Request body exceeds 65536 bytes'],
  ])('answers %s with a clear error', async (_name, body, type, status, error) => {
    const res = await call('/api/gateways/register', { body, headers: { 'content-type': type } });
    expect(res).toMatchObject({ status, json: { error } });
    expect(await server.listGateways()).toEqual([]);
    expect((await register({})).status).toBe(400);
  });

  it('updates the same gateway when the same number registers again for the agent, and says so', async () => {
    const first = await registered('+49 170 1234567');
    nowMs += 60_000;
    const again = await registered('+491701234567');
    const other = await registered('+4930111222');

    expect(again.id).toBe(first.id);
    expect(again.token).not.toBe(first.token);
    expect(other.id).not.toBe(first.id);
    expect((await server.listGateways()).map((g) => g.id)).toEqual([first.id, other.id]);
    expect((await heartbeat(first.id, 'online', first.token)).status).toBe(401);
    expect((await heartbeat(first.id, 'online', again.token)).status).toBe(200);
    expect((await server.listGateways())[0]).toMatchObject({ registered_at: '2026-03-01T12:00:00.000Z', re_registered_at: '2026-03-01T12:01:00.000Z' });
    expect(logLines.filter((l) => l.startsWith(`Re-registered gateway ${first.id}`))).toEqual([
      expect.stringContaining('takes the gateway over and its earlier token no longer works'),
    ]);
    const html = await (await fetch(`${server.url}/`)).text();
    expect(html).toContain('re-registered <time datetime="2026-03-01T12:01:00.000Z">');
  });

  it('shows a gateway as replaced once its number registered with another desktop, until it is heard from again', async () => {
    const old = await registered('+491701234567', 'agent-1');
    await heartbeat(old.id, 'online', old.token);
    nowMs += 60_000;
    const other = await registered('+4930111222', 'agent-2');
    expect((await server.listGateways()).map((g) => g.replaced_by)).toEqual([null, null]);

    nowMs += 60_000;
    const fresh = await registered('+491701234567', 'agent-2');
    expect(await server.listGateways()).toMatchObject([
      { id: old.id, replaced_by: fresh.id },
      { id: other.id, replaced_by: null },
      { id: fresh.id, replaced_by: null },
    ]);
    expect(logLines.filter((l) => l.includes('listed as replaced'))).toEqual([
      `Gateway ${old.id} (agent "agent-1") had the same phone number and is listed as replaced`,
    ]);
    const html = await (await fetch(`${server.url}/`)).text();
    // Current gateways first, the replaced one last and marked.
    const prefix = (id: string) => `<code>${id.slice(0, 6)}…</code>`;
    expect(html.indexOf(prefix(other.id))).toBeLessThan(html.lastIndexOf(prefix(old.id)));
    expect(html).toContain('<td class="replaced">replaced');

    // The old phone was not re-paired after all: it beats again and is a gateway like any other.
    nowMs += 1_000;
    await heartbeat(old.id, 'online', old.token);
    expect((await server.listGateways())[0]).toMatchObject({ id: old.id, status: 'online', replaced_by: null });
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'not-the-token'],
  ])('refuses a heartbeat with %s', async (_name, token) => {
    const { id } = await registered();
    expect(await heartbeat(id, 'online', token)).toMatchObject({ status: 401, json: { error: 'Invalid or missing gateway token' } });
    expect((await heartbeat('unknown-id', 'online', token)).status).toBe(401);
    expect((await server.listGateways())[0]).toMatchObject({ status: 'offline', last_seen: null });
  });

  it('stores heartbeat status and last-seen, and lets a silent gateway go offline', async () => {
    const { id, token } = await registered();
    expect(await heartbeat(id, 'busy', token)).toMatchObject({ status: 400, json: { error: 'status must be "online" or "offline"' } });

    expect((await heartbeat(id, 'online', token)).status).toBe(200);
    expect((await server.listGateways())[0]).toMatchObject({ status: 'online', last_seen: '2026-03-01T12:00:00.000Z' });
    nowMs += 91_000;
    expect((await server.listGateways())[0]).toMatchObject({ status: 'offline', last_seen: '2026-03-01T12:00:00.000Z' });
    await heartbeat(id, 'online', token);
    await heartbeat(id, 'offline', token);
    expect((await server.listGateways())[0]).toMatchObject({ status: 'offline', last_seen: '2026-03-01T12:01:31.000Z' });
  });

  it('guards pairing creation and the full listing with the admin token', async () => {
    const pairing = (auth?: string) =>
      call('/api/pairings', {
        body: JSON.stringify({ agent_id: 'agent-9', desktop_ws_url: DESKTOP_WS_URL }),
        headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
      });
    expect((await pairing()).status).toBe(401);
    expect((await pairing('Bearer wrong')).status).toBe(401);
    const created = await pairing(`Bearer ${ADMIN}`);
    expect(created).toMatchObject({ status: 201, json: { agent_id: 'agent-9', pairing_secret: expect.any(String), expires_at: '2026-03-01T12:15:00.000Z' } });

    await register({ agent_id: 'agent-9', pairing_secret: created.json.pairing_secret, phone_number: '+491701234567' });
    expect((await call('/api/gateways', { method: 'GET' })).status).toBe(401);
    const listing = await call('/api/gateways', { method: 'GET', headers: { authorization: `Bearer ${ADMIN}` } });
    expect(listing.json.gateways).toEqual([expect.objectContaining({ agent_id: 'agent-9', phone_number: '+491701234567' })]);
  });

  it('answers CORS for the phone page’s two requests only, and for no other page or route', async () => {
    const preflight = (path: string, origin: string) =>
      fetch(`${server.url}${path}`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    const res = await preflight('/api/gateways/abc/heartbeat', PHONE_PAGE);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(PHONE_PAGE);
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type, authorization');
    for (const [path, origin] of [
      ['/api/gateways/register', 'http://evil.example'],
      ['/api/gateways', PHONE_PAGE],
      ['/api/pairings', PHONE_PAGE],
    ] as const) {
      expect((await preflight(path, origin)).headers.get('access-control-allow-origin')).toBeNull();
    }
    // The register answer itself is readable by the phone page only.
    const grant = await server.createPairing({ agentId: 'agent-1' });
    const body = JSON.stringify({ agent_id: 'agent-1', pairing_secret: grant.pairing_secret, phone_number: '+491701234567' });
    const foreign = await call('/api/gateways/register', { body, headers: { 'content-type': 'application/json', origin: 'http://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const listing = await call('/api/gateways', { method: 'GET', headers: { authorization: `Bearer ${ADMIN}`, origin: PHONE_PAGE } });
    expect(listing.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers only a Host that names this machine, so a rebound name reads nothing', async () => {
    await registered();
    const { request } = await import('node:http');
    const status = (host: string, path: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    for (const path of ['/', '/api/gateways', '/api/gateways/register']) {
      expect(await status(`attacker.example:${server.port}`, path)).toBe(403);
    }
    expect(await status(`127.0.0.1:${server.port}`, '/')).toBe(200);
    expect(await status(`localhost:${server.port}`, '/')).toBe(200);
  });

  it('shows no whole gateway or agent id on its page', async () => {
    const { id } = await registered('+491701234567', 'agent-abcdef123');
    const html = await (await fetch(`${server.url}/`)).text();
    expect(html).not.toContain(id);
    expect(html).not.toContain('agent-abcdef123');
    expect(html).toContain(`<code>${id.slice(0, 6)}…</code>`);
  });

  it('tells agents apart on its page by what follows their common prefix, never showing a secret or a whole gateway id', async () => {
    const first = await registered('+491701234567', 'agent-Xk3pQ9aZ');
    const second = await registered('+491701234568', 'agent-Wr7mL2cY');
    const html = await (await fetch(`${server.url}/`)).text();
    expect(html).toContain('<td>agent-Xk3pQ9…</td>');
    expect(html).toContain('<td>agent-Wr7mL2…</td>');
    for (const id of [first.id, second.id, first.token, second.token]) expect(html).not.toContain(id);
  });

  it('lets no other site frame its page', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toMatch(/; frame-ancestors 'none'$/);
  });

  it('logs refused registrations grouped by host and outcome, within a budget, whatever text they carry', async () => {
    const grant = await server.createPairing({ agentId: 'agent-1' });
    const before = logLines.length;
    for (let batch = 0; batch < 70; batch++) {
      await Promise.all(
        Array.from({ length: 10 }, (_, j) => {
          const i = batch * 10 + j;
          return register({ agent_id: i % 2 === 0 ? `agent-${i}` : grant.agent_id, pairing_secret: `wrong-${i}`, phone_number: '+491701234567' });
        }),
      );
    }
    const refusals = logLines.slice(before);
    expect(refusals.length).toBeLessThanOrEqual(2);
    expect(refusals.every((line) => /^Registration refused for agent ".*" from (::ffff:)?127\.0\.0\.1: (unknown_agent|wrong_secret)$/.test(line))).toBe(true);
  });

  it('escapes an agent id’s controls, separators and bidi overrides in its log lines', async () => {
    const evil = 'agent-\u202e\u2028\u0085\u007f\u001b[2J';
    await server.createPairing({ agentId: evil.replace(/[\u0000-\u001f\u007f]/g, '') });
    await register({ agent_id: evil, pairing_secret: 'x', phone_number: '+491701234567' });
    const lines = logLines.join('\n');
    expect(lines).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u202e]/);
    expect(lines).toContain('\\u202e\\u2028\\u0085');
  });

  it('allows the page’s local-time script, and no other, by its hash', async () => {
    await registered();
    const res = await fetch(`${server.url}/`);
    const html = await res.text();
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    const hash = createHash('sha256').update(scripts[0]!).digest('base64');
    expect(res.headers.get('content-security-policy')).toBe(`default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${hash}'; frame-ancestors 'none'`);
    expect(html).toContain('<time datetime="2026-03-01T12:00:00.000Z">2026-03-01 12:00:00 UTC</time>');
  });

  it('lists gateways for humans with escaped text and masked numbers', async () => {
    const grant = await server.createPairing({ agentId: '"><img src=x>' });
    await register({ agent_id: grant.agent_id, pairing_secret: grant.pairing_secret, phone_number: '+491701234567' });
    const html = await (await fetch(`${server.url}/`)).text();
    expect(html).toContain('&quot;&gt;&lt;img…');
    expect(html).not.toContain('"><img');
    expect(html).toContain('+49••••••••67');
    expect(html).not.toContain('1701234567');
  });
});

describe('registration server storage', () => {
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'registration-'));
    // The nested directory does not exist yet, so starting the server must create it.
    await start(join(dir, 'nested', 'registration.sqlite'));
  });
  afterEach(async () => {
    // The server closes before its directory goes, so that it does not hold the database open
    // while the files are deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps secrets and tokens only as hashes and never logs them', async () => {
    const grant = await server.createPairing({ agentId: 'agent-1' });
    const res = await register({ agent_id: 'agent-1', pairing_secret: grant.pairing_secret, phone_number: '+491701234567' });
    const token = res.json.gateway_token as string;
    await heartbeat(res.json.gateway_id as string, 'online', token);

    const db = new Database(join(dir, 'nested', 'registration.sqlite'), { readonly: true });
    const dump = JSON.stringify(
      ['agents', 'pairings', 'gateways'].map((table) => db.prepare(`SELECT * FROM ${table}`).all()),
    );
    const hashes = db.prepare('SELECT (SELECT secret_hash FROM pairings) s, (SELECT token_hash FROM gateways) t').get();
    db.close();

    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    expect(hashes).toEqual({ s: sha256(grant.pairing_secret), t: sha256(token) });
    for (const secret of [grant.pairing_secret, token, ADMIN]) {
      expect(dump).not.toContain(secret);
      expect(logLines.join('\n')).not.toContain(secret);
    }
    expect(logLines.join('\n')).not.toContain('1701234567');
  });

  it('creates the database and its journal files owner-only', async () => {
    await registered();
    const path = join(dir, 'nested', 'registration.sqlite');
    // The two journal files exist while the server has the database open, so they are checked
    // before it closes; statSync throws if one is absent.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      // The mask strips the file type bits from the mode, and carrying the path in the object
      // makes a failure name the file.
      expect({ file, mode: statSync(file).mode & 0o777 }).toEqual({ file, mode: 0o600 });
    }
  });
});

describe('registration server with a database from before', () => {
  let dir: string;
  // Starts no server here: the test first has to write the old database that the server is to
  // open.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'registration-'));
  });
  afterEach(async () => {
    // The optional call covers a failure before start has assigned any server, when this test runs
    // alone.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens a world-readable database without the newer columns, tightens it and keeps its gateways', async () => {
    const path = join(dir, 'registration.sqlite');
    const db = new Database(path);
    db.exec(`
      CREATE TABLE agents (agent_id TEXT PRIMARY KEY, desktop_ws_url TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE gateways (id TEXT PRIMARY KEY, agent_id TEXT NOT NULL REFERENCES agents(agent_id), phone_number TEXT NOT NULL,
        token_hash TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'offline', last_seen INTEGER, created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL, UNIQUE (agent_id, phone_number));
      INSERT INTO agents VALUES ('agent-1', NULL, ${START});
      INSERT INTO gateways VALUES ('gw-old', 'agent-1', '+491701234567', 'x', 'offline', NULL, ${START}, ${START});
    `);
    db.close();
    chmodSync(path, 0o644);

    await start(path);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await server.listGateways()).toMatchObject([{ id: 'gw-old', re_registered_at: null, replaced_by: null }]);
    const again = await registered('+491701234567');
    expect(again.id).toBe('gw-old');
    await server.close();
    const migrated = new Database(path, { readonly: true });
    expect(migrated.pragma('user_version', { simple: true })).toBe(1);
    migrated.close();
  });

  it('refuses a database that a newer server migrated, and leaves it as it is', async () => {
    const path = join(dir, 'registration.sqlite');
    const db = new Database(path);
    db.pragma('user_version = 2');
    db.close();
    await expect(start(path)).rejects.toThrow("the database's schema is at version 2, newer than this server's 1: run a newer server");
    const after = new Database(path, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(2);
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    after.close();
  });
});
