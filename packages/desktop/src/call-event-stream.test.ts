/*
 * Tests the event stream over real sockets. A fake phone talks to a `GatewayServer` that shares
 * its HTTP server with the `/calls` route, and a small reader turns the response into event pairs.
 * `serve` fills the three module variables that `afterEach` closes, so each test has to call it
 * first.
 */
import { createServer, get } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { callEventStream } from './call-event-stream.js';
import type { CallEventStream } from './call-event-stream.js';
import { GatewayServer } from './gateway-server.js';
import { boundServer } from './server-bounds.js';
import { connectFakePhone } from './testing/fake-phone.js';
import { WsMessage } from './wire.js';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';

let http: Server;
let gateway: GatewayServer;
let stream: CallEventStream;

// The stream closes first, because `http.close` calls back only when its connections have ended
// and an open event stream would hold it up. Closing the stream twice, as the last test does, is
// harmless.
afterEach(async () => {
  stream.close();
  await gateway.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

/** An `http.Server` of the integrator's that serves the link and, at /calls, the stream. */
async function serve(options: { maxClients?: number } = {}): Promise<string> {
  // `stream` is read when a request arrives, so the handler may be created before it; listening
  // starts last, when all parts exist.
  http = createServer((req, res) => {
    if (req.url === '/calls') stream.handle(req, res);
    else res.writeHead(404).end();
  });
  boundServer(http);
  // The clock moves 1000 ms with each reading (1,001,000, then 1,002,000), so times are distinct
  // and do not depend on the machine.
  gateway = await new GatewayServer({ server: http, allowKeylessPhones: true, now: (() => { let t = 1_000_000; return () => (t += 1000); })() }).listen();
  stream = callEventStream(gateway, { heartbeatMs: 0, ...options });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
}

/** Reads a stream as a browser's EventSource would: `[event, data]` pairs. */
function open(url: string): Promise<{ res: IncomingMessage; events: [string, unknown][] }> {
  return new Promise((resolve, reject) => {
    // Resolves as soon as the headers arrive, whatever the status. `events` keeps filling
    // afterwards, so callers poll its length.
    get(`${url}/calls`, (res) => {
      const events: [string, unknown][] = [];
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may hold several events or part of one. Complete blocks are taken off the front,
        // and an unfinished tail stays in `buffer` for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (name !== undefined && data !== undefined) events.push([name, JSON.parse(data)]);
        }
      });
      resolve({ res, events });
    }).on('error', reject);
  });
}

it('streams a snapshot, then every call update and record, from the integrator’s own http.Server', async () => {
  const url = await serve();
  const phone = await connectFakePhone(url.replace('http', 'ws') + '/gateway');
  phone.send(WsMessage.hello('gw-1'));
  await vi.waitFor(() => expect(gateway.connected).toBe(true));
  // Call A ends unanswered and B keeps ringing, which gives the snapshot one finished record and
  // one live call.
  phone.send(WsMessage.ringing(A, '+4930111', 'gw-1'));
  phone.send(WsMessage.callEnded(A));
  phone.send(WsMessage.ringing(B, '+4930222', 'gw-1'));
  await vi.waitFor(() => expect(gateway.liveCall?.callId).toBe(B));

  const { res, events } = await open(url);
  expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
  expect(res.headers['access-control-allow-origin']).toBeUndefined();
  await vi.waitFor(() => expect(events).toHaveLength(1));
  expect(events[0]).toEqual([
    'snapshot',
    { liveCalls: [expect.objectContaining({ callId: B, state: 'ringing', gatewayId: 'gw-1' })], records: [expect.objectContaining({ callId: A, outcome: 'unanswered' })] },
  ]);

  phone.send(WsMessage.answered(B));
  phone.send(WsMessage.callEnded(B, 7));
  // Snapshot, answered, ended and record make four: the end of a call yields both an update and a
  // record.
  await vi.waitFor(() => expect(events).toHaveLength(4));
  expect(events.slice(1).map(([name, data]) => [name, (data as { change?: string; outcome?: string }).change ?? (data as { outcome: string }).outcome])).toEqual([
    ['call', 'answered'],
    ['call', 'ended'],
    ['callFinished', 'completed'],
  ]);
  expect(stream.clients).toBe(1);
  // The server notices the dropped connection asynchronously, hence the polling for 0.
  res.destroy();
  await vi.waitFor(() => expect(stream.clients).toBe(0));
});

it('turns away streams beyond its bound and requests other than GET, and ends its streams on close', async () => {
  const url = await serve({ maxClients: 1 });
  const first = await open(url);
  const second = await open(url);
  expect([first.res.statusCode, second.res.statusCode]).toEqual([200, 503]);
  expect((await fetch(`${url}/calls`, { method: 'POST' })).status).toBe(405);
  // Attached before `close`, so the end of the response cannot be missed.
  const ended = new Promise((resolve) => first.res.once('end', resolve));
  stream.close();
  await ended;
  expect(stream.clients).toBe(0);
});
