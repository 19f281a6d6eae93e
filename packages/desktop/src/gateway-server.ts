/**
 * `GatewayServer`: the listening and the documented API. Its parts live beside it: `GatewayLink`
 * takes the connections (handshake checks, hellos, replacement), `PhoneLines` picks the session a
 * call or event is for, `PhoneSession` is one phone's calls and waiting commands;
 * `gateway-options.ts` and `gateway-events.ts` are what it takes and what it raises.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Call, CallRecord } from './call.js';
import type { CallTracker } from './call-tracker.js';
import { TypedEmitter } from './emitter.js';
import { CLOSE_REFUSED, CLOSE_REPLACED, CLOSE_RESTARTING, CLOSE_SHUTTING_DOWN, DEFAULT_MAX_FRAME_BYTES, GatewayLink } from './gateway-link.js';
import type { GatewayLinkEvent } from './gateway-link.js';
import { certificateSha256 } from './certificate.js';
import { refuseSocket } from './close-socket.js';
import { LinkKeyRing } from './link-keys.js';
import { plainAndTlsListener } from './tls-listener.js';
import type { SharedPortListener } from './tls-listener.js';
import { boundServer } from './server-bounds.js';
import type { LinkKeyRecord } from './link-keys.js';
import { forLog } from './log-text.js';
import { DEFAULT_LOST_CALL_GIVE_UP_MS } from './lost-calls.js';
import { CallOutcomes } from './call-outcomes.js';
import { KeyUses } from './key-uses.js';
import { GatewayCommandError, GatewayNotConnectedError } from './command-errors.js';
import { KIND_EVENTS } from './gateway-events.js';
import type { GatewayServerOptions } from './gateway-options.js';
import type { GatewayServerEvents } from './gateway-events.js';
import { PerGatewayLines, SinglePhoneLine } from './phone-lines.js';
import type { LineOfSession, PhoneLines } from './phone-lines.js';
import { PhoneSession, gatewayPhone } from './phone-session.js';
import type { DtmfResult, GatewayPhone, PhoneSessionHost } from './phone-session.js';

export const DEFAULT_GATEWAY_PORT = 8765;
export const GATEWAY_PATH = '/gateway';
export { DEFAULT_MAX_FRAME_BYTES, DEFAULT_LOST_CALL_GIVE_UP_MS };
export { GatewayCommandError, GatewayNotConnectedError } from './command-errors.js';
export type { GatewayCommandErrorCode } from './command-errors.js';
export type { GatewayServerOptions } from './gateway-options.js';
export type { ConnectedEvent, DisconnectedEvent, FrameEvent, GatewayServerEvents, InvalidFrameEvent, RefusalKind, RefusedEvent } from './gateway-events.js';
export { ACK_ACTION, DTMF_CAPABILITY } from './phone-session.js';
export type { DtmfResult, GatewayCallUpdate, GatewayPhone } from './phone-session.js';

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

/**
 * The desktop's end of the link: a WebSocket server at /gateway that takes one phone, or one per
 * gateway with `multiplePhones`, checks that it is a paired gateway, sends it commands and follows
 * its calls. It listens and serves the API; `GatewayLink` admits the connections, and each phone's
 * calls, re-announce wait and waiting commands are its `PhoneSession`, which the single-phone API
 * and `phone(gatewayId)` both drive.
 *
 * A connection counts as the phone only once its hello names a paired gateway; until then it can
 * neither receive commands nor take the place of the connected phone. Browser pages of other
 * origins and foreign Host names are refused at the handshake.
 */
