/*
 * Exercises the fetch-backed HTTP client in two ways: with Node's `fetch` against a local server,
 * for what crosses the wire, and with hand-written fetch functions, for failures that are hard to
 * provoke on a socket. Failing sends go through `failure`, which turns the rejection into a value
 * whose kind and message can be compared. Only the time-out test runs on fake timers, and it gives
 * the client a signal built on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusedPort, startTestHttpServer } from '../../testing/test-http-server';
import type { TestHttpServer } from '../../testing/test-http-server';
import { HttpError } from '../ports';
import type { FetchLike } from './http-client';
import { createFetchHttpClientFactory } from './http-client';

/** A time-out signal on the test's (fake) timers. */
function timerSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  // The global `setTimeout` is looked up when this runs, so under `vi.useFakeTimers()` the abort
  // happens on the clock the test advances.
  setTimeout(() => controller.abort(new DOMException('The signal timed out.', 'TimeoutError')), ms);
  return controller.signal;
}

const nodeFetch: FetchLike = (url, init) => fetch(url, init);

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  // A promise that resolves lands here too: its value is no HttpError, so an unexpected success
  // fails the check instead of passing unnoticed.
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('fetch HTTP client against a real server', () => {
  let server: TestHttpServer | null = null;
  afterEach(async () => {
    // The refused-port test starts no server, hence the `?.`; the reset to null keeps a later
    // clean-up from closing the same server twice.
    await server?.close();
    server = null;
  });

  it('sends the method, headers and raw body bytes and returns status, lower-case headers and raw bytes', async () => {
    // 0xff never occurs in UTF-8, so a client that passed the body through text would not give
    // these bytes back. The 403 must come back as a response as well, not as an error.
    const reply = Buffer.from([0x7b, 0x7d, 0x00, 0xff]);
    server = await startTestHttpServer({ status: 403, headers: { 'Content-Type': 'application/json; charset=latin1', 'X-Trace': 'a1' }, body: reply });
    const client = createFetchHttpClientFactory({ fetch: nodeFetch })();
    const body = new Uint8Array([0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x7d]);

    const response = await client.send({
      method: 'POST',
      url: `${server.url}/api/gateways/register`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t0k' },
      body,
      timeoutMs: 8000,
    });

    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/gateways/register' });
    expect(server.requests[0]!.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer t0k' });
    expect(new Uint8Array(server.requests[0]!.body)).toEqual(body);
    expect(response.status).toBe(403);
    expect(response.headers).toMatchObject({ 'content-type': 'application/json; charset=latin1', 'x-trace': 'a1' });
    expect(response.body).toEqual(new Uint8Array(reply));
  });

  it('classifies a refused connection as socket-level', async () => {
    const port = await refusedPort();
    const client = createFetchHttpClientFactory({ fetch: nodeFetch })();
    const error = await failure(client.send({ method: 'POST', url: `http://127.0.0.1:${port}/x`, headers: {} }));
    expect(error.kind).toBe('socket');
  });
});

describe('fetch HTTP client failures', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives the native reason of an Expo fetch failure as the system text', async () => {
    const fetchFails: FetchLike = async () => {
      throw new Error('fetch failed: Failed to connect to /192.168.1.20:8000');
    };
    const error = await failure(createFetchHttpClientFactory({ fetch: fetchFails })().send({ method: 'GET', url: 'http://192.168.1.20:8000/', headers: {} }));
    // `message` keeps the whole text, while `osMessage` is what remains once the "fetch failed: "
    // prefix is cut off.
    expect(error).toMatchObject({
      kind: 'socket',
      message: 'fetch failed: Failed to connect to /192.168.1.20:8000',
      osMessage: 'Failed to connect to /192.168.1.20:8000',
    });
  });

  it('ends an exchange that outlives its bound as a time-out', async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal aborts, and with a text that would otherwise count
    // as a socket failure. The client has to look at `signal.aborted` first to call it a time-out.
    const hangs: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('fetch failed: canceled'))));
    const client = createFetchHttpClientFactory({ fetch: hangs, timeoutSignal: timerSignal })();

    const pending = failure(client.send({ method: 'POST', url: 'http://127.0.0.1:9/x', headers: {}, timeoutMs: 8000 }));
    // One millisecond short of the bound the exchange must still be pending. The extra microtask
    // turn below gives the `then` callback its chance to run, so that `settled` would show an
    // early end.
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await pending).toMatchObject({ kind: 'timeout', message: 'Request timed out after 8 seconds' });
  });

  it('classifies a body that breaks off as a client failure', async () => {
    const brokenBody: FetchLike = async () => ({
      status: 200,
      headers: { forEach: () => undefined },
      // The status and headers have already arrived when this rejects, so the kind is 'client' and
      // not 'socket'. No `timeoutMs` is given, so there is no signal that could make it a
      // time-out.
      arrayBuffer: () => Promise.reject(new Error('unexpected end of stream')),
    });
    const error = await failure(createFetchHttpClientFactory({ fetch: brokenBody })().send({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {} }));
    expect(error).toMatchObject({ kind: 'client', message: 'Connection closed while receiving the response body: unexpected end of stream' });
  });

  it.each([
    ['a closed client', true, 'http://127.0.0.1:9/', 'HTTP client is closed'],
    ['an invalid URL', false, 'not a url', 'Invalid URL: not a url'],
  ])('refuses %s as a client failure without fetching', async (_label, close, url, message) => {
    // If the client fetched after all, this rejection would surface as a 'socket' failure with the
    // message "fetched" and the comparison would fail.
    const neverCalled: FetchLike = () => Promise.reject(new Error('fetched'));
    const client = createFetchHttpClientFactory({ fetch: neverCalled })();
    if (close) client.close();
    expect(await failure(client.send({ method: 'GET', url, headers: {} }))).toMatchObject({ kind: 'client', message });
  });
});
