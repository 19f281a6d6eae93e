/*
 * Runs the desktop's admin client against two kinds of server. The first group mostly uses one
 * real registration server, where a pairing is minted, redeemed the way a phone does it and then
 * listed. Failures and malformed rows come from throwaway servers that `answering` starts with a
 * canned reply. The real server keeps its database for the whole file, so the test that expects
 * exactly one gateway has to run before the one that registers another.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairingPayload, pairingText, RegistrationAdminClient, RegistrationAdminError } from '@telvane/desktop';
import { startRegistrationServer } from '@telvane/registration-server';
import type { RegistrationServer } from '@telvane/registration-server';
import { decodePng } from '@telvane/test-support';
import jsQR from 'jsqr';

let registration: RegistrationServer;

beforeAll(async () => {
  registration = await startRegistrationServer({ port: 0, dbPath: ':memory:', adminToken: 'admin-token' });
});

afterAll(() => registration.close());

/**
 * Stands in for the phone: it uses plain `fetch` and presents the pairing secret instead of the
 * admin token, so the client under test has no part in the registration.
 */
async function register(agentId: string, pairingSecret: string, phoneNumber: string): Promise<string> {
  const res = await fetch(`${registration.url}/api/gateways/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ agent_id: agentId, pairing_secret: pairingSecret, phone_number: phoneNumber }),
  });
  return ((await res.json()) as { gateway_id: string }).gateway_id;
}

describe('registration admin client', () => {
  it('mints pairings for one agent and lists the gateways registered with them, in camelCase', async () => {
    // The trailing slash is deliberate: a base URL must work with it as well as without it, as in
    // the tests below.
    const client = new RegistrationAdminClient({ url: `${registration.url}/`, adminToken: 'admin-token' });
    const first = await client.createPairing({ desktopWsUrl: 'ws://127.0.0.1:8765/gateway' });
    // Naming an existing agent keeps its id but yields a fresh secret, so one desktop can hold
    // several pairings.
    const second = await client.createPairing({ agentId: first.agentId });
    expect(second.agentId).toBe(first.agentId);
    expect(second.pairingSecret).not.toBe(first.pairingSecret);
    expect(Object.keys(second).sort()).toEqual(['agentId', 'expiresAt', 'pairingSecret']);
    // The grant goes straight into the payload.
    const payload = pairingPayload({ ...second, apiUrl: registration.url, desktopIp: '192.168.1.20', wsPort: 8765 });
    // Two pairings were minted but one is redeemed, so the listing below has one row: a pairing
    // alone is not a gateway.
    const gatewayId = await register(payload.agent_id, payload.pairing_secret, '+15550100');
    expect(await client.listGateways()).toEqual([
      {
        gatewayId,
        agentId: first.agentId,
        phoneNumber: '+15550100',
        status: 'offline',
        lastSeen: null,
        registeredAt: expect.any(String),
        reRegisteredAt: null,
        replacedBy: null,
      },
    ]);
    // Both ids have to match; a gateway that exists but belongs to another agent is not paired.
    expect(await client.isPairedGateway(gatewayId, first.agentId)).toBe(true);
    expect(await client.isPairedGateway(gatewayId, 'agent-other')).toBe(false);
  });

  it('mints a pairing code in one call: payload, QR text and images, and a server that hands the phone the link address', async () => {
    const client = new RegistrationAdminClient({ url: registration.url, adminToken: 'admin-token' });
    const code = await client.createPairingCode({ desktopIp: '192.168.1.20', wsPort: 8765 });
    // The port goes in as the number 8765 and stands in the payload as the string '8765'.
    expect(code.payload).toMatchObject({ api_url: registration.url, agent_id: code.agentId, desktop_ip: '192.168.1.20', ws_port: '8765' });
    expect(code.text).toBe(pairingText(code.payload));
    const image = decodePng(code.png);
    // Reading the rendered image back with a QR decoder shows that the picture carries the same
    // text, not merely that a PNG was produced.
    expect(jsQR(image.data, image.width, image.height)?.data).toBe(code.text);
    expect(code.svg).toMatch(/^<svg/);
    const res = await fetch(`${registration.url}/api/gateways/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ agent_id: code.payload.agent_id, pairing_secret: code.payload.pairing_secret, phone_number: '+15550177' }),
    });
    expect(((await res.json()) as { desktop_ws_url: string }).desktop_ws_url).toBe('ws://192.168.1.20:8765/gateway');
    // Without the option the key is absent, not false.
    expect(code.payload).not.toHaveProperty('replay_events');
  });

  it('asks the phone for kept events when told to', async () => {
    const client = new RegistrationAdminClient({ url: registration.url, adminToken: 'admin-token' });
    const code = await client.createPairingCode({ desktopIp: '192.168.1.20', wsPort: 8765, replayEvents: true });
    expect(JSON.parse(code.text)).toMatchObject({ replay_events: true });
  });

  it('refuses an address a phone cannot reach before it mints anything', async () => {
    let asked = 0;
    const client = new RegistrationAdminClient({
      url: registration.url,
      adminToken: 'admin-token',
      // Counts requests and passes them on, so a count of 0 shows that the refusal came before any
      // pairing was asked for.
      fetch: (...args) => ((asked += 1), fetch(...args)),
    });
    await expect(client.createPairingCode({ desktopIp: '0.0.0.0', wsPort: 8765 })).rejects.toThrow(/no address a phone can reach/);
    expect(asked).toBe(0);
  });

  // The address is a function because the table is built while the tests are collected, before
  // `beforeAll` has set `registration`; it also starts a canned server only when its row runs. The
  // last column is the HTTP status carried by the error: null when no answer came, and 200 or 201
  // when the request succeeded but its body was unusable.
  it.each<[string, () => Promise<string>, RegExp, number | null]>([
    ['a wrong admin token', async () => registration.url, /refused POST \/api\/pairings \(401\): Admin token required/, 401],
    ['no server at the address', async () => 'http://127.0.0.1:9', /not reachable/, null],
    ['an answer that is not JSON', () => answering(200, '<html>'), /not JSON/, 200],
    ['a pairing without its fields', () => answering(201, '{"agent_id":"a"}'), /without agent_id, pairing_secret or expires_at/, 201],
  ])('fails clearly on %s', async (_name, url, message, status) => {
    const client = new RegistrationAdminClient({ url: await url(), adminToken: 'wrong' });
    // Turns the rejection into a value so that class, message and status can all be checked. Had
    // the call succeeded, the `instanceof` check would fail.
    const failure = await client.createPairing().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RegistrationAdminError);
    expect((failure as RegistrationAdminError).message).toMatch(message);
    expect((failure as RegistrationAdminError).status).toBe(status);
  });
});