export class GatewayServer extends TypedEmitter<GatewayServerEvents> {
  private readonly _link: GatewayLink;
  private readonly _lines: PhoneLines;
  private readonly _linkKeys: LinkKeyRing;
  private _http: Server | null = null;
  private _shared: SharedPortListener | null = null;
  private _ownsHttp = false;
  private readonly _outcomes = new CallOutcomes();
  /** How the phones' sessions reach the link and this server's events. */
  private readonly _sessionHost: PhoneSessionHost = {
    isConnected: (gatewayId) => this._link.isConnected(gatewayId ?? undefined),
    send: (gatewayId, text) => this.sendText(text, gatewayId ?? undefined),
    call: (update) => this.emit('call', update),
    message: (gatewayId, message) => {
      this.emit('message', message);
      this.emit('phoneMessage', { gatewayId, message });
      const kind = KIND_EVENTS[message.type];
      if (kind !== null) this.emit(kind, message as never);
    },
    file: (record) => {
      this.emit('callFinished', record);
      this._outcomes.deliver(record);
    },
    outcome: (callId) => this._outcomes.wait(callId),
  };
  private readonly _keyUses: KeyUses;
  private _closing: Promise<void> | null = null;
  private readonly _onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if ((req.url ?? '').split('?')[0] === GATEWAY_PATH) this.handleUpgrade(req, socket, head);
    else if (this._ownsHttp) refuseSocket(socket, 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  };

  constructor(private readonly _options: GatewayServerOptions = {}) {
    super();
    const expected = _options.expectedGatewayId;
    const isPaired =
      _options.isPairedGateway ??
      (expected !== undefined && expected !== ''
        ? (id: string) => id === expected
        : _options.multiplePhones === true
          ? // Each gateway's own phone replaces only itself; the link key decides who speaks for which.
            () => true
          : // Trust on first use: nobody may push a connected phone aside.
            (id: string) => this._link.gatewayId === null || this._link.gatewayId === id);
    this._linkKeys = _options.linkKeys ?? new LinkKeyRing();
    this._keyUses = new KeyUses(this._linkKeys);
    this._link = new GatewayLink({
      isPairedGateway: isPaired,
      linkKeys: this._linkKeys,
      allowKeylessPhones: _options.allowKeylessPhones,
      pairingUsedBy: _options.pairingUsedBy,
      allowedOrigins: _options.allowedOrigins,
      allowedHostNames: _options.allowedHostNames,
      maxFrameBytes: _options.maxFrameBytes,
      helloTimeoutMs: _options.helloTimeoutMs,
      maxPending: _options.maxPending,
      now: _options.now,
      multiplePhones: _options.multiplePhones,
    });
    this._link.subscribe((event) => this._onLinkEvent(event));
    const newSession = (line: LineOfSession) => this._newSession(line);
    this._lines = _options.multiplePhones === true ? new PerGatewayLines(this._link, newSession) : new SinglePhoneLine(this._link, newSession);
  }

  private _newSession(line: LineOfSession): PhoneSession {
    return new PhoneSession(this._sessionHost, {
      ...line,
      now: this._options.now,
      reannounceWaitMs: this._options.reannounceWaitMs,
      commandTimeoutMs: this._options.commandTimeoutMs,
      lostCallGiveUpMs: this._options.lostCallGiveUpMs,
    });
  }

  /** Whom the single-phone API speaks to: the one phone (its gateway id), or null before any. */
  private get _target(): string | null {
    return this._lines.target();
  }

  private get _tracker(): CallTracker {
    return this._lines.of(this._target).tracker;
  }

  private _onTarget<T>(command: (session: PhoneSession, target: string | null) => T): T {
    const target = this._target;
    return command(this._lines.of(target), target);
  }

  /** Whether this server serves several phones (the `multiplePhones` option). */
  get multiplePhones(): boolean {
    return this._options.multiplePhones === true;
  }

  /** The connected phones (several with `multiplePhones`), in the order they connected. */
  get connectedPhones(): readonly { gatewayId: string; address: string }[] {
    return this._link.connectedPhones;
  }

