import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { CallTracker } from './call-tracker.js';
import type { Call, CallUpdate } from './call-tracker.js';
import { TypedEmitter } from './emitter.js';
import { CLOSE_REFUSED, CLOSE_REPLACED, CLOSE_RESTARTING, CLOSE_SHUTTING_DOWN, DEFAULT_MAX_FRAME_BYTES, GatewayLink } from './gateway-link.js';
import type { GatewayLinkEvent, RefusalKind } from './gateway-link.js';
import { certificateSha256 } from './certificate.js';
import type { TlsIdentity } from './certificate.js';
import { LinkKeyRing } from './link-keys.js';
import { plainAndTlsListener } from './tls-listener.js';
import type { SharedPortListener } from './tls-listener.js';
import { boundServer } from './server-bounds.js';
import type { LinkKeyRecord } from './link-keys.js';
import { forLog } from './log-text.js';
import { WsMessage, WsMessageType } from './wire.js';

export const DEFAULT_GATEWAY_PORT = 8765;
export const GATEWAY_PATH = '/gateway';
export { DEFAULT_MAX_FRAME_BYTES };
/** The phone writes its re-announcement right behind its hello; this is ample for both to arrive. */
const DEFAULT_REANNOUNCE_WAIT_MS = 2_000;

/** Close codes this desktop sends; 1009 (frame too large) comes from the WebSocket layer. */
export const CLOSE_CODES = {
  /** Replaced by a newer connection of a paired gateway. */
  replaced: CLOSE_REPLACED,
  /** Not accepted as the phone: no hello, or a gateway this desktop is not paired with. */
  refused: CLOSE_REFUSED,
  /** `dropPhone`: the phone reconnects by itself. */
  restarting: CLOSE_RESTARTING,
  /** `close`. */
  shuttingDown: CLOSE_SHUTTING_DOWN,
} as const;

export interface GatewayServerOptions {
  /** Bind address of the server this creates (default 127.0.0.1). Not used with `server`. */
  host?: string;
  /** Port of the server this creates (default 8765; 0 for any free port). Not used with `server`. */
  port?: number;
  /**
   * Serve the link on this HTTP server's upgrades to /gateway instead of creating one; its other
   * upgrades are left alone. Or leave both out and pass upgrades to `handleUpgrade` yourself.
   */
  server?: Server;
  /**
   * Whether a gateway id named by a hello is paired with this desktop, answered at once or after
   * a look-up (the registration server's listing, say). Only a connection whose hello passes
   * becomes the phone, and only such a connection may take over from a connected phone.
   */
  isPairedGateway?: (gatewayId: string) => boolean | Promise<boolean>;
  /**
   * The one gateway id this desktop was paired with: shorthand for `isPairedGateway`. With
   * neither, the first phone to say hello is taken, and while it is connected only a connection
   * naming the same id may take its place.
   */
  expectedGatewayId?: string;
  /**
   * Browser origins allowed to open the link besides the server's own, e.g. the web build's phone
   * page. Connections without an Origin header (the phone's app) are not affected.
   */
  allowedOrigins?: readonly string[];
  /**
   * Host header names accepted besides IP literals and "localhost": the name the phone was given
   * for this desktop when that is not an IP address.
   */
  allowedHostNames?: readonly string[];
  /**
   * The link keys of this desktop's pairing codes (`mintLinkKey` adds one). A phone presents its
   * key in the upgrade request; a connection without a key this desktop gave out is refused
   * before it can send anything, and a key speaks only for the gateway that first used it. Pass a
   * ring built from stored records so phones stay paired across restarts; a new empty one otherwise.
   */
  linkKeys?: LinkKeyRing;
  /**
   * Also admits phones that present no key (paired with a code that carried none) on their hello
   * alone, unless a key is bound to the gateway they name. Off by default.
   */
  allowKeylessPhones?: boolean;
  /**
   * A key and certificate (`createSelfSignedIdentity`) to serve wss with as well, on the same port:
   * the pairing code then carries `certificateSha256` and the phone pins it. Browser pages, which
   * cannot pin a self-made certificate, keep ws. For the server this creates; a given `server`
   * brings its own TLS.
   */
  tls?: TlsIdentity;
  /** Largest text frame taken; a larger one closes the connection with 1009 (default 4 KiB). */
  maxFrameBytes?: number;
  /** How long a new connection may take to say hello (default 10 s). */
  helloTimeoutMs?: number;
  /** Connections waiting for their hello; beyond this the oldest is closed (default 8). */
  maxPending?: number;
  /** How long to wait after a reconnection's hello for the phone to re-announce its call (default 2 s). */
  reannounceWaitMs?: number;
  /** Epoch milliseconds, for the call tracker's times. */
  now?: () => number;
}

