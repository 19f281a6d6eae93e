/*
 * Checks how the fetch-based client turns answers, rejections and expiring bounds into either a
 * response or an HttpError. Most cases inject a hand-written fetch that hangs, rejects or answers
 * at once, so they touch no network; the body-length cases instead run expoAndroidFetch against
 * rawServer, a bare TCP server that can send less than it declares. Cases about elapsed time
 * install Vitest's fake timers before calling send, because a bound is armed as soon as send runs.
 * The failure helper turns an expected rejection into a value whose kind and message can be
 * matched.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './ports';
import type { FetchLike } from './fetch-http-client';
import { createFetchHttpClientFactory } from './fetch-http-client';

/** A time-out signal on the test's (fake) timers. */
function timerSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  // The global setTimeout is looked up at call time, so a signal made after vi.useFakeTimers sits
  // on the fake clock and aborts only when the test advances it.
  setTimeout(() => controller.abort(new DOMException('The signal timed out.', 'TimeoutError')), ms);
  return controller.signal;
}

/**
 * Expo's fetch as it behaves on Android. `NativeResponse.pumpResponseBodyStream` catches the
 * IOException of a body that breaks off (`state = ResponseState.ERROR_RECEIVED`), and the
 * coroutine then goes on to `this@NativeResponse.state = ResponseState.BODY_COMPLETED`;
 * `arrayBuffer()` waits for `BODY_COMPLETED` and resolves with `response.sink.finalize(...)`:
 * the bytes that arrived. A cancelled request stops the pump the same way. A failure before the
 * response is `UnexpectedException(throwable)`, whose message is `throwable.toString()`.
 */