describe('registration admin client listing', () => {
  it('keeps the rows it can use, in exact records whatever times and replacements the server lists', async () => {
    // The first three objects have a usable id and stay. The numeric id, the empty id, the null
    // and the bare string are dropped without failing the whole listing.
    const rows = [
      { id: 'gw-1', agent_id: 'a-1' },
      {
        id: 'gw-2',
        agent_id: 'a-1',
        phone_number: '+15550100',
        status: 'online',
        last_seen: '2026-12-20T11:30:00Z',
        registered_at: '2026-12-20T10:00:00Z',
        re_registered_at: '2026-12-20T11:00:00Z',
        replaced_by: null,
        extra: 'dropped',
      },
      { id: 'gw-3', agent_id: 'a-1', replaced_by: 'gw-9', status: 'asleep', last_seen: 17 },
      { id: 7, agent_id: 'a-1' },
      { id: '', agent_id: 'a-1' },
      null,
      'gw-4',
    ];
    const client = new RegistrationAdminClient({ url: await answering(200, JSON.stringify({ gateways: rows })), adminToken: 'admin' });
    // What a missing or unusable field becomes. For gw-3 the status 'asleep' turns into 'unknown'
    // and the `last_seen` of 17 into null, while its `replaced_by` is kept; it is spread after
    // these defaults so that 'gw-9' wins.
    const none = { phoneNumber: '', status: 'unknown', lastSeen: null, registeredAt: null, reRegisteredAt: null, replacedBy: null };
    expect(await client.listGateways()).toEqual([
      { gatewayId: 'gw-1', agentId: 'a-1', ...none },
      {
        gatewayId: 'gw-2',
        agentId: 'a-1',
        phoneNumber: '+15550100',
        status: 'online',
        lastSeen: '2026-12-20T11:30:00Z',
        registeredAt: '2026-12-20T10:00:00Z',
        reRegisteredAt: '2026-12-20T11:00:00Z',
        replacedBy: null,
      },
      { gatewayId: 'gw-3', agentId: 'a-1', ...none, replacedBy: 'gw-9' },
    ]);
  });

  // Unlike a bad row, a bad envelope rejects the call. The text `null` parses as JSON and `{}` is
  // not a list, so both must be caught by shape; a 500 passes on the server's own error text.
  it.each([
    [200, 'not json', /not JSON/],
    [200, '{"gateways":{}}', /without gateways/],
    [200, 'null', /without gateways/],
    [500, '{"error":"boom"}', /\(500\): boom/],
  ])('refuses an answer %i %s', async (status, body, error) => {
    const client = new RegistrationAdminClient({ url: await answering(status, body), adminToken: 'admin' });
    await expect(client.listGateways()).rejects.toThrow(error);
  });
});

/**
 * Filled by `answering` and emptied of open servers once the file is done, so callers need not
 * close what they start.
 */
const servers: ReturnType<typeof createServer>[] = [];
afterAll(() => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))));

/** A server that gives every request the same answer. */
async function answering(status: number, body: string): Promise<string> {
  const server = createServer((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
  servers.push(server);
  // The port is known only once the server listens, so the address must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