export interface ConnectedEvent {
  gatewayId: string;
  /** The phone's address as "ip:port". */
  address: string;
  /** The address of the connection this one took over from, or null. */
  replaced: string | null;
}

export interface DisconnectedEvent {
  gatewayId: string;
  address: string;
  /** The WebSocket close code: 1006 when the connection broke, 4000 when a newer one took over. */
  code: number;
  /** A newer connection of a paired gateway took its place. */
  replaced: boolean;
}

export type { RefusalKind };

export interface RefusedEvent {
  address: string;
  /** What it was about, for grouping refusals (`reason` may quote the peer). */
  kind: RefusalKind;
  /** Why, in words that are safe to log (text from the peer is escaped and cut short). */
  reason: string;
}

export interface FrameEvent {
  direction: 'in' | 'out';
  /** The exact text of the frame, as received or sent. */
  text: string;
  /** A received frame as the link decoded it: the message, or null with `error` saying why. Absent on sent frames. */
  message?: WsMessage | null;
  error?: string | null;
}

export interface InvalidFrameEvent {
  /** The frame's text; empty for a binary frame. */
  text: string;
  error: string;
}

/** The events of a `GatewayServer`, by name. */
export interface GatewayServerEvents {
  /** A phone said hello with a paired gateway id and is now the connected phone. */
  connected: ConnectedEvent;
  /** The connected phone went away. */
  disconnected: DisconnectedEvent;
  /** A connection was turned away, at the handshake or at its hello. */
  refused: RefusedEvent;
  /** Every decoded message from the connected phone, hello included. */
  message: WsMessage;
  hello: WsMessage;
  ringing: WsMessage;
  answered: WsMessage;
  call_ended: WsMessage;
  dial_failed: WsMessage;
  missed_while_busy: WsMessage;
  /** The call tracker's view changed. */
  call: CallUpdate;
  /** Every text frame on the connected phone's link, both ways. */
  frame: FrameEvent;
  /** A frame from the connected phone that is not a message; the link stays open. */
  invalidFrame: InvalidFrameEvent;
  /** A connection reported an error (it closes after it). */
  error: { address: string; message: string };
}

/** A command was given while no phone is connected. */
export class GatewayNotConnectedError extends Error {
  readonly code = 'not_connected';

  constructor(what: string) {
    super(`No phone connected: cannot send ${what}`);
    this.name = 'GatewayNotConnectedError';
  }
}

const _KIND_EVENTS: Record<WsMessageType, keyof GatewayServerEvents | null> = {
  [WsMessageType.hello]: 'hello',
  [WsMessageType.ringing]: 'ringing',
  [WsMessageType.answered]: 'answered',
  [WsMessageType.callEnded]: 'call_ended',
  [WsMessageType.dialFailed]: 'dial_failed',
  [WsMessageType.missedWhileBusy]: 'missed_while_busy',
  [WsMessageType.command]: null,
};

/**
 * The desktop's end of the link: a WebSocket server at /gateway that takes one phone at a time,
 * checks that it is the paired gateway, sends it commands and follows its calls.
 *
 * A connection counts as the phone only once its hello names a paired gateway; until then it can
 * neither receive commands nor take the place of the connected phone. Browser pages of other
 * origins and foreign Host names are refused at the handshake.
 */