  /** One gateway's phone: its calls (kept while it is away) and its commands. */
  phone(gatewayId: string): GatewayPhone {
    if (typeof gatewayId !== 'string' || gatewayId === '') throw new TypeError('phone needs a gateway id');
    return gatewayPhone(gatewayId, () => this._lines.of(gatewayId), {
      connected: () => this._link.isConnected(gatewayId),
      address: () => this._link.addressOf(gatewayId),
      drop: () => this._link.drop(CLOSE_RESTARTING, 'Desktop restarting', gatewayId),
    });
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
    boundServer(http, this._options.connectionBounds);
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

  /**
   * What the connected phone's hello said it can do beyond the basic commands ("dtmf", …); empty
   * while no phone is connected, and from a phone older than the capabilities.
   */
  get capabilities(): readonly string[] {
    return this._lines.of(this._target).capabilities;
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

  /**
   * Asks the phone to dial `number`, and resolves with the call once the phone announces it
   * (ringing). Fails with `GatewayCommandError`: `dial_failed` with the phone's `reason`
   * ("invalid_number", "line_busy", …), `no_reply`, `link_lost`, `superseded`, or `not_connected`; with a
   * `TypeError` for an empty number. What happens to the call afterwards comes as `call` events;
   * `placeCall` awaits its end as well.
   */
  async dial(number: string): Promise<Call> {
    return this._onTarget((session, target) => session.dial(target, number));
  }

  /**
   * Dials `number` and resolves with the call's record once it has ended: `completed`,
   * `unanswered` (hung up while it rang) or `lost` (its link was lost and its end never came). A
   * call that never connected fails with `GatewayCommandError` (its `call` set when the phone
   * placed it): `no_answer` when nobody answered (the phone's 30 s, or the network said so), `dial_failed` with the
   * phone's `reason` otherwise ("busy", "invalid_number", …); and as `dial` does with `no_reply`
   * (the phone did not reply to the dial), `link_lost`, `superseded`, `not_connected`, `closed`.
   */
  async placeCall(number: string): Promise<CallRecord> {
    return this._onTarget((session, target) => session.placeCall(target, number));
  }

  /**
   * The record of call `callId` (an incoming call's, say), once it is filed; at once when it is
   * filed already. A call of a lost link resolves when its end comes or its give-up time passes.
   * Fails with `closed` when the server closes first.
   */
  async whenFinished(callId: string): Promise<CallRecord> {
    return this._onTarget((session, target) => session.whenFinished(target, callId));
  }

  /**
   * Asks the phone to answer its ringing incoming call, and resolves with the call once the phone
   * says it was answered. With no such call (none, already answered, outgoing, or in an unknown
   * state) it resolves at once with the live call as it is, or null. Fails with `call_ended`,
   * `no_reply`, `link_lost` or `not_connected`.
   */
  async answer(): Promise<Call | null> {
    return this._onTarget((session, target) => session.answer(target));
  }

  /**
   * Asks the phone to reject its call. The phone clears the call and sends nothing after a reject,
   * so the live call ends here at once ("rejected at the desktop", outcome `rejected`), with its
   * `call` and `callFinished` events; resolves with that call, or null when there was none.
   */
  async reject(): Promise<Call | null> {
    return this._onTarget((session, target) => session.reject(target));
  }

  /**
   * Asks the phone to end its call, and resolves with the finished call once the phone reports
   * its end; with no live call, at once with null. Fails with `no_reply`, `link_lost` or
   * `not_connected`.
   */
  async hangup(): Promise<Call | null> {
    return this._onTarget((session, target) => session.hangup(target));
  }

  /**
   * Asks the phone to mute (true) or unmute (false) its microphone. The phone does not confirm it;
   * resolves at once with the live call (its `muted` as asked), or null.
   */
  async mute(muted: boolean): Promise<Call | null> {
    return this._onTarget((session, target) => session.mute(target, muted));
  }

  /**
   * Asks the phone to play `digits` as keypad tones on its answered call (menus: "press 1 for
   * sales"): `0`–`9`, `*`, `#`, and `,` for a pause of two seconds, at most 32. The phone plays
   * them one after another and resolves the promise once the last has sounded. Fails with
   * `GatewayCommandError`: `dtmf_refused` with the phone's `reason` ("no_call", "not_answered",
   * "needs_role": the phone is not the default phone app, …), `unsupported` when the phone's
   * hello does not list "dtmf" (an older phone, which would ignore the command), `no_reply`,
   * `link_lost` or `not_connected`; with a `TypeError` for digits it does not take.
   */
  async dtmf(digits: string): Promise<DtmfResult> {
    return this._onTarget((session, target) => session.dtmf(target, digits));
  }

  /**
   * Seeds the call tracker with the live call this desktop knew before it restarted (the
   * `liveCall` it kept, read back from JSON, say), so that the phone's re-announcement keeps the
   * call's direction and answer time. Call it before the phone connects. Returns the seeded call
   * (of a lost link until the phone is back, or its give-up time passes), or null when `stored`
   * is no usable live call, the phone is connected or a call is live already.
   *
   * With `multiplePhones` the call goes to `gatewayId`'s line: the one given, else the stored
   * value's own `gatewayId` (a `call` event's update, say). Throws a `TypeError` when neither names one.
   */
  restoreLiveCall(stored: unknown, gatewayId?: string): Call | null {
    return this._lines.restoreLiveCall(stored, gatewayId);
  }

  /**
   * Seeds the call history with the records this desktop filed before it restarted (each
   * `callFinished` record it kept, read back from JSON, say), so that `callHistory` goes on from
   * them and an end a phone sends again for one of them is not filed twice. Call it before the
   * phones connect, with `restoreLiveCall` for a call that was live. Records that are no
   * `CallRecord` or are known already are skipped; each line keeps its latest fifty. With
   * `multiplePhones`, each record goes to its own `gatewayId`'s line, or to `gatewayId`'s when
   * given; one that names none is skipped. Returns how many were taken.
   */
  restoreHistory(records: readonly unknown[], gatewayId?: string): number {
    if (!Array.isArray(records)) throw new TypeError('restoreHistory needs an array of records');
    return this._lines.restoreHistory(records, gatewayId);
  }

  /**
   * Sends any text as one frame to the connected phone, for testing how it takes bad input.
   * Throws `GatewayNotConnectedError` when no phone is connected.
   */
  sendText(text: string, gatewayId?: string): void {
    gatewayId ??= this._lines.target() ?? undefined;
    if (!this._link.isConnected(gatewayId)) throw new GatewayNotConnectedError('a frame');
    this._link.send(text, gatewayId);
    this.emit('frame', { direction: 'out', text, ...this._lines.tag(gatewayId) });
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
    for (const session of this._lines.all()) session.abandon('link_lost', 'The link to the phone was closed');
    return this._link.closeConnections(CLOSE_RESTARTING, 'Desktop restarting');
  }

  /** Closes every connection and stops serving; an HTTP server given in the options stays up. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      const sessions = this._lines.all();
      for (const session of sessions) session.giveUpLostCalls();
      this._outcomes.failAll(new GatewayCommandError('closed', 'The gateway server was closed before the call ended'));
      for (const session of sessions) session.abandon('closed', 'The gateway server was closed');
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

  private _onLinkEvent(event: GatewayLinkEvent): void {
    switch (event.kind) {
      case 'connected': {
        this._lines.of(event.gatewayId).linkRestored(event.gatewayId, event.helloAt);
        this.emit('connected', { gatewayId: event.gatewayId, address: event.address, replaced: event.replaced });
        if (this._keyUses.firstUse(event.gatewayId)) this.emit('pairingUsed', { gatewayId: event.gatewayId, address: event.address });
        return;
      }
      case 'disconnected': {
        this._lines.of(event.gatewayId).linkLost(event.gatewayId, () =>
          this.emit('disconnected', { gatewayId: event.gatewayId, address: event.address, code: event.code, replaced: event.replaced }),
        );
        return;
      }
      case 'frame': {
        this.emit('frame', { direction: 'in', text: event.text, message: event.message, error: event.error, ...this._lines.tag(event.gatewayId) });
        if (event.message === null) {
          this.emit('invalidFrame', { text: event.text, error: event.error ?? 'not a message', ...this._lines.tag(event.gatewayId) });
          return;
        }
        if (!this._lines.of(event.gatewayId).receive(event.gatewayId, event.message, event.at)) {
          this.emit('invalidFrame', { text: event.message.toJson(), error: 'a hello naming another gateway on the connected phone’s link' });
        }
        return;
      }
      case 'binary':
        this.emit('invalidFrame', { text: '', error: `a binary frame of ${event.bytes} bytes`, ...this._lines.tag(event.gatewayId) });
        return;
      case 'refused':
        this.emit('refused', { address: event.address, kind: event.refusal, reason: event.reason });
        return;
      case 'error':
        this.emit('error', { address: event.address, message: forLog(event.message, 160) });
        return;
    }
  }
}

/** Creates a `GatewayServer` and starts it listening. */
export async function startGatewayServer(options: GatewayServerOptions = {}): Promise<GatewayServer> {
  return new GatewayServer(options).listen();
}
