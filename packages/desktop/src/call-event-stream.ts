import type { IncomingMessage, ServerResponse } from 'node:http';
import { callRecord } from './call.js';
import type { Call, CallRecord } from './call.js';
import type { GatewayCallUpdate, GatewayServer } from './gateway-server.js';

export interface CallEventStreamOptions {
  /** A comment line this often keeps proxies and idle timers from closing the stream (default 15 s; 0: none). */
  heartbeatMs?: number | undefined;
  /** Pages served at once; one more is answered 503 (default 32). */
  maxClients?: number | undefined;
  /** A page that reads slower than this many bytes behind is cut off; its browser reconnects (default 1 MiB). */
  maxBacklogBytes?: number | undefined;
}

/** The server-sent events helper of one `GatewayServer`: `handle` a request with it, `close` it when done. */
export interface CallEventStream {
  /** Answers a GET with the stream (`text/event-stream`); anything else with 405. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** The pages served now. */
  readonly clients: number;
  /** Ends every stream and stops listening to the server. */
  close(): void;
}

const DEFAULT_HEARTBEAT_MS = 15_000;
const DEFAULT_MAX_CLIENTS = 32;
const DEFAULT_MAX_BACKLOG_BYTES = 1 << 20;

/** One event in the stream's format; JSON keeps line breaks out of the data line. */
function _event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The live calls and the records of `gateway` as server-sent events, for a browser page's
 * `new EventSource(url)`, served from any `http.Server` route. Each stream opens with a `snapshot`
 * (`{ liveCalls, records }`: the live calls with their `gatewayId`, and the finished calls the
 * server holds), then carries every `call` update (a `GatewayCallUpdate`) and every
 * `callFinished` record. With `multiplePhones` the snapshot covers the connected phones. It sends no CORS headers, so only pages of the server's own origin can
 * read it: serve the page and the stream from the same server, on the desktop's own machine.
 */
export function callEventStream(gateway: GatewayServer, options: CallEventStreamOptions = {}): CallEventStream {
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const maxClients = options.maxClients ?? DEFAULT_MAX_CLIENTS;
  const maxBacklog = options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG_BYTES;
  const clients = new Set<ServerResponse>();
  let closed = false;

  const send = (text: string): void => {
    for (const res of [...clients]) {
      // A page that does not read would make this process hold its whole backlog.
      if (res.writableLength > maxBacklog) {
        clients.delete(res);
        res.destroy();
      } else {
        res.write(text);
      }
    }
  };
  const onCall = (update: GatewayCallUpdate): void => send(_event('call', update));
  const onRecord = (record: CallRecord): void => send(_event('callFinished', record));
  gateway.on('call', onCall);
  gateway.on('callFinished', onRecord);
  const heartbeat = heartbeatMs > 0 ? setInterval(() => send(': keep-alive\n\n'), heartbeatMs) : null;
  heartbeat?.unref();

  /** What a page shows before the first update: the live calls with their gateway, and the finished calls held. */
  const snapshot = (): { liveCalls: unknown[]; records: CallRecord[] } => {
    const liveCalls: unknown[] = [];
    const records: CallRecord[] = [];
    const take = (live: Call | null, history: readonly Call[], gatewayId: string | null): void => {
      if (live !== null) liveCalls.push({ ...live, gatewayId });
      for (const call of history) {
        const record = callRecord(call, gateway.multiplePhones && gatewayId !== null ? gatewayId : undefined);
        if (record !== null) records.push(record);
      }
    };
    if (!gateway.multiplePhones) take(gateway.liveCall, gateway.callHistory, gateway.gatewayId);
    else {
      for (const { gatewayId } of gateway.connectedPhones) {
        const phone = gateway.phone(gatewayId);
        take(phone.liveCall, phone.callHistory, gatewayId);
      }
    }
    return { liveCalls, records };
  };

  return {
    handle(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET', 'content-type': 'text/plain; charset=utf-8' }).end('Method not allowed');
        return;
      }
      if (closed || clients.size >= maxClients) {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '5' }).end('Too many streams');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-content-type-options': 'nosniff' });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // The stream stays open: the server's request timeout must not end it.
      req.socket.setTimeout(0);
      res.write(_event('snapshot', snapshot()));
      clients.add(res);
      res.once('close', () => clients.delete(res));
    },
    get clients() {
      return clients.size;
    },
    close() {
      closed = true;
      if (heartbeat !== null) clearInterval(heartbeat);
      gateway.off('call', onCall);
      gateway.off('callFinished', onRecord);
      for (const res of clients) res.end();
      clients.clear();
    },
  };
}