export class GatewayServer extends TypedEmitter<GatewayServerEvents> {
  private readonly _link: GatewayLink;
  private readonly _tracker: CallTracker;
  private readonly _linkKeys: LinkKeyRing;
  private _http: Server | null = null;
  private _shared: SharedPortListener | null = null;
  private _ownsHttp = false;
  private _reannounceTimer: ReturnType<typeof setTimeout> | null = null;
  private _closing: Promise<void> | null = null;
  private readonly _onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if ((req.url ?? '').split('?')[0] === GATEWAY_PATH) this.handleUpgrade(req, socket, head);
    else if (this._ownsHttp) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };

  constructor(private readonly _options: GatewayServerOptions = {}) {
    super();
    const expected = _options.expectedGatewayId;
    const isPaired =
      _options.isPairedGateway ??
      (expected !== undefined && expected !== ''
        ? (id: string) => id === expected
        : // Trust on first use: nobody may push a connected phone aside.
          (id: string) => this._link.gatewayId === null || this._link.gatewayId === id);
    this._linkKeys = _options.linkKeys ?? new LinkKeyRing();
    this._link = new GatewayLink({
      isPairedGateway: isPaired,
      linkKeys: this._linkKeys,
      allowKeylessPhones: _options.allowKeylessPhones,
      allowedOrigins: _options.allowedOrigins,
      allowedHostNames: _options.allowedHostNames,
      maxFrameBytes: _options.maxFrameBytes,
      helloTimeoutMs: _options.helloTimeoutMs,
      maxPending: _options.maxPending,
    });
    this._link.subscribe((event) => this._onLinkEvent(event));
    this._tracker = new CallTracker(_options.now);
  }

  /** Starts serving: on the given `server`, or on a new one at `host`:`port`. */
  async listen(): Promise<this> {
    if (this._http !== null) return this;
    const given = this._options.server;
    if (given !== undefined) {
      this._http = given;
      given.on('upgrade', this._onUpgrade);
      return this;
    }
    const http = createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    });
    http.on('upgrade', this._onUpgrade);
    boundServer(http);
    const tls = this._options.tls;
    this._shared = tls === undefined ? null : plainAndTlsListener(http, tls);
    const listener = this._shared?.server ?? http;
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this._options.port ?? DEFAULT_GATEWAY_PORT, this._options.host ?? '127.0.0.1', () => {
        listener.off('error', reject);
        resolve();
      });
    });
    this._http = http;
    this._ownsHttp = true;
    return this;
  }

  /**
   * Takes an HTTP upgrade meant for the link (path /gateway), for a desktop that routes its own
   * server's upgrades.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._link.handleUpgrade(req, socket, head);
  }

  /**
   * A fresh link key for a pairing code (`pairingPayload`'s `linkKey`): the phone that scans the
   * code presents it from then on. Show it on the desktop's own screen only, as the pairing secret.
   */
  mintLinkKey(): string {
    return this._linkKeys.mint();
  }

  /** The kept link keys (hashes and the gateways they are bound to), e.g. to store them. */
  get linkKeyRecords(): readonly LinkKeyRecord[] {
    return this._linkKeys.list();
  }

  /** SHA-256 of the certificate served with wss (the pairing code's `cert_sha256`), or null without `tls`. */
  get certificateSha256(): string | null {
    return this._options.tls === undefined ? null : certificateSha256(this._options.tls.cert);
  }

  /** The port served on, once the HTTP server listens; 0 before. */
  get port(): number {
    const address = (this._shared?.server ?? this._http)?.address();
    return address !== null && typeof address === 'object' ? (address as AddressInfo).port : 0;
  }

  /** True while a phone is connected and accepted. */
  get connected(): boolean {
    return this._link.connected;
  }

  /** The connected phone's gateway id, or null. */
  get gatewayId(): string | null {
    return this._link.gatewayId;
  }

  /** The connected phone's address as "ip:port", or null. */
  get phoneAddress(): string | null {
    return this._link.address;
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
   * Throws `GatewayNotConnectedError` when no phone is connected.
   */
  sendText(text: string): void {
    if (!this._link.connected) throw new GatewayNotConnectedError('a frame');
    this._link.send(text);
    this.emit('frame', { direction: 'out', text });
  }

  /** Closes the phone's connection with 1012 (it reconnects by itself), as a desktop restart would. */
  dropPhone(): Promise<void> {
    return this._link.drop();
  }

  /**
   * Closes the phone's connection and those waiting for their hello with 1012, and goes on
   * accepting: for a desktop that restarts its link without stopping.
   */
  closeConnections(): Promise<void> {
    this._clearReannounceTimer();
    return this._link.closeConnections(CLOSE_RESTARTING, 'Desktop restarting');
  }

  /** Closes every connection and stops serving; an HTTP server given in the options stays up. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      this._clearReannounceTimer();
      await this._link.close();
      const http = this._http;
      if (http === null) return;
      http.off('upgrade', this._onUpgrade);
      if (this._ownsHttp) {
        const shared = this._shared;
        await new Promise<void>((resolve) => {
          if (shared === null) {
            http.close(() => resolve());
            http.closeAllConnections();
          } else {
            shared.server.close(() => resolve());
            shared.closeAllConnections();
          }
        });
      }
    })();
    return this._closing;
  }

  private _command(action: string, fields?: { phoneNumber?: string; muted?: boolean }): WsMessage {
    if (!this._link.connected) throw new GatewayNotConnectedError(action);
    const message = WsMessage.command(action, fields);
    this.sendText(message.toJson());
    return message;
  }

  private _onLinkEvent(event: GatewayLinkEvent): void {
    switch (event.kind) {
      case 'connected':
        this._tracker.linkRestored();
        this._clearReannounceTimer();
        // Only the first frame soon after the hello can be a re-announcement.
        this._reannounceTimer = setTimeout(() => {
          this._reannounceTimer = null;
          this._emitUpdates(this._tracker.settle());
        }, this._options.reannounceWaitMs ?? DEFAULT_REANNOUNCE_WAIT_MS);
        this.emit('connected', { gatewayId: event.gatewayId, address: event.address, replaced: event.replaced });
        return;
      case 'disconnected':
        this._clearReannounceTimer();
        this.emit('disconnected', { gatewayId: event.gatewayId, address: event.address, code: event.code, replaced: event.replaced });
        this._emitUpdates(this._tracker.linkLost());
        return;
      case 'frame':
        this.emit('frame', { direction: 'in', text: event.text, message: event.message, error: event.error });
        if (event.message === null) {
          this.emit('invalidFrame', { text: event.text, error: event.error ?? 'not a message' });
          return;
        }
        this._dispatch(event.message);
        return;
      case 'binary':
        this.emit('invalidFrame', { text: '', error: `a binary frame of ${event.bytes} bytes` });
        return;
      case 'refused':
        this.emit('refused', { address: event.address, kind: event.refusal, reason: event.reason });
        return;
      case 'error':
        this.emit('error', { address: event.address, message: forLog(event.message, 160) });
        return;
    }
  }

  private _dispatch(message: WsMessage): void {
    // A hello on an accepted link that names someone else changes nobody's identity.
    if (message.type === WsMessageType.hello && message.gatewayId !== this._link.gatewayId) {
      this.emit('invalidFrame', { text: message.toJson(), error: 'a hello naming another gateway on the connected phone’s link' });
      return;
    }
    const updates = this._tracker.observe(message);
    if (!this._tracker.awaitingReannounce) this._clearReannounceTimer();
    this.emit('message', message);
    const kind = _KIND_EVENTS[message.type];
    if (kind !== null) this.emit(kind, message as never);
    this._emitUpdates(updates);
  }

  private _emitUpdates(updates: readonly CallUpdate[]): void {
    for (const update of updates) this.emit('call', update);
  }

  private _clearReannounceTimer(): void {
    if (this._reannounceTimer !== null) clearTimeout(this._reannounceTimer);
    this._reannounceTimer = null;
  }
}

/** Creates a `GatewayServer` and starts it listening. */
export async function startGatewayServer(options: GatewayServerOptions = {}): Promise<GatewayServer> {
  return new GatewayServer(options).listen();
}
