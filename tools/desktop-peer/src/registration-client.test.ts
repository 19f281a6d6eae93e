/*
 * Exercises listGateways over real HTTP against a local server that replies with whatever the
 * shared `answer` holds. A test sets `answer` before it calls the client, and the server turns a
 * wrong token into a 401 by itself.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listGateways } from './registration-client';

let server: Server;
let url: string;
let answer: { status: number; body: string };

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(req.headers.authorization === 'Bearer admin' ? answer.status : 401, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('gateway listing client', () => {
  it('reads the rows it can use, with or without registration times and replacements', async () => {
    // The last three rows must drop out without failing the listing: a numeric id, a null, and a
    // bare string that has no id to read.
    answer = {
      status: 200,
      body: JSON.stringify({
        gateways: [
          { id: 'gw-1', agent_id: 'a-1' },
          { id: 'gw-2', agent_id: 'a-1', registered_at: '2026-12-20T10:00:00Z', re_registered_at: '2026-12-20T11:00:00Z', replaced_by: null },
          { id: 'gw-3', agent_id: 'a-1', registered_at: '2026-12-20T10:00:00Z', re_registered_at: null, replaced_by: 'gw-9' },
          { id: 7, agent_id: 'a-1' },
          null,
          'gw-4',
        ],
      }),
    };
    expect(await listGateways({ registrationUrl: url, adminToken: 'admin' })).toEqual([
      { id: 'gw-1', agent_id: 'a-1', registeredAt: null, replacedBy: null },
      { id: 'gw-2', agent_id: 'a-1', registeredAt: '2026-12-20T11:00:00Z', replacedBy: null },
      { id: 'gw-3', agent_id: 'a-1', registeredAt: '2026-12-20T10:00:00Z', replacedBy: 'gw-9' },
    ]);
  });

  // The third column is only a fragment of the expected message. A body of `null` is valid JSON,
  // so it gets past the parser and fails at the array check, as `{}` does.
  it.each([
    [200, 'not json', 'not JSON'],
    [200, '{"gateways":{}}', 'without gateways'],
    [200, 'null', 'without gateways'],
    [500, '{"error":"boom"}', 'with 500'],
  ])('refuses an answer %i %s', async (status, body, error) => {
    answer = { status, body };
    await expect(listGateways({ registrationUrl: url, adminToken: 'admin' })).rejects.toThrow(error);
  });

  it('says when the admin token is refused', async () => {
    // The client checks the status before it parses, so the body sent along with the 401 plays no
    // part.
    await expect(listGateways({ registrationUrl: url, adminToken: 'wrong' })).rejects.toThrow('with 401');
  });
});
