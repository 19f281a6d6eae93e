/*
 * Drives the heartbeat service over real HTTP against a local server, while fake timers stand in
 * for the 30-second interval and the timeouts. The server records each request and answers with
 * whatever `reply` holds, so tests set a refusal, an error or a hang before sending. Timer tests
 * alternate between advancing the clock and waiting for the request to arrive, since advancing
 * alone does not prove that the server has seen it. Other tests call `_sendHeartbeat` directly and
 * need no interval. Each service made by the helper is disposed after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeHttpClientFactory } from '../platform/node/http-client';
import type { HttpClientFactory, HttpRequest } from '../platform/ports';
import { FakeLogger } from '../testing/fakes';
import { refusedPort, startTestHttpServer } from '../testing/test-http-server';
import type { TestHttpServer } from '../testing/test-http-server';
import { IO_SAFE_FAKE_TIMERS, waitUntil } from '../testing/wait-until';
import { GatewayApiService } from './gateway-api-service';

let server: TestHttpServer;
let logger: FakeLogger;
const services: GatewayApiService[] = [];

beforeEach(async () => {
  vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
  server = await startTestHttpServer({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' });
  logger = new FakeLogger();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Disposing comes before the server closes, so no timer beats against a closed server.
  for (const s of services.splice(0)) s.dispose();
  vi.useRealTimers();
  await server.close();
});

/**
 * The options are spread last, so a test replaces just the settings it is about.
 */
function service(options: Partial<ConstructorParameters<typeof GatewayApiService>[0]> = {}): GatewayApiService {
  const s = new GatewayApiService({
    baseUrl: server.url,
    gatewayId: 'gw-1',
    token: 'tok-1',
    http: nodeHttpClientFactory(),
    logger,
    ...options,
  });
  services.push(s);
  return s;
}

const statuses = () => server.requests.map((r) => JSON.parse(r.body.toString('utf8')).status as string);
/**
 * Waits for exactly `n` requests in total, counted since the list was last emptied, not for `n`
 * further ones.
 */
const beats = (n: number) => waitUntil(() => server.requests.length === n);

