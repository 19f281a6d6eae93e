import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import { CallTracker } from './call-tracker.js';
import type { Call, CallUpdate } from './call-tracker.js';
import { TypedEmitter } from './emitter.js';
import { forLogLine, isTrustedHost, originOf } from './link-guards.js';
import { WsMessage, WsMessageType } from './wire.js';

export const DEFAULT_GATEWAY_PORT = 8765;
export const GATEWAY_PATH = '/gateway';
/**
 * The phone's largest frame is a ringing with a number, a call id and a gateway id, or a failed
 * dial with the platform's reason: a few hundred bytes. Anything far larger is refused unread.
 */
export const DEFAULT_MAX_FRAME_BYTES = 4 * 1024;
const DEFAULT_HELLO_TIMEOUT_MS = 10_000;
/** The phone writes its re-announcement right behind its hello; this is ample for both to arrive. */
const DEFAULT_REANNOUNCE_WAIT_MS = 2_000;
/** Connections that have not said hello yet; more at once are turned away. */
const MAX_PENDING = 8;
const CLOSE_GRACE_MS = 1_000;

/** Close codes this desktop uses. */
export const CLOSE_CODES = {
  /** Replaced by a newer connection of the same gateway. */
  replaced: 4000,
  /** The desktop is shutting down. */
  goingAway: 1001,
  /** Refused: no hello, another gateway, or not the paired one. */
  policy: 1008,
  /** Too many connections waiting for their hello. */
  busy: 1013,
} as const;

export interface GatewayServerOptions {
  /** Bind address of the server this creates (default 127.0.0.1). Ignored with `server`. */
  host?: string;
  /** Port of the server this creates (default 8765; 0 for any free port). Ignored with `server`. */
  port?: number;
  /** Serve the link on this HTTP server's upgrades instead of creating one; other paths are left to it. */
  server?: Server;
  /**
   * The gateway id this desktop was paired with, or a function asked at every hello (a new
   * pairing can change it). A phone whose hello names another id is refused. When it is unset or
   * gives null, the first phone to say hello is taken, and while it is connected only a connection
   * naming the same id may take its place.
   */
  expectedGatewayId?: string | null | (() => string | null | undefined);
  /**
   * Browser origins allowed to open the link, e.g. the web build's phone page. Connections
   * without an Origin header (the phone's app) are not affected. Default: none.
   */
  allowedOrigins?: readonly string[] | ((origin: string) => boolean);
  /** Host header names accepted from browsers besides IP literals and localhost. */
  allowedHosts?: readonly string[];
  /** Largest text frame taken from the phone; a larger one closes the link with 1009. */
  maxFrameBytes?: number;
  /** How long a new connection may take to say hello (default 10 s). */
  helloTimeoutMs?: number;
  /** How long to wait after a reconnection's hello for the phone to re-announce its call (default 2 s). */
  reannounceWaitMs?: number;
  /** One line per connection, refusal and notable event; frame contents never. Silent when absent. */
  log?: (line: string) => void;
  /** Epoch milliseconds, for the call tracker. */
  now?: () => number;
}

export interface ConnectedEvent {
  gatewayId: string;
  /** The phone's address and port, as seen from here. */
  address: string;
}

export interface DisconnectedEvent {
  gatewayId: string;
  /** The WebSocket close code (1006 when the connection broke without one). */
  code: number;
  reason: string;
}

export interface RefusedEvent {
  address: string;
  /** Why, in words, e.g. "Origin http://evil.example is not allowed". */
  reason: string;
  /** The gateway id the connection named, when it got as far as a hello. */
  gatewayId: string | null;
}

export interface FrameEvent {
  direction: 'in' | 'out';
  text: string;
}

export interface InvalidFrameEvent {
  /** The frame's text (a binary frame: empty), at most the frame bound long. */
  text: string;
  error: string;
}

/** The events of a `GatewayServer`, by name. */
export interface GatewayServerEvents {
  /** A phone said hello and is now the connected phone. */
  connected: ConnectedEvent;
  /** The connected phone went away. */
  disconnected: DisconnectedEvent;
  /** A connection was turned away. */
  refused: RefusedEvent;
  /** Every decoded message from the connected phone, hello included. */
  message: WsMessage;
  ringing: WsMessage;
  answered: WsMessage;
  call_ended: WsMessage;
  dial_failed: WsMessage;
  missed_while_busy: WsMessage;
  /** The call tracker's view changed. */
  call: CallUpdate;
  /** Every text frame of the connected phone's link, both ways, as its exact text. */
  frame: FrameEvent;
  /** A frame from the connected phone that is not a message. The link stays open. */
  invalidFrame: InvalidFrameEvent;
}

/** A command was given while no phone is connected. */
export class GatewayNotConnectedError extends Error {
  readonly code = 'not_connected';