const expoAndroidFetch: FetchLike = async (url, init) => {
  const response = await fetch(url, init);
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  // Reading starts at once, before arrayBuffer is called. Since a read error is swallowed below, a
  // body that breaks off makes this promise resolve with fewer bytes instead of rejecting.
  const received = (async () => {
    try {
      for (;;) {
        // A response without a body, such as a 204, has no reader; leaving the loop gives an empty
        // buffer.
        if (reader === undefined) break;
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
    } catch {
      // BODY_COMPLETED all the same.
    }
    // A small Buffer.concat result can be a view into Node's larger shared pool. Copying it into a
    // new Uint8Array makes the buffer exactly as long as the received bytes, which the client's
    // byteLength comparison relies on.
    return new Uint8Array(Buffer.concat(chunks)).buffer;
  })();
  return { status: response.status, headers: response.headers, arrayBuffer: () => received };
};

/** Expo's `AbortSignal.timeout` (expo/src/winter/AbortSignal.ts `validateTimeout`), on the test's timers. */
function expoTimeoutSignal(milliseconds: number): AbortSignal {
  if (typeof milliseconds !== 'number') throw new TypeError('AbortSignal.timeout requires a number.');
  // NaN gets past the typeof check above, since its type is 'number', and is refused here because
  // it is not an integer.
  if (!Number.isInteger(milliseconds) || milliseconds < 0 || milliseconds > Number.MAX_SAFE_INTEGER) {
    throw new RangeError(`AbortSignal.timeout requires a timeout between 0 and ${Number.MAX_SAFE_INTEGER} milliseconds.`);
  }
  return timerSignal(milliseconds);
}

/** A server that answers every request with `head` and `body`, then drops the connection. */
async function rawServer(head: string, body: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((socket) => {
    // The first bytes of a request trigger the reply without being parsed; with once, a request
    // that arrives in several chunks is still answered a single time.
    socket.once('data', () => {
      socket.write(head);
      // Destroying from the write callback lets the body go out first. Destroying straight after
      // write could discard it, and the byte counts the tests expect would change.
      socket.write(body, () => socket.destroy());
    });
  });
  // Port 0 asks the system for a free port, so the url can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * An unexpected success also fails here, because the resolved value is not an HttpError. The
 * handler is attached as soon as this is called, so a rejection that happens later, while a test
 * advances the fake clock, is already handled.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('fetch HTTP client failures', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives the native reason of an Expo fetch failure as the system text', async () => {
    const fetchFails: FetchLike = async () => {
      throw new Error('fetch failed: Failed to connect to /192.168.1.20:8000');
    };
    const error = await failure(createFetchHttpClientFactory({ fetch: fetchFails })().send({ method: 'GET', url: 'http://192.168.1.20:8000/', headers: {} }));
    expect(error).toMatchObject({
      kind: 'socket',
      message: 'fetch failed: Failed to connect to /192.168.1.20:8000',
      osMessage: 'Failed to connect to /192.168.1.20:8000',
    });
  });

  it('ends an exchange that outlives its bound as a time-out', async () => {
    vi.useFakeTimers();
    // Settles only when its signal aborts, and then with a plain cancellation error. The client
    // has to look at the signal before that text, or the result would be a 'socket' failure.
    const hangs: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('fetch failed: canceled'))));
    const client = createFetchHttpClientFactory({ fetch: hangs, timeoutSignal: timerSignal })();

    const pending = failure(client.send({ method: 'POST', url: 'http://127.0.0.1:9/x', headers: {}, timeoutMs: 8000 }));
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void pending.then(() => (settled = true));
    // If pending had already settled, its then callback would run in this microtask turn, so an
    // early time-out would show in the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(await pending).toMatchObject({ kind: 'timeout', message: 'Request timed out after 8 seconds' });
  });

  it('gives up on a server that does not answer within the connection bound, before the exchange bound', async () => {
    vi.useFakeTimers();
    const aborted: string[] = [];
    const hangs: FetchLike = (url, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => {
          aborted.push(url);
          reject(new Error('fetch failed: canceled'));
        }),
      );
    // With no timers or signal maker given, both bounds use the default JS timers. 5000 is below
    // the request's 10000, so the client arms a separate connection timer.
    const client = createFetchHttpClientFactory({ fetch: hangs })({ connectTimeoutMs: 5000 });

    const pending = failure(client.send({ method: 'POST', url: 'http://192.168.1.20:8000/x', headers: {}, timeoutMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    // The connection timer aborts its own controller and sets a flag that is checked first, which
    // is why the message names 5 seconds and not 10.
    expect(await pending).toMatchObject({ kind: 'timeout', message: 'Connection timed out after 5 seconds' });
    expect(aborted).toEqual(['http://192.168.1.20:8000/x']);
  });

  it('lets a body that follows answered headers take the rest of the exchange bound', async () => {
    vi.useFakeTimers();
    const slowBody: FetchLike = async (_url, init) => ({
      status: 200,
      headers: { forEach: () => undefined },
      arrayBuffer: () =>
        new Promise((resolve, reject) => {
          // 7000 lies past the 5000 connection bound and inside the 10000 exchange bound. Were the
          // connection timer not cleared when the headers arrive, it would abort at 5000 and
          // reject this body.
          const t = setTimeout(() => resolve(new TextEncoder().encode('ok').buffer), 7000);
          init.signal?.addEventListener('abort', () => {
            clearTimeout(t);
            reject(new Error('aborted'));
          });
        }),
    });
    const client = createFetchHttpClientFactory({ fetch: slowBody })({ connectTimeoutMs: 5000 });

    const pending = client.send({ method: 'GET', url: 'http://192.168.1.20:8000/x', headers: {}, timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(7000);

    expect(await pending).toMatchObject({ status: 200, body: new TextEncoder().encode('ok') });
  });

  it('classifies a body that breaks off as a client failure', async () => {
    const brokenBody: FetchLike = async () => ({
      status: 200,
      headers: { forEach: () => undefined },
      arrayBuffer: () => Promise.reject(new Error('unexpected end of stream')),
    });
    const error = await failure(createFetchHttpClientFactory({ fetch: brokenBody })().send({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {} }));
    expect(error).toMatchObject({ kind: 'client', message: 'Connection closed while receiving the response body: unexpected end of stream' });
  });

  it.each([
    ['a closed client', true, 'http://127.0.0.1:9/', 'HTTP client is closed'],
    ['an invalid URL', false, 'not a url', 'Invalid URL: not a url'],
  ])('refuses %s as a client failure without fetching', async (_label, close, url, message) => {
    // Were this fetch reached, its rejection would surface as kind 'socket' with the message
    // 'fetched', so the match on 'client' also proves that fetching was skipped.
    const neverCalled: FetchLike = () => Promise.reject(new Error('fetched'));
    const client = createFetchHttpClientFactory({ fetch: neverCalled })();
    if (close) client.close();
    expect(await failure(client.send({ method: 'GET', url, headers: {} }))).toMatchObject({ kind: 'client', message });
  });
});

describe('fetch HTTP client bounds', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // On the device the bounds run on native timers: one left armed wakes the runtime for nothing.
  it.each([
    ['answered', async () => ({ status: 204, headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(0) })],
    ['failed', async () => Promise.reject(new Error('fetch failed: Connection reset'))],
  ] satisfies [string, FetchLike][])('leaves no bound armed once an exchange has %s', async (_name, fetchLike) => {
    vi.useFakeTimers();
    const client = createFetchHttpClientFactory({ fetch: fetchLike })({ connectTimeoutMs: 2000 });
    // Two timers are armed here, 2000 for the headers and 8000 for the exchange; the first is
    // cleared once fetch settles, the second once the whole exchange ends. The catch lets the
    // failing row go on to the count.
    await client.send({ method: 'GET', url: 'http://127.0.0.1:9/x', headers: {}, timeoutMs: 8000 }).catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('fetch HTTP client over Expo fetch as it behaves on Android', () => {
  let raw: Awaited<ReturnType<typeof rawServer>> | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await raw?.close();
    // Reset so that a later test that starts no server does not close this one again.
    raw = null;
  });

  it('fails a body shorter than its content-length as a broken connection', async () => {
    raw = await rawServer('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n', Buffer.from('{"gatewayId":"gw-1","tok'));
    const client = createFetchHttpClientFactory({ fetch: expoAndroidFetch })();

    const error = await failure(client.send({ method: 'POST', url: `${raw.url}/api/gateways/register`, headers: {}, timeoutMs: 8000 }));

    // The body is 24 bytes against a declared 40, and arrayBuffer resolves, so only the length
    // comparison reveals the break. That path gives 'socket', whereas a rejecting arrayBuffer
    // gives 'client'.
    expect(error).toMatchObject({ kind: 'socket', message: 'Connection closed while receiving the response body (24 of 40 bytes)' });
  });

  it.each([
    ['a body as long as declared', 'Content-Length: 2', '{}', 200],
    ['a body without declared length', 'Connection: close', '{"a":1}', 200],
    ['a 204 that declares a length', 'Content-Length: 10', '', 204],
  ])('returns %s', async (_label, header, body, status) => {
    // The rows cover the ways past the length check: 2 bytes of 2 is not short, a missing
    // content-length leaves nothing to compare, and a 204 is exempt although it declares 10 and
    // sends none.
    raw = await rawServer(`HTTP/1.1 ${status} X\r\n${header}\r\n\r\n`, Buffer.from(body));
    const client = createFetchHttpClientFactory({ fetch: expoAndroidFetch })();
    const response = await client.send({ method: 'GET', url: `${raw.url}/`, headers: {} });
    expect({ status: response.status, body: Buffer.from(response.body).toString() }).toEqual({ status, body });
  });

  it('reads a time-out during the body as a time-out, not as the bytes that arrived', async () => {
    vi.useFakeTimers();
    // No content-length is reported, so the 7 bytes handed over on abort look like a full body;
    // only the check of the signal after arrayBuffer resolves exposes the time-out.
    const bodyStalls: FetchLike = async (_url, init) => ({
      status: 200,
      headers: { forEach: (callback) => callback('application/json', 'content-type') },
      // Cancelling stops the pump, and BODY_COMPLETED hands over what arrived.
      arrayBuffer: () => new Promise((resolve) => init.signal?.addEventListener('abort', () => resolve(new TextEncoder().encode('{"gatew').buffer))),
    });
    const client = createFetchHttpClientFactory({ fetch: bodyStalls, timeoutSignal: expoTimeoutSignal })();

    const pending = failure(client.send({ method: 'POST', url: 'http://192.168.1.20:8000/x', headers: {}, timeoutMs: 8000 }));
    await vi.advanceTimersByTimeAsync(8000);

    expect(await pending).toMatchObject({ kind: 'timeout', message: 'Request timed out after 8 seconds' });
  });

  it.each([
    ['a fraction of a millisecond', 2500.4, { status: 200 }],
    ['a negative bound', -1, { status: 200 }],
    ['not a number', Number.NaN, { kind: 'client', message: expect.stringMatching(/^Invalid time-out NaN: AbortSignal.timeout requires/) as unknown }],
  ])('keeps a bound of %s inside the HttpError contract', async (_label, timeoutMs, outcome) => {
    const answers: FetchLike = async () => ({ status: 200, headers: { forEach: () => undefined }, arrayBuffer: async () => new ArrayBuffer(0) });
    const client = createFetchHttpClientFactory({ fetch: answers, timeoutSignal: expoTimeoutSignal })();
    // The client clamps and rounds up before making the signal: 2500.4 becomes 2501 and -1 becomes
    // 0. Even a bound of 0 succeeds, because this fetch answers in microtasks, before a timer can
    // fire. NaN survives the clamping, and the RangeError it causes is wrapped as a 'client'
    // failure.
    const result = await client.send({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {}, timeoutMs }).catch((e: unknown) => e);
    if ('kind' in outcome) expect(result).toBeInstanceOf(HttpError);
    expect(result).toMatchObject(outcome);
  });

  it.each([
    ['fetch failed: java.net.ConnectException: Failed to connect to /192.168.1.20:8000', 'Failed to connect to /192.168.1.20:8000'],
    ['fetch failed: java.net.UnknownHostException: Unable to resolve host "desk.lan": No address associated with hostname', 'Unable to resolve host "desk.lan": No address associated with hostname'],
    ['fetch failed: javax.net.ssl.SSLHandshakeException: Chain validation failed', 'Chain validation failed'],
    ['fetch failed: java.net.SocketTimeoutException', 'Network request failed'],
    ['fetch failed: Failed to connect to /10.0.0.2:80', 'Failed to connect to /10.0.0.2:80'],
    ['fetch failed: Unknown error', 'Unknown error'],
  ])('shows %j without Java class names', async (thrown, reason) => {
    const fails: FetchLike = () => Promise.reject(new Error(thrown));
    const error = await failure(createFetchHttpClientFactory({ fetch: fails })().send({ method: 'GET', url: 'http://192.168.1.20:8000/', headers: {} }));
    // Only a dotted class name at the start is cut, so the later colon in the "desk.lan" text
    // stays. When nothing follows the class name, the fallback text stands in, and the prefix is
    // put back in message but not in osMessage.
    expect(error).toMatchObject({ kind: 'socket', message: `fetch failed: ${reason}`, osMessage: reason });
  });
});