describe('GatewayApiService', () => {
  it('beats "online" at once and every 30 seconds, with the JSON content type and the bearer token', async () => {
    service().startHeartbeat();
    await beats(1);
    // One millisecond short of the interval there must still be a single beat; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await beats(2);
    await vi.advanceTimersByTimeAsync(30_000);
    await beats(3);
    expect(statuses()).toEqual(['online', 'online', 'online']);
    const [first] = server.requests;
    expect(first?.method).toBe('POST');
    expect(first?.path).toBe('/api/gateways/gw-1/heartbeat');
    expect(first?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first?.headers.authorization).toBe('Bearer tok-1');
    expect(first?.body.toString('utf8')).toBe('{"status":"online"}');
  });

  it.each(['', '/'])('puts exactly one "/" before "api/gateways/" for a base ending in %j', async (end) => {
    await service({ baseUrl: `${server.url}/base${end}` })._sendHeartbeat('online');
    expect(server.requests[0]?.path).toBe('/base/api/gateways/gw-1/heartbeat');
  });

  it.each([null, ''])('sends no authorization header for the token %j', async (token) => {
    await service({ token })._sendHeartbeat('online');
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('keeps one timer when started twice', async () => {
    const s = service();
    s.startHeartbeat();
    s.startHeartbeat();
    // Each start sends a beat at once, hence two here. From then on the count grows by one per
    // interval, to 3 and 4; two timers would make it 4 and 6.
    await beats(2);
    await vi.advanceTimersByTimeAsync(30_000);
    await beats(3);
    await vi.advanceTimersByTimeAsync(30_000);
    await beats(4);
    expect(statuses()).toEqual(['online', 'online', 'online', 'online']);
  });

  it('sends exactly one "offline" on stop, started or not, and nothing after it', async () => {
    const never = service();
    await never.stopHeartbeat();
    expect(statuses()).toEqual(['offline']);

    // Forgets the first service's "offline", so the second half counts from zero.
    server.requests.length = 0;
    const started = service();
    started.startHeartbeat();
    await beats(1);
    await started.stopHeartbeat();
    // Three full intervals, enough for a timer that survived the stop to show itself.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(statuses()).toEqual(['online', 'offline']);
  });

  it('neither logs nor retries an error status', async () => {
    server.reply = { status: 500, body: 'boom' };
    service().startHeartbeat();
    await beats(1);
    // Stays below the 30-second interval, so a second request within this time could only be a
    // retry.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(server.requests).toHaveLength(1);
    expect(logger.lines).toEqual([]);
  });

  // Reserved characters are percent-encoded, so the id cannot add path segments, a query or a
  // fragment: "/" becomes %2F, "?" becomes %3F and "%" itself %25. Three dots pass unchanged,
  // because URLs give a special meaning only to one or two.
  it.each([
    ['../../evil', '/api/gateways/..%2F..%2Fevil/heartbeat'],
    ['x#frag', '/api/gateways/x%23frag/heartbeat'],
    ['x?admin=1', '/api/gateways/x%3Fadmin%3D1/heartbeat'],
    ['a/b', '/api/gateways/a%2Fb/heartbeat'],
    ['gw 1\\%', '/api/gateways/gw%201%5C%25/heartbeat'],
    ['...', '/api/gateways/.../heartbeat'],
  ])('sends the gateway id %j as one path segment', async (gatewayId, path) => {
    await service({ gatewayId })._sendHeartbeat('online');
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  // Percent-encoding does not help here: dots are left as they are, and a URL parser removes such
  // segments. The beat is therefore dropped with a log line.
  it.each(['.', '..'])('sends nothing for the gateway id %j, which a URL would resolve away', async (gatewayId) => {
    await service({ gatewayId })._sendHeartbeat('online');
    expect(server.requests).toEqual([]);
    expect(logger.of(null)).toEqual([`Gateway heartbeat failed: gateway id "${gatewayId}" cannot be a URL path segment`]);
  });

  it.each([401, 403])('tells of a %i refusal once, with one log line, until a beat is accepted again', async (status) => {
    const changes: boolean[] = [];
    server.reply = { status, body: '{"error":"Invalid or missing gateway token"}' };
    const s = service({ onAcceptanceChanged: (accepted) => changes.push(accepted) });
    // Three refusals in a row, the "offline" one included, must yield one callback and one log
    // line.
    await s._sendHeartbeat('online');
    await s._sendHeartbeat('online');
    await s._sendHeartbeat('offline');
    expect(server.requests).toHaveLength(3);
    expect(changes).toEqual([false]);
    expect(logger.of(null)).toEqual([
      `Gateway heartbeat refused (HTTP ${status}): the server no longer accepts this gateway; re-pair it`,
    ]);

    // A server error is no acceptance: it must not end the refused state or call back.
    server.reply = { status: 500 };
    await s._sendHeartbeat('online');
    expect(changes).toEqual([false]);
    server.reply = { status: 200 };
    await s._sendHeartbeat('online');
    expect(changes).toEqual([false, true]);
    expect(logger.of(null).at(-1)).toBe('Gateway heartbeat accepted again');
    // A further accepted beat changes nothing, so the callback stays silent.
    await s._sendHeartbeat('online');
    expect(changes).toEqual([false, true]);
  });

  it.each([
    ['an empty base URL', { baseUrl: '' }],
    ['an empty gateway id', { gatewayId: '' }],
  ])('sends and logs nothing for %s', async (_name, options) => {
    const sent: HttpRequest[] = [];
    // A recording client takes the place of the real one, because with an empty base URL a request
    // would never reach the test server and its empty list would prove nothing.
    const recording: HttpClientFactory = () => ({
      send: async (r) => (sent.push(r), { status: 200, headers: {}, body: new Uint8Array() }),
      close: () => undefined,
    });
    const s = service({ ...options, http: recording });
    s.startHeartbeat();
    // Covers the immediate beat and two intervals; the stop that follows would add the "offline"
    // one.
    await vi.advanceTimersByTimeAsync(60_000);
    await s.stopHeartbeat();
    expect(sent).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it('logs one console line for a failed beat and keeps beating', async () => {
    const port = await refusedPort();
    const s = service({ baseUrl: `http://127.0.0.1:${port}` });
    s.startHeartbeat();
    await waitUntil(() => logger.lines.length === 1);
    expect(logger.lines[0]).toEqual({ source: null, line: `Gateway heartbeat failed: connect ECONNREFUSED 127.0.0.1:${port}` });
    // The second log line shows that the failure did not end the interval.
    await vi.advanceTimersByTimeAsync(30_000);
    await waitUntil(() => logger.lines.length === 2);
  });

  // The service was never started, so the single request is the "offline" beat of the stop itself.
  it('does not let a server that never answers hold up the stop past its bound', async () => {
    server.reply = 'hang';
    let stopped = false;
    const stopping = service({ timeoutMs: 10_000 })
      .stopHeartbeat()
      .then(() => (stopped = true));
    // The clock moves only once the request has reached the server, so the timeout is measured on
    // a request already under way.
    await beats(1);
    // At 9,999 ms the stop is still waiting; at 10,000 the timeout ends it. The stop then resolves
    // rather than rejects, and the timeout appears as a log line.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(logger.of(null)).toEqual(['Gateway heartbeat failed: Request timed out after 10 seconds']);
  });

  it('shares one client with a 5-second connection bound and closes it on dispose', async () => {
    const made: unknown[] = [];
    let closed = 0;
    const inner = nodeHttpClientFactory();
    const s = service({
      // Wraps the real factory to record the options of each client made and to count the closes,
      // while requests still go out.
      http: (options) => {
        made.push(options);
        const c = inner(options);
        return { send: (r) => c.send(r), close: () => (closed++, c.close()) };
      },
    });
    s.startHeartbeat();
    await vi.advanceTimersByTimeAsync(30_000);
    await beats(2);
    // The cleanup after the test disposes this service a second time, so `dispose` has to tolerate
    // being repeated.
    s.dispose();
    // One entry after two beats means the second beat reused the first client.
    expect(made).toEqual([{ connectTimeoutMs: 5000 }]);
    expect(closed).toBe(1);
    expect(s._client).toBeNull();
    expect(s._timer).toBeNull();
    // Two more intervals pass without a request, so the timer is really gone and not just its
    // field cleared.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toHaveLength(2);
  });
});
