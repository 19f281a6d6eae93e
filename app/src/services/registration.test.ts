/*
 * Runs registerGateway through the real Node HTTP client against a local server, checking both the
 * request that arrives and the outcome that comes back. A test that needs another answer sets
 * `server.reply` before calling `register`, then reads the outcome or `server.requests`. Failures
 * are expected as a resolved value with a `kind`, never as a rejection. The timeout tests use a
 * fake clock, and stub clients stand in where the real one could not produce the case. A property
 * test feeds arbitrary responses straight to parseRegistrationResponse.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JS_TIMERS } from '../platform/js-timers';
import { nodeHttpClientFactory } from '../platform/node/http-client';
import type { HttpClientFactory } from '../platform/ports';
import { refusedPort, startTestHttpServer } from '../testing/test-http-server';
import type { TestHttpServer } from '../testing/test-http-server';
import { IO_SAFE_FAKE_TIMERS, waitUntil } from '../testing/wait-until';
import { JsonText } from '../text/json-text';
import { parseRegistrationResponse, registerGateway, registrationUrl } from './registration';

const OK_BODY = '{"gateway_token":"tok-1","gateway_id":"gw-1","desktop_ws_url":"ws://192.168.1.20:9000/gateway"}';
const json = (status: number, body: string, contentType = 'application/json') => ({
  status,
  headers: { 'Content-Type': contentType },
  body,
});

/**
 * Replaced before each test, so `requests[0]` is the current test's own request.
 */
let server: TestHttpServer;
beforeEach(async () => {
  server = await startTestHttpServer(json(200, OK_BODY));
});
afterEach(async () => {
  // Real timers come back first, so a timeout test's fake clock reaches neither the server's close
  // nor the next test, even when that test fails midway.
  vi.useRealTimers();
  await server.close();
});

/** The node client, with a count of clients made and closed. */
function countingFactory() {
  const inner = nodeHttpClientFactory();
  const counts = { made: 0, closed: 0 };
  const factory: HttpClientFactory = (options) => {
    const client = inner(options);
    counts.made++;
    // The comma expression counts the close and still returns whatever the inner client's close
    // returns.
    return { send: (r) => client.send(r), close: () => (counts.closed++, client.close()) };
  };
  return { factory, counts };
}

/**
 * `extra` is spread last, so a test can override any default, the client factory included, and
 * name only what matters to it.
 */
const register = (baseUrl: string, extra: Partial<Parameters<typeof registerGateway>[0]> = {}) =>
  registerGateway({
    http: nodeHttpClientFactory(),
    baseUrl,
    agentId: 'agent-1',
    pairingSecret: 's3cret',
    phoneNumber: '+639171234567',
    timers: JS_TIMERS,
    ...extra,
  });

