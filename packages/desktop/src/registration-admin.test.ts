/*
 * Runs the admin client over real HTTP, against one registration server kept for the whole file
 * and against small local servers with a canned answer where a malformed or failing reply is
 * needed. `beforeAll` starts the shared server, so its URL can be read only once tests run. The
 * canned servers come from `answering`, which puts each in `servers` for a second `afterAll` to
 * close.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRegistrationServer } from '../../../tools/registration-server/src';
import type { RegistrationServer } from '../../../tools/registration-server/src';
import { RegistrationAdminClient, RegistrationAdminError } from './registration-admin.js';

let registration: RegistrationServer;

beforeAll(async () => {
  registration = await startRegistrationServer({ port: 0, dbPath: ':memory:', adminToken: 'admin-token' });
});

afterAll(() => registration.close());

describe('registration admin client', () => {
  it('mints pairings for one agent and lists the gateways registered with them', async () => {
    // The extra slash is deliberate: the client strips trailing slashes from its base, and without
    // that the path would become `//api/pairings`.
    const client = new RegistrationAdminClient({ url: `${registration.url}/`, adminToken: 'admin-token' });
    const first = await client.createPairing({ desktopWsUrl: 'ws://127.0.0.1:8765/gateway' });
    const second = await client.createPairing({ agentId: first.agent_id });
    expect(second.agent_id).toBe(first.agent_id);
    expect(second.pairing_secret).not.toBe(first.pairing_secret);
    const res = await fetch(`${registration.url}/api/gateways/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ agent_id: second.agent_id, pairing_secret: second.pairing_secret, phone_number: '+15550100' }),
    });
    const { gateway_id } = (await res.json()) as { gateway_id: string };
    expect(await client.listGateways()).toEqual([expect.objectContaining({ id: gateway_id, agent_id: first.agent_id })]);
  });

  // Each URL is a function because the table is built before `beforeAll` has assigned
  // `registration`. The last column is the error's `status`: null when no answer arrived, else the
  // HTTP status. The `<html>` row answers 200 where 201 is expected, yet fails as "not JSON",
  // since the client parses the body before it compares the status.
  it.each<[string, () => Promise<string>, RegExp, number | null]>([
    ['a wrong admin token', async () => registration.url, /refused POST \/api\/pairings \(401\): Admin token required/, 401],
    ['no server at the address', async () => 'http://127.0.0.1:9', /not reachable/, null],
    ['an answer that is not JSON', () => answering(200, '<html>'), /not JSON/, 200],
    ['a pairing without its fields', () => answering(201, '{"agent_id":"a"}'), /without agent_id, pairing_secret or expires_at/, 201],
  ])('fails clearly on %s', async (_name, url, message, status) => {
    const client = new RegistrationAdminClient({ url: await url(), adminToken: 'wrong' });
    // Turns the rejection into a value, so its class, message and status can be checked apart; a
    // call that succeeded would fail the `instanceof` check.
    const failure = await client.createPairing().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RegistrationAdminError);
    expect((failure as RegistrationAdminError).message).toMatch(message);
    expect((failure as RegistrationAdminError).status).toBe(status);
  });
});

describe('registration admin client listing', () => {
  it('keeps the rows it can use, with whatever times and replacements the server lists', async () => {
    const rows = [
      { id: 'gw-1', agent_id: 'a-1' },
      { id: 'gw-2', agent_id: 'a-1', registered_at: '2026-12-20T10:00:00Z', re_registered_at: '2026-12-20T11:00:00Z', replaced_by: null },
      { id: 'gw-3', agent_id: 'a-1', replaced_by: 'gw-9' },
      { id: 7, agent_id: 'a-1' },
      null,
      'gw-4',
    ];
    const client = new RegistrationAdminClient({ url: await answering(200, JSON.stringify({ gateways: rows })), adminToken: 'admin' });
    expect(await client.listGateways()).toEqual(rows.slice(0, 3));
  });

  // The body `null` is valid JSON, but the client treats anything other than a plain object as
  // having no fields, so it ends in the same error as a `gateways` that is no array.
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

const servers: ReturnType<typeof createServer>[] = [];
afterAll(() => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))));

/** A server that gives every request the same answer. */
async function answering(status: number, body: string): Promise<string> {
  const server = createServer((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
  servers.push(server);
  // The port is assigned by the system and known only once the server listens, so the URL is built
  // after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