  constructor(action: string) {
    super(`No phone connected: cannot send ${action}`);
    this.name = 'GatewayNotConnectedError';
  }
}

interface _Connection {
  ws: WebSocket;
  address: string;
  gatewayId: string | null;
  helloTimer: ReturnType<typeof setTimeout> | null;
}

const _WIRE_EVENTS: Partial<Record<WsMessageType, keyof GatewayServerEvents>> = {
  [WsMessageType.ringing]: 'ringing',
  [WsMessageType.answered]: 'answered',
  [WsMessageType.callEnded]: 'call_ended',
  [WsMessageType.dialFailed]: 'dial_failed',
  [WsMessageType.missedWhileBusy]: 'missed_while_busy',
};

const _toText = (data: RawData): string =>
  (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString('utf8');

const _errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The desktop's end of the link: a WebSocket server at /gateway that takes one phone at a time,
 * checks who it is, sends it commands and follows its calls.
 *
 * A connection counts as the phone once its hello names an acceptable gateway id (see
 * `expectedGatewayId`); until then it can neither receive commands nor replace the phone.
 */
export class GatewayServer extends TypedEmitter<GatewayServerEvents> {
  private readonly _wss: WebSocketServer;
  private readonly _tracker: CallTracker;
  private readonly _pending = new Set<_Connection>();
  private _phone: _Connection | null = null;
  private _http: Server | null = null;
  private _ownsHttp = false;
  private _port = 0;
  private _host = '127.0.0.1';
  private _reannounceTimer: ReturnType<typeof setTimeout> | null = null;
  private _closing: Promise<void> | null = null;
  private readonly _onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => this._handleUpgrade(req, socket, head);

  constructor(private readonly _options: GatewayServerOptions = {}) {
    super();
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: _options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
      perMessageDeflate: false,
    });
    this._tracker = new CallTracker(_options.now);
  }

  /** Starts serving: on the given `server`, or on a new one at `host`:`port`. */
  async listen(): Promise<this> {
    if (this._http !== null) return this;
    const given = this._options.server;
    if (given !== undefined) {
      this._http = given;
      given.on('upgrade', this._onUpgrade);
      const address = given.address();
      if (address !== null && typeof address === 'object') {
        this._port = address.port;
        this._host = address.address;
      }
      return this;
    }
    const http = createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    });
    http.on('upgrade', this._onUpgrade);
    this._host = this._options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this._options.port ?? DEFAULT_GATEWAY_PORT, this._host, () => {
        http.off('error', reject);
        resolve();
      });
    });
    this._http = http;
    this._ownsHttp = true;
    this._port = (http.address() as AddressInfo).port;
    return this;
  }

  /** The port served on (after `listen`). */
  get port(): number {
    return this._port;
  }

  /** True while a phone is connected and has said hello. */
  get connected(): boolean {
    return this._phone !== null && this._phone.ws.readyState === WebSocket.OPEN;
  }

  /** The connected phone's gateway id, or null. */
  get gatewayId(): string | null {
    return this._phone?.gatewayId ?? null;
  }

  /** The connected phone's address and port, or null. */
  get phoneAddress(): string | null {
    return this._phone?.address ?? null;
  }

  /** The live call (ringing, active, or unknown while the link is down), or null. */
  get liveCall(): Call | null {
    return this._tracker.liveCall;
  }

  /** The latest finished call, or null. */
  get lastCall(): Call | null {
    return this._tracker.lastCall;
  }

  /** Finished calls, oldest first (the latest fifty). */
  get callHistory(): readonly Call[] {
    return this._tracker.history;
  }

  /** Asks the phone to dial `number`. Throws when no phone is connected or the number is empty. */
  dial(number: string): WsMessage {
    if (typeof number !== 'string' || number.trim() === '') throw new TypeError('dial needs a phone number');
    const message = this._command('dial', { phoneNumber: number });
    this._tracker.noteDial(number);
    return message;
  }

  /** Asks the phone to answer its ringing call. */
  answer(): WsMessage {
    return this._command('answer');
  }

  /** Asks the phone to reject its ringing call. */
  reject(): WsMessage {
    return this._command('reject');
  }

  /** Asks the phone to end its call. */
  hangup(): WsMessage {
    return this._command('hangup');
  }

  /** Asks the phone to mute (true) or unmute (false) its microphone. */
  mute(muted: boolean): WsMessage {
    if (typeof muted !== 'boolean') throw new TypeError('mute needs true or false');
    const message = this._command('mute', { muted });
    this._emitUpdates(this._tracker.noteMute(muted));
    return message;
  }

  /**
   * Sends any text as one frame to the connected phone, for testing how it takes bad input.
   * Throws when no phone is connected.
   */
  sendText(text: string): void {
    const phone = this._phone;
    if (phone === null || phone.ws.readyState !== WebSocket.OPEN) throw new GatewayNotConnectedError('a frame');
    phone.ws.send(text);
    this.emit('frame', { direction: 'out', text });
  }

  /** Closes the phone's connection (the phone reconnects by itself), e.g. to simulate a restart. */
  async dropPhone(code = 1012, reason = 'Desktop restarting'): Promise<void> {
    const phone = this._phone;
    if (phone !== null) await this._closeSocket(phone.ws, code, reason);
  }

  /** Closes every connection and stops serving; an HTTP server given in the options stays up. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      this._clearReannounceTimer();
      const sockets = [...this._pending].map((c) => c.ws);
      if (this._phone !== null) sockets.push(this._phone.ws);
      await Promise.all(sockets.map((ws) => this._closeSocket(ws, CLOSE_CODES.goingAway, 'Desktop shutting down')));
      this._wss.close();
      const http = this._http;
      if (http === null) return;
      http.off('upgrade', this._onUpgrade);
      if (this._ownsHttp) {
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
      }
    })();
    return this._closing;
  }

  private _command(action: string, fields?: { phoneNumber?: string; muted?: boolean }): WsMessage {
    if (!this.connected) throw new GatewayNotConnectedError(action);
    const message = WsMessage.command(action, fields);
    this.sendText(message.toJson());
    return message;
  }

  private _log(line: string): void {
    this._options.log?.(line);
  }

  private _refuse(req: IncomingMessage, socket: Duplex, status: number, reason: string): void {
    const address = `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`;
    this._log(`Refused a link connection from ${address}: ${forLogLine(reason)}`);
    this.emit('refused', { address, reason, gatewayId: null });
    socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private _originAllowed(origin: string): boolean {
    const allowed = this._options.allowedOrigins;
    if (allowed === undefined) return false;
    if (typeof allowed === 'function') return allowed(origin);
    const normal = originOf(origin);
    return normal !== null && allowed.some((a) => originOf(a) === normal);
  }

  private _hostAllowed(host: string | undefined): boolean {
    if (isTrustedHost(host)) return true;
    if (host === undefined) return false;
    const name = host.replace(/:\d+$/, '').toLowerCase();
    return (this._options.allowedHosts ?? []).some((h) => h.toLowerCase() === name);
  }

  private _handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== GATEWAY_PATH) {
      // Another listener on a shared server may want it.
      if (this._ownsHttp) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this._closing !== null) return void socket.destroy();
    const origin = req.headers.origin;
    // Browsers always send Origin; the phone's app sends none. Only a browser can be steered
    // by a foreign page, so only a browser's Host and Origin say anything here.
    if (origin !== undefined) {
      if (!this._originAllowed(origin)) return this._refuse(req, socket, 403, `Origin ${origin} is not allowed`);
      if (!this._hostAllowed(req.headers.host)) return this._refuse(req, socket, 403, `Host ${req.headers.host ?? '(none)'} is not allowed`);
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, req));
  }

  private _accept(ws: WebSocket, req: IncomingMessage): void {
    const connection: _Connection = {
      ws,
      address: `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`,
      gatewayId: null,
      helloTimer: null,
    };
    ws.on('error', (error) => this._log(`Link connection from ${connection.address}: ${forLogLine(error.message)}`));
    if (this._pending.size >= MAX_PENDING) {
      this._turnAway(connection, CLOSE_CODES.busy, 'Too many connections waiting for their hello');
      return;
    }
    this._pending.add(connection);
    const helloTimeoutMs = this._options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS;
    connection.helloTimer = setTimeout(() => this._turnAway(connection, CLOSE_CODES.policy, 'No hello in time'), helloTimeoutMs);
    ws.on('message', (data, isBinary) => this._receive(connection, data, isBinary));
    ws.on('close', (code, reason) => this._closed(connection, code, reason.toString('utf8')));
  }

  private _turnAway(connection: _Connection, code: number, reason: string): void {
    if (connection.helloTimer !== null) clearTimeout(connection.helloTimer);
    connection.helloTimer = null;
    this._pending.delete(connection);
    this._log(`Refused a link connection from ${connection.address}: ${forLogLine(reason)}`);
    this.emit('refused', { address: connection.address, reason, gatewayId: connection.gatewayId });
    void this._closeSocket(connection.ws, code, reason);
  }

  private _expectedGatewayId(): string | null {
    const expected = this._options.expectedGatewayId;
    const value = typeof expected === 'function' ? expected() : expected;
    return value === undefined || value === '' ? null : value;
  }

  private _receive(connection: _Connection, data: RawData, isBinary: boolean): void {
    if (this._pending.has(connection)) return this._receiveHello(connection, data, isBinary);
    if (connection !== this._phone) return;
    if (isBinary) {
      this.emit('invalidFrame', { text: '', error: 'binary frame' });
      return;
    }
    const text = _toText(data);
    this.emit('frame', { direction: 'in', text });
    let message: WsMessage;
    try {
      message = WsMessage.fromJson(text);
    } catch (error) {
      this._log(`Undecodable frame from the phone: ${forLogLine(_errorText(error))}`);
      this.emit('invalidFrame', { text, error: _errorText(error) });
      return;
    }
    this._dispatch(message);
  }

  private _receiveHello(connection: _Connection, data: RawData, isBinary: boolean): void {
    let message: WsMessage | null = null;
    const text = isBinary ? '' : _toText(data);
    if (!isBinary) {
      try {
        message = WsMessage.fromJson(text);
      } catch {
        message = null;
      }
    }
    if (message === null || message.type !== WsMessageType.hello || !message.gatewayId) {
      this._turnAway(connection, CLOSE_CODES.policy, 'The first frame must be a hello with a gateway id');
      return;
    }
    const gatewayId = message.gatewayId;
    connection.gatewayId = gatewayId;
    const expected = this._expectedGatewayId();
    const current = this._phone;
    if (expected !== null && gatewayId !== expected) {
      this._turnAway(connection, CLOSE_CODES.policy, `Gateway ${forLogLine(gatewayId, 64)} is not the paired gateway`);
      return;
    }
    if (expected === null && current !== null && current.gatewayId !== gatewayId) {
      this._turnAway(connection, CLOSE_CODES.policy, `Another gateway is connected; ${forLogLine(gatewayId, 64)} was refused`);
      return;
    }
    if (connection.helloTimer !== null) clearTimeout(connection.helloTimer);
    connection.helloTimer = null;
    this._pending.delete(connection);
    if (current !== null) {
      // The same gateway again: its old connection is dead or dying; the newer one is the phone.
      this._log(`Gateway ${forLogLine(gatewayId, 64)} reconnected from ${connection.address}; closing its older connection`);
      this._phone = null;
      this._lost(current, CLOSE_CODES.replaced, 'Replaced by a newer connection of the same gateway');
      void this._closeSocket(current.ws, CLOSE_CODES.replaced, 'Replaced by a newer connection of the same gateway');
    }
    this._phone = connection;
    this._log(`Gateway ${forLogLine(gatewayId, 64)} connected from ${connection.address}`);
    this.emit('frame', { direction: 'in', text });
    this._tracker.linkRestored();
    this.emit('connected', { gatewayId, address: connection.address });
    this.emit('message', message);
    if (this._tracker.awaitingReannounce) {
      this._clearReannounceTimer();
      this._reannounceTimer = setTimeout(() => {
        this._reannounceTimer = null;
        this._emitUpdates(this._tracker.settle());
      }, this._options.reannounceWaitMs ?? DEFAULT_REANNOUNCE_WAIT_MS);
    }
  }

  private _dispatch(message: WsMessage): void {
    if (message.type === WsMessageType.hello && message.gatewayId !== this._phone?.gatewayId) {
      this._log(`Ignored a hello naming another gateway (${forLogLine(message.gatewayId ?? '', 64)}) on the connected phone's link`);
      return;
    }
    const updates = this._tracker.observe(message);
    if (!this._tracker.awaitingReannounce) this._clearReannounceTimer();
    this.emit('message', message);
    const kind = _WIRE_EVENTS[message.type];
    if (kind !== undefined) this.emit(kind, message as never);
    this._emitUpdates(updates);
  }

  private _emitUpdates(updates: readonly CallUpdate[]): void {
    for (const update of updates) this.emit('call', update);
  }

  private _closed(connection: _Connection, code: number, reason: string): void {
    if (connection.helloTimer !== null) clearTimeout(connection.helloTimer);
    connection.helloTimer = null;
    this._pending.delete(connection);
    if (this._phone !== connection) return;
    this._phone = null;
    this._log(`Gateway ${forLogLine(connection.gatewayId ?? '', 64)} disconnected (code ${code})`);
    this._lost(connection, code, reason);
  }

  private _lost(connection: _Connection, code: number, reason: string): void {
    this._clearReannounceTimer();
    this.emit('disconnected', { gatewayId: connection.gatewayId ?? '', code, reason });
    this._emitUpdates(this._tracker.linkLost());
  }

  private _clearReannounceTimer(): void {
    if (this._reannounceTimer !== null) clearTimeout(this._reannounceTimer);
    this._reannounceTimer = null;
  }

  private _closeSocket(ws: WebSocket, code: number, reason: string): Promise<void> {
    if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reason);
    });
  }
}

/** Creates a `GatewayServer` and starts it listening. */
export async function startGatewayServer(options: GatewayServerOptions = {}): Promise<GatewayServer> {
  return new GatewayServer(options).listen();
}
