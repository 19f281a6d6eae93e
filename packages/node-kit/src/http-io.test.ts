/*
 * Runs `readJsonObject` and `sendJson` behind a real local server and checks them through `fetch`,
 * so status, headers and body are what a client sees. The server echoes an accepted object under
 * `got` and turns a rejection into an `error` answer.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, readJsonObject, sendJson } from './http-io';

const LIMIT = 32;
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Only an `HttpFailure` supplies its own status; another error gives 500, so it cannot pass
    // for an expected refusal.
    readJsonObject(req, { maxBytes: LIMIT }).then(
      (body) => sendJson(res, 200, { got: body }),
      (error: unknown) => sendJson(res, error instanceof HttpFailure ? error.status : 500, { error: (error as Error).message }),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const post = (body: Uint8Array | string, type = 'application/json') =>
  fetch(url, { method: 'POST', headers: { 'content-type': type }, body: typeof body === 'string' ? body : new Blob([body as Uint8Array<ArrayBuffer>]) });

describe('readJsonObject with sendJson', () => {
  // The byte 0xff never occurs in UTF-8, so strict decoding fails before parsing. The oversized
  // body is 43 bytes: above 32 but below the cut-off of 16 × 32 = 512, so it is drained before the
  // 413.
  it.each([
    ['another media type', '{}', 'text/plain', 415, 'Content-Type must be application/json'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json', 400, 'Request body is not valid UTF-8'],
    ['text that is not JSON', '{"a":', 'application/json', 400, 'Request body is not valid JSON'],
    ['an array', '[1]', 'application/json; charset=utf-8', 400, 'Request body must be a JSON object'],
    ['a body past the limit', JSON.stringify({ text: 'x'.repeat(LIMIT) }), 'application/json', 413, `Request body exceeds ${LIMIT} bytes`],
  ])('refuses %s', async (_what, body, type, status, error) => {
    const res = await post(body, type);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  it('reads an object within the limit and answers with its length and no caching', async () => {
    const res = await post('{"action":"dial"}');
    // Taken as text because a body can be read only once and its byte length is needed too.
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(JSON.parse(text)).toEqual({ got: { action: 'dial' } });
    expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(text)));
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});
