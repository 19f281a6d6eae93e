/**
 * The one behaviour the HTTP port promises, run against every client over a real node:http
 * server on 127.0.0.1: what a response carries, and which failure each way of failing is.
 * What only one platform does (Expo's partial bodies on Android, the connection bound that Node
 * can tell apart from the wait for headers) stays in that client's own tests.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedPort, startTestHttpServer } from '../testing/test-http-server';
import type { TestHttpServer } from '../testing/test-http-server';
import { IO_SAFE_FAKE_TIMERS, waitUntil } from '../testing/wait-until';
import { createFetchHttpClientFactory } from './fetch-http-client';
import { JS_TIMERS } from './js-timers';
import { nodeHttpClientFactory } from './node/http-client';
import type { HttpClientFactory, HttpRequest } from './ports';

/**
 * Each row holds a function that builds the factory, so every send in the suite can start from a
 * fresh client. A client added as a row has to pass the same tests.
 */
const CLIENTS: [string, () => HttpClientFactory][] = [
  // The platform's own fetch, as the device's Expo fetch and the browser's hand it over.
  ['the fetch client', () => createFetchHttpClientFactory({ fetch: (url, init) => fetch(url, init), timers: JS_TIMERS })],
  ['the node:http client', () => nodeHttpClientFactory()],
];

/** A server that sends a response's headers and part of its body, then drops the connection. */
async function startCutShortServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((socket) => {
    socket.once('data', () => {
      // 21 of the declared 40 bytes are sent, and the socket is destroyed only after the write has
      // been handed over, so the headers get through before the break.
      socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 40\r\n\r\n{"gateway_id":"gw-1",', () => socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.each(CLIENTS)('%s', (_name, factory) => {
  let server: TestHttpServer;
  beforeEach(async () => {
    server = await startTestHttpServer();
  });
  afterEach(async () => {
    // Real timers come back first, so nothing in the server's shutdown can wait on a faked one.
    vi.useRealTimers();
    await server.close();
  });

  // The extra fields are spread last, so a test can add a bound or override a default.
  const get = (url: string, extra: Partial<HttpRequest> = {}) => factory()().send({ method: 'GET', url, headers: {}, ...extra });

  it('sends the method, headers and raw body, and hands back any status with lower-case headers and raw bytes', async () => {
    // These bytes are not valid UTF-8: 0xff cannot occur in it, and 0xc3 needs a continuation byte
    // that 0x28 is not. A client that passed the body through a string would change them and fail
    // the comparison below.
    const bytes = Buffer.from([0x7b, 0xff, 0xc3, 0x28, 0x7d]);
    server.reply = { status: 418, headers: { 'X-Reason': 'Nope', 'Content-Type': 'application/json' }, body: bytes };
    const response = await factory()().send({
      method: 'POST',
      url: `${server.url}/api/gateways/register`,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
      timeoutMs: 5000,
    });
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/gateways/register' });
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    // The request sets no content-length itself; the client side has to supply 7, the byte length
    // of the JSON text.
    expect(server.requests[0]?.headers['content-length']).toBe('7');
    expect(server.requests[0]?.body.toString('utf8')).toBe('{"a":1}');
    expect(response.status).toBe(418);
    expect(response.headers).toMatchObject({ 'x-reason': 'Nope', 'content-type': 'application/json' });
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
  });

  it('ends an exchange that outlives its bound as a time-out in the app’s words', async () => {
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    server.reply = 'hang';
    // The catch is attached straight away, so the rejection that comes while the clock is advanced
    // does not count as unhandled.
    const pending = get(server.url, { timeoutMs: 5000 }).catch((e: unknown) => e);
    // The request travels over a real socket, which the fake clock does not drive. Waiting until
    // the server has it makes the bound expire on an unanswered request, not on one still being
    // sent.
    await waitUntil(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toMatchObject({ kind: 'timeout', message: 'Request timed out after 5 seconds' });
  });

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await refusedPort()}/`, 'socket'],
    ['a URL that does not parse', async () => 'not a url', 'client'],
  ])('fails %s as a %s failure', async (_case, url, kind) => {
    await expect(get(await url())).rejects.toMatchObject({ name: 'HttpError', kind });
  });

  it('fails a body that breaks off after the headers as a client failure', async () => {
    const cut = await startCutShortServer();
    try {
      // Only the start of the message is fixed, because the fetch client appends the platform's
      // own reason after it.
      await expect(get(cut.url, { timeoutMs: 5000 })).rejects.toMatchObject({
        kind: 'client',
        message: expect.stringMatching(/^Connection closed while receiving the response body/) as unknown,
      });
    } finally {
      // Runs even when the expectation fails, so the extra server does not outlive its test.
      await cut.close();
    }
  });

  it('refuses new exchanges once closed, without a request reaching the server', async () => {
    const client = factory()();
    client.close();
    await expect(client.send({ method: 'GET', url: server.url, headers: {} })).rejects.toMatchObject({ kind: 'client', message: 'HTTP client is closed' });
    // The url points at a listening server, so an empty list shows that the refusal came before
    // any request was sent.
    expect(server.requests).toEqual([]);
  });
});