describe('registerGateway', () => {
  it('posts the compact body with exactly "application/json" over a client of its own', async () => {
    const { factory, counts } = countingFactory();
    const outcome = await register(server.url, { http: factory, phoneNumber: '+63 917 ✓' });
    expect(outcome).toEqual({
      kind: 'success',
      gatewayToken: 'tok-1',
      gatewayId: 'gw-1',
      desktopWsUrl: 'ws://192.168.1.20:9000/gateway',
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/gateways/register');
    // Node's `rawHeaders` is a flat list of alternating names and values, so the two entries from
    // the name's index are the pair. Comparing them exactly also pins the name's casing and shows
    // that no charset was appended.
    const ct = request!.rawHeaders.findIndex((h) => h.toLowerCase() === 'content-type');
    expect(request!.rawHeaders.slice(ct, ct + 2)).toEqual(['Content-Type', 'application/json']);
    // Compared as text rather than parsed, which pins key order, the absence of spaces, and "✓"
    // sent as raw UTF-8 instead of an escape.
    expect(request?.body.toString('utf8')).toBe('{"agent_id":"agent-1","pairing_secret":"s3cret","phone_number":"+63 917 ✓"}');
    expect(counts).toEqual({ made: 1, closed: 1 });
  });

  // The large value is beyond 2^53: as a JavaScript number it would print as 12345678901234567000,
  // so JsonText has to carry the digits through as text.
  it.each([
    ['a number', 42, '42'],
    ['the digits of a large number, as scanned', new JsonText('12345678901234567890'), '12345678901234567890'],
    ['a string that looks like a number', '42', '"42"'],
  ])('sends agent_id given as %s in its own JSON type', async (_name, agentId, text) => {
    await register(server.url, { agentId });
    expect(server.requests[0]?.body.toString()).toBe(`{"agent_id":${text},"pairing_secret":"s3cret","phone_number":"+639171234567"}`);
  });

  it('joins a base URL with a trailing slash without a double slash', async () => {
    await register(`${server.url}/`);
    expect(server.requests[0]?.path).toBe('/api/gateways/register');
    expect(registrationUrl('https://h/')).toBe('https://h/api/gateways/register');
  });

  // Only 200 counts as success, so 201 is refused even with a valid body. A body that is not JSON
  // gives `badBody` whatever the error status, as the 502 row shows, and a missing `error` reads
  // the same as a null one.
  it.each([
    ['201 with a valid body', json(201, OK_BODY), { kind: 'refused', status: 201, error: null }],
    ['403 with an error text', json(403, '{"error":"Agent not found"}'), { kind: 'refused', status: 403, error: 'Agent not found' }],
    ['500 without error', json(500, '{"detail":"x"}'), { kind: 'refused', status: 500, error: null }],
    ['500 with a null error', json(500, '{"error":null}'), { kind: 'refused', status: 500, error: null }],
    ['200 without gateway_id', json(200, '{"gateway_token":"t"}'), { kind: 'badBody' }],
    ['200 with a numeric token', json(200, '{"gateway_token":7,"gateway_id":"g"}'), { kind: 'badBody' }],
    ['200 with a JSON list', json(200, '[]'), { kind: 'badBody' }],
    ['502 with an HTML page', json(502, '<html></html>', 'text/html'), { kind: 'badBody' }],
  ])('classifies %s', async (_name, reply, expected) => {
    server.reply = reply;
    expect(await register(server.url)).toMatchObject(expected);
  });

  it('reads "application/json" without charset as UTF-8 and "text/plain" as ISO-8859-1', async () => {
    // "ö" is the two bytes C3 B6 in UTF-8; read as ISO-8859-1 they become the two characters "Ã¶",
    // which is how the second half tells the decoders apart.
    const bytes = Buffer.from('{"gateway_token":"tök","gateway_id":"gw-1"}', 'utf8');
    server.reply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: bytes };
    expect(await register(server.url)).toMatchObject({ kind: 'success', gatewayToken: 'tök' });
    server.reply = { status: 200, headers: { 'Content-Type': 'text/plain' }, body: bytes };
    expect(await register(server.url)).toMatchObject({ kind: 'success', gatewayToken: 'tÃ¶k' });
  });

  it('reports a refused connection as socket-level with the OS text', async () => {
    const port = await refusedPort();
    expect(await register(`http://127.0.0.1:${port}`)).toEqual({ kind: 'socket', reason: 'Connection refused' });
  });

  it('reports a connection closed before the response as a client failure', async () => {
    // Here the connection is made and then dropped, so the kind is `client`, not `socket`; "socket
    // hang up" is Node's own message.
    server.reply = 'destroy';
    expect(await register(server.url)).toEqual({ kind: 'client', message: 'socket hang up' });
  });

  it('gives up after 8 seconds on a server that never answers, closing its client', async () => {
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    server.reply = 'hang';
    const { factory, counts } = countingFactory();
    const pending = register(server.url, { http: factory });
    // The request travels over a real socket that the fake clock does not drive, so its arrival is
    // awaited before time moves.
    await waitUntil(() => server.requests.length === 1);
    // Stopping at 7999 ms and then adding 1 pins the limit at exactly 8000 ms, with the client
    // still open just before it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(counts.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ kind: 'timeout', description: 'Request timed out after 8 seconds' });
    expect(counts.closed).toBe(1);
  });

  it('keeps its own bound even when the client ignores it', async () => {
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    // This `send` never settles and `close` does nothing, so only registerGateway's own timer can
    // end the call. The 250 ms limit also shows the description switching from seconds to
    // milliseconds.
    const stalled: HttpClientFactory = () => ({ send: () => new Promise(() => undefined), close: () => undefined });
    const pending = register(server.url, { http: stalled, timeoutMs: 250 });
    await vi.advanceTimersByTimeAsync(250);
    expect(await pending).toEqual({ kind: 'timeout', description: 'Request timed out after 250 ms' });
  });

  it('turns a client factory that throws into a client failure', async () => {
    // The throw is synchronous and happens before any client exists, yet the call must still
    // resolve to an outcome carrying the error's message.
    const broken: HttpClientFactory = () => {
      throw new Error('no network stack');
    };
    expect(await register(server.url, { http: broken })).toEqual({ kind: 'client', message: 'no network stack' });
  });
});

describe('parseRegistrationResponse', () => {
  it('classifies any response without throwing', () => {
    // `fc.option` also yields null, which becomes a response with no content type. Raw byte arrays
    // cover invalid UTF-8 and broken JSON, while `fc.json` covers well-formed JSON of arbitrary
    // shape.
    fc.assert(
      fc.property(
        fc.integer({ min: 100, max: 599 }),
        fc.option(fc.constantFrom('application/json', 'text/plain', 'application/json; charset=us-ascii', 'x; charset=utf-8')),
        fc.oneof(fc.uint8Array(), fc.json().map((t) => Uint8Array.from(Buffer.from(t)))),
        (status, contentType, body) => {
          const outcome = parseRegistrationResponse({ status, headers: contentType ? { 'content-type': contentType } : {}, body });
          expect(['success', 'refused', 'badBody']).toContain(outcome.kind);
          // The implication runs one way: success requires status 200, but a 200 may still be
          // `badBody`.
          if (outcome.kind === 'success') expect(status).toBe(200);
        },
      ),
    );
  });
});
