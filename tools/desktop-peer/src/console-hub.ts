/**
 * The console pages' event stream: the event log they get on connecting, and every event and
 * state after it. A page that reads too slowly is cut off rather than let its backlog grow in
 * this process; it reconnects and starts afresh from the log.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { closeSocket, escapeForLog, forLog } from '@telvane/desktop';
import { WebSocket, WebSocketServer } from 'ws';
import { BoundedLog, textBytes } from './bounded-log';

export interface PeerEvent {
  id: number;
  /** ISO 8601. */
  at: string;
  /** `in`: a frame from the phone; `out`: a frame to it; `info`: anything else. */
  direction: 'in' | 'out' | 'info';
  text: string;
}

/** Bytes of event log kept for the console. */
const MAX_EVENT_LOG_BYTES = 1024 * 1024;
/** A console page that reads slower than this much is behind is cut off; it reconnects and starts afresh. */
const MAX_CONSOLE_BACKLOG_BYTES = 1024 * 1024;
/** Terminal lines are cut to this many characters. */
const MAX_TERMINAL_LINE = 240;
/** The console page sends nothing over its stream. */
const MAX_CONSOLE_FRAME_BYTES = 1024;

export interface ConsoleHubOptions {
  /** Told to each page on connecting: a page left open across a restart of the process reloads. */
  instanceId: string;
  /** The state the pages show, sent on connecting and with `broadcastState`. */
  state: () => unknown;
  /** Terminal lines: info events, and with `verbose` the frames both ways too. */
  log?: (line: string) => void;
  verbose?: boolean;
}

export class ConsoleHub {
  private readonly eventLog = new BoundedLog<PeerEvent>(MAX_EVENT_LOG_BYTES, (e) => textBytes(e.text));
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_CONSOLE_FRAME_BYTES });
  private eventId = 0;

  constructor(private readonly options: ConsoleHubOptions) {}

  get events(): readonly PeerEvent[] {
    return this.eventLog.items;
  }

  /** Takes over an upgrade that the caller has found to come from the console page. */
  handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** An event on the terminal (as `log` and `verbose` say) and on every console page. */
  record(direction: PeerEvent['direction'], text: string): void {
    const entry: PeerEvent = { id: ++this.eventId, at: new Date().toISOString(), direction, text: escapeForLog(text) };
    this.eventLog.push(entry);
    if (direction === 'info' || this.options.verbose === true) {
      const line = direction === 'in' ? `← ${text}` : direction === 'out' ? `→ ${text}` : text;
      this.options.log?.(forLog(line, MAX_TERMINAL_LINE));
    }
    this.broadcast({ kind: 'event', entry });
  }

  /** A message of its own `kind` to every console page, e.g. `{ kind: 'pairingUsed', gatewayId }`. */
  notify(message: { kind: string } & Record<string, unknown>): void {
    this.broadcast(message);
  }

  broadcastState(): void {
    this.broadcast({ kind: 'state', state: this.options.state() });
  }

  /** Closes the streams of the pages connected now. */
  async closeStreams(code: number, reason: string): Promise<void> {
    await Promise.all([...this.server.clients].map((ws) => closeSocket(ws, code, reason)));
  }

  close(): void {
    this.server.close();
  }

  private accept(ws: WebSocket): void {
    // A page left open across a restart of the process holds an old token: the instance tells it to reload.
    ws.send(JSON.stringify({ kind: 'hello', instance: this.options.instanceId, state: this.options.state(), events: this.eventLog.items }));
    ws.on('error', () => ws.terminate());
  }

  private broadcast(payload: unknown): void {
    const text = JSON.stringify(payload);
    for (const client of this.server.clients) {
      if (client.readyState !== WebSocket.OPEN) continue;
      if (client.bufferedAmount > MAX_CONSOLE_BACKLOG_BYTES) client.terminate();
      else client.send(text);
    }
  }
}
