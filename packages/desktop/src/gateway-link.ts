import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import { isSameOrigin, isTrustedHostHeader, normalizeOrigin } from './link-guards.js';
import { closeSocket, refuseSocket } from './close-socket.js';
import { LINK_SUBPROTOCOL, presentedLinkKey } from './link-keys.js';
import type { LinkKeyRecord, LinkKeyRing } from './link-keys.js';
import { forLog } from './log-text.js';
import { WsMessage, WsMessageType } from './wire.js';

/** The largest frame the phone sends is a ringing message of a few hundred bytes. */
export const DEFAULT_MAX_FRAME_BYTES = 4096;
/** The phone sends its hello as the first frame, right after the handshake. */
export const DEFAULT_HELLO_TIMEOUT_MS = 10_000;
/** Connections that have not yet proved themselves; beyond this the oldest one is closed. */
export const DEFAULT_MAX_PENDING = 8;
/** Frames a connection may send after its hello while the gateway id is being checked. */
const MAX_QUEUED_FRAMES = 8;

/** Close codes this end uses; 1009 (frame too large) comes from the WebSocket layer itself. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_REFUSED = 1008;
export const CLOSE_RESTARTING = 1012;
export const CLOSE_SHUTTING_DOWN = 1001;

export interface GatewayLinkOptions {
  /**
   * Whether a gateway id named by a hello belongs to this desktop (it was paired with it). Only a
   * connection whose hello passes becomes the phone; until then it receives nothing and its frames
   * count for nothing.
   */
  isPairedGateway: (gatewayId: string) => boolean | Promise<boolean>;
  /**
   * Browser origins that may open the link besides the desktop's own (the page of the simulated
   * phone). Connections without an Origin header (the phone's own WebSocket client, scripts) pass.
   */
  allowedOrigins?: readonly string[] | undefined;
  /** Host names accepted in the Host header besides IP literals and "localhost". */
  allowedHostNames?: readonly string[] | undefined;
  /**
   * The keys this desktop put in its pairing codes. A connection must present one of them in its
   * upgrade request, and a key speaks only for the gateway that first used it.
   */
  linkKeys: LinkKeyRing;
  /**
   * Lets a phone without a key in (one paired with a code that had none) on its hello alone, as
   * long as no key is bound to the gateway it names. Off unless set.
   */
  allowKeylessPhones?: boolean | undefined;
  /**
   * The gateway that registered with the pairing code which carried this unbound key, or null
   * while none has: an unbound key is bound to that gateway only. Without it an unbound key is
   * bound only to a gateway that has no key yet, so it never retires another phone's key.
   */
  pairingUsedBy?: ((key: LinkKeyRecord) => string | null | Promise<string | null>) | undefined;
  maxFrameBytes?: number | undefined;
  helloTimeoutMs?: number | undefined;
  maxPending?: number | undefined;
  /** Milliseconds, for the arrival times of frames (default `Date.now`). */
  now?: (() => number) | undefined;
  /**
   * Keeps a phone of each gateway connected at once; a newer connection then replaces only the
   * one of its own gateway. Off: one phone at a time, a newer accepted one replacing it.
   */
  multiplePhones?: boolean | undefined;
}

/**
 * What a refusal was about, in words of this end only (a reason may quote the peer): `handshake`
 * a foreign Host or Origin or a shutdown, `linkKey` a missing, malformed or unknown key,
 * `hello` no hello (in time) or something else first, `gateway` a hello for a gateway this
 * desktop or this key does not speak for (or its check failed), `flood` too many waiting or too
 * many frames.
 */
export type RefusalKind = 'handshake' | 'linkKey' | 'hello' | 'gateway' | 'flood';

/** What happens on the link, in order. Text from the phone is passed on as received. */
export type GatewayLinkEvent =
  | {
      kind: 'connected';
      gatewayId: string;
      address: string;
      /** The address of the connection this one took over from, or null. */
      replaced: string | null;
      /** When its hello arrived (the check of its gateway id may have taken a while since). */
      helloAt: number;
    }
  | { kind: 'disconnected'; gatewayId: string; address: string; code: number; replaced: boolean }
  /** A text frame from a connected phone; `message` null when it did not decode (`error` says why). */
  | { kind: 'frame'; gatewayId: string; text: string; message: WsMessage | null; error: string | null; at: number }
  | { kind: 'binary'; gatewayId: string; bytes: number }
  /** A connection that was not let in or not accepted as the phone; `reason` is safe to log. */
  | { kind: 'refused'; address: string; reason: string; refusal: RefusalKind }
  | { kind: 'error'; address: string; message: string };

interface Connection {
  ws: WebSocket;
  address: string;
  /** Set once the hello arrived; its check may still be running. */
  gatewayId: string | null;
  accepted: boolean;
  helloAt: number;
  queue: { text: string; message: WsMessage | null; error: string | null; at: number }[];
  /** The close seen while the check ran, reported once the check has decided. */
  closedWith: number | null;
  /** The close code this end sent after a protocol error; the socket itself then reports 1006. */
  sentCode: number | null;
  helloTimer: ReturnType<typeof setTimeout> | null;
  /** The hash of the link key it presented, or null for a phone without one. */
  keyHash: string | null;
}

const toBuffer = (data: RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function decode(text: string): { message: WsMessage | null; error: string | null } {
  try {
    return { message: WsMessage.fromJson(text), error: null };
  } catch (error) {
    return { message: null, error: errorText(error) };
  }
}

/**
 * The desktop's end of the link at /gateway: one phone at a time, or one per gateway. A browser page of another origin
 * and a foreign Host are refused at the handshake; a connection becomes the phone only once its
 * first frame is a hello whose gateway id `isPairedGateway` accepts, and only then may it take over
 * from a live phone. Frames above `maxFrameBytes` close the connection with 1009.
 */
export class GatewayLink {
  private readonly server: WebSocketServer;
  private readonly listeners = new Set<(event: GatewayLinkEvent) => void>();
  private readonly pending: Connection[] = [];
  private readonly allowedOrigins: Set<string>;
  /** The accepted phones by gateway id; at most one unless `multiplePhones`. */
  private readonly phones = new Map<string, Connection>();
  private closed = false;

  constructor(private readonly options: GatewayLinkOptions) {
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
      // A browser fails a handshake whose offered subprotocols get no answer; the key itself is never echoed.
      handleProtocols: (offered) => (offered.has(LINK_SUBPROTOCOL) ? LINK_SUBPROTOCOL : false),
    });
    this.allowedOrigins = new Set(
      (options.allowedOrigins ?? []).map((origin) => normalizeOrigin(origin)).filter((o): o is string => o !== null),
    );
  }

  /** Receives every event until the returned function is called. */
  subscribe(listener: (event: GatewayLinkEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The one phone, or the first connected one of several. */
  private get current(): Connection | null {
    return this.phones.values().next().value ?? null;
  }

  /** The phone of `gatewayId`, or the one phone when none is named. */
  private phone(gatewayId?: string): Connection | null {
    return gatewayId === undefined ? this.current : (this.phones.get(gatewayId) ?? null);
  }

  /** Whether a phone is connected: the named one, or any. */
  isConnected(gatewayId?: string): boolean {
    const phone = this.phone(gatewayId);
    return phone !== null && phone.ws.readyState === WebSocket.OPEN;
  }

  get connected(): boolean {
    return this.isConnected();
  }

  /** The gateway id of the connected phone (the first of several). */
  get gatewayId(): string | null {
    return this.current?.gatewayId ?? null;
  }

  /** The connected phone's address as "ip:port". */
  get address(): string | null {
    return this.current?.address ?? null;
  }

  /** The connected phones' gateway ids and addresses, in the order they connected. */
  get connectedPhones(): { gatewayId: string; address: string }[] {
    return [...this.phones.values()].map((c) => ({ gatewayId: c.gatewayId!, address: c.address }));
  }

  addressOf(gatewayId: string): string | null {
    return this.phones.get(gatewayId)?.address ?? null;
  }

  /** Sends one text frame to the named phone, or the one phone; throws when it is not connected. */
  send(text: string, gatewayId?: string): void {
    const ws = this.phone(gatewayId)?.ws;
    if (ws === undefined || ws.readyState !== WebSocket.OPEN) throw new Error('No gateway connected');
    ws.send(text);
  }

  /** Closes a phone's connection (a desktop restart: 1012); resolves once it is closed. */
  drop(code = CLOSE_RESTARTING, reason = 'Desktop restarting', gatewayId?: string): Promise<void> {
    const phone = this.phone(gatewayId);
    return phone === null ? Promise.resolve() : closeSocket(phone.ws, code, reason);
  }

  /** Takes an HTTP upgrade meant for the link: checks Host and Origin, then waits for the hello. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = `${req.socket.remoteAddress ?? '?'}:${req.socket.remotePort ?? '?'}`;
    const refusal = this.closed ? 'the desktop is shutting down' : this.handshakeRefusal(req);
    if (refusal !== null) return this.refuseUpgrade(socket, address, '403 Forbidden', refusal, 'handshake');
    const key = this.options.linkKeys.check(presentedLinkKey(req));
    switch (key.kind) {
      case 'malformed':
        return this.refuseUpgrade(socket, address, '401 Unauthorized', 'its link key is malformed', 'linkKey');
      case 'unknown':
        return this.refuseUpgrade(
          socket,
          address,
          '401 Unauthorized',
          'its link key is not one this desktop gave out, or a newer pairing of the same number retired it',
          'linkKey',
        );
      case 'none':
        if (this.options.allowKeylessPhones !== true) {
          return this.refuseUpgrade(socket, address, '401 Unauthorized', 'it presents no link key: pair the phone with a new code of this desktop', 'linkKey');
        }
        break;
      case 'known':
        break;
    }
    const keyHash = key.kind === 'known' ? key.hash : null;
    this.server.handleUpgrade(req, socket, head, (ws) => this.admit(ws, address, keyHash));
  }

  private refuseUpgrade(socket: Duplex, address: string, status: string, reason: string, refusal: RefusalKind): void {
    this.emit({ kind: 'refused', address, reason, refusal });
    const body = `${reason}\n`;
    refuseSocket(
      socket,
      `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }

  /** Closes every connection, the phone's and those still waiting for their hello; new ones may follow. */
  async closeConnections(code: number, reason: string): Promise<void> {
    const all = [...this.pending, ...this.phones.values()];
    for (const connection of all) if (connection.helloTimer) clearTimeout(connection.helloTimer);
    await Promise.all(all.map((c) => closeSocket(c.ws, code, reason)));
  }

  /** Closes every connection and refuses new ones. */
  async close(): Promise<void> {
    this.closed = true;
    await this.closeConnections(CLOSE_SHUTTING_DOWN, 'Desktop shutting down');
    this.server.close();
  }

  private handshakeRefusal(req: IncomingMessage): string | null {
    const host = req.headers.host;
    if (!isTrustedHostHeader(host, this.options.allowedHostNames)) return `Host ${forLog(host ?? '(none)', 80)} is not accepted`;
    const origin = req.headers.origin;
    if (origin === undefined || isSameOrigin(origin, host)) return null;
    const normal = normalizeOrigin(origin);
    if (normal !== null && this.allowedOrigins.has(normal)) return null;
    return `browser origin ${forLog(origin, 80)} is not allowed`;
  }

  private admit(ws: WebSocket, address: string, keyHash: string | null): void {
    const connection: Connection = {
      keyHash,
      ws,
      address,
      gatewayId: null,
      accepted: false,
      helloAt: 0,
      queue: [],
      closedWith: null,
      sentCode: null,
      helloTimer: null,
    };
    connection.helloTimer = setTimeout(() => this.refuse(connection, 'sent no hello in time', 'hello'), this.options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS);
    this.pending.push(connection);
    const maxPending = this.options.maxPending ?? DEFAULT_MAX_PENDING;
    // Silent ones go first: a flood of them must not push out a phone whose hello is being checked.
    while (this.pending.length > maxPending) {
      const victim = this.pending.find((c) => c.gatewayId === null && c !== connection) ?? this.pending[0]!;
      this.refuse(victim, 'too many connections waiting for their hello', 'flood');
    }

    ws.on('message', (data, isBinary) => this.onFrame(connection, toBuffer(data), isBinary));
    ws.on('close', (code) => this.onClose(connection, code));
    ws.on('error', (error: Error & { code?: string }) => {
      const tooLarge = error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
      if (tooLarge) connection.sentCode = 1009;
      const maxBytes = this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
      const message = tooLarge ? `a frame above ${maxBytes} bytes (closed with 1009)` : error.message;
      if (!connection.accepted && connection.gatewayId === null) this.refuse(connection, `sent ${message}`, tooLarge ? 'flood' : 'hello');
      else this.emit({ kind: 'error', address, message });
    });
  }

  private onFrame(connection: Connection, bytes: Buffer, isBinary: boolean): void {
    const at = (this.options.now ?? Date.now)();
    if (connection.accepted) {
      const gatewayId = connection.gatewayId!;
      if (this.phones.get(gatewayId) !== connection) return;
      if (isBinary) this.emit({ kind: 'binary', gatewayId, bytes: bytes.length });
      else {
        const text = bytes.toString('utf8');
        this.emit({ kind: 'frame', gatewayId, text, ...decode(text), at });
      }
      return;
    }
    if (!this.pending.includes(connection)) return;
    if (isBinary) return this.refuse(connection, 'sent a binary frame before it was accepted', 'hello');
    const text = bytes.toString('utf8');
    const decoded = decode(text);
    if (connection.gatewayId !== null) {
      if (connection.queue.length >= MAX_QUEUED_FRAMES) return this.refuse(connection, 'sent too many frames before it was accepted', 'flood');
      connection.queue.push({ text, ...decoded, at });
      return;
    }
    const gatewayId = decoded.message?.type === WsMessageType.hello ? decoded.message.gatewayId : undefined;
    if (gatewayId === undefined || gatewayId === '') {
      return this.refuse(connection, `sent ${forLog(text, 80)} where a hello with a gateway id belongs`, 'hello');
    }
    connection.gatewayId = gatewayId;
    connection.helloAt = at;
    connection.queue.push({ text, ...decoded, at });
    if (connection.helloTimer) clearTimeout(connection.helloTimer);
    connection.helloTimer = null;
    const keyRefusal = this.keyRefusal(connection, gatewayId);
    if (keyRefusal !== null) return this.refuse(connection, keyRefusal, 'gateway');
    let verdict: boolean | Promise<boolean>;
    try {
      verdict = this.options.isPairedGateway(gatewayId);
    } catch (error) {
      verdict = Promise.reject(error);
    }
    // A known id is decided at once, so the phone's next frames keep their order with no wait.
    if (typeof verdict === 'boolean') this.decide(connection, verdict, null);
    else verdict.then((ok) => this.decide(connection, ok, null), (error: unknown) => this.decide(connection, false, errorText(error)));
  }

  private decide(connection: Connection, paired: boolean, failure: string | null): void {
    if (!this.pending.includes(connection)) return;
    const id = forLog(connection.gatewayId ?? '', 80);
    if (!paired) {
      return this.refuse(
        connection,
        failure === null ? `its hello names gateway ${id}, which is not paired with this desktop` : `gateway ${id} could not be checked: ${failure}`,
        'gateway',
      );
    }
    // Checked again: another phone's key may have been bound to this gateway while the look-up ran.
    const keyRefusal = this.keyRefusal(connection, connection.gatewayId!);
    if (keyRefusal !== null) return this.refuse(connection, keyRefusal, 'gateway');
    const claim = this.unboundKeyRefusal(connection, connection.gatewayId!);
    if (claim === null) return this.accept(connection);
    if (typeof claim === 'string') return this.refuse(connection, claim, 'gateway');
    claim.then(
      (refusal) => this.claimed(connection, refusal),
      (error: unknown) => this.claimed(connection, `the pairing code of its link key could not be checked: ${forLog(errorText(error), 120)}`),
    );
  }

  private claimed(connection: Connection, refusal: string | null): void {
    if (!this.pending.includes(connection)) return;
    if (refusal !== null) return this.refuse(connection, refusal, 'gateway');
    const keyRefusal = this.keyRefusal(connection, connection.gatewayId!);
    if (keyRefusal !== null) return this.refuse(connection, keyRefusal, 'gateway');
    this.accept(connection);
  }

  /**
   * Why an unbound key may not be bound to `gatewayId`, now or once its pairing code's use is
   * known; null when it may (or the key is bound already, which `keyRefusal` judged). Knowing a
   * fresh code's key and a paired gateway's id must not be enough to take that gateway's line.
   */
  private unboundKeyRefusal(connection: Connection, gatewayId: string): string | null | Promise<string | null> {
    if (connection.keyHash === null) return null;
    const keys = this.options.linkKeys;
    const record = keys.recordOf(connection.keyHash);
    if (record === undefined || record.gatewayId !== null) return null;
    const id = forLog(gatewayId, 80);
    const usedBy = this.options.pairingUsedBy;
    if (usedBy === undefined) {
      return keys.hasKeyFor(gatewayId) ? `its link key is unused and gateway ${id} already has a phone’s key, which it would retire` : null;
    }
    const judge = (owner: string | null): string | null =>
      owner === gatewayId
        ? null
        : owner === null
          ? `its hello names gateway ${id}, but no gateway has registered with the pairing code of its link key yet`
          : `its hello names gateway ${id}, which did not register with the pairing code of its link key`;
    let owner: string | null | Promise<string | null>;
    try {
      owner = usedBy(record);
    } catch (error) {
      return `the pairing code of its link key could not be checked: ${forLog(errorText(error), 120)}`;
    }
    return owner !== null && typeof owner === 'object' ? Promise.resolve(owner).then(judge) : judge(owner);
  }

  private accept(connection: Connection): void {
    if (connection.keyHash !== null && !this.options.linkKeys.bind(connection.keyHash, connection.gatewayId!)) {
      return this.refuse(connection, 'its link key was retired or bound to another gateway while it was checked', 'gateway');
    }
    this.pending.splice(this.pending.indexOf(connection), 1);
    const gatewayId = connection.gatewayId!;
    const previous = this.options.multiplePhones === true ? (this.phones.get(gatewayId) ?? null) : this.current;
    connection.accepted = true;
    if (previous !== null) this.phones.delete(previous.gatewayId!);
    this.phones.set(gatewayId, connection);
    if (previous !== null) {
      this.emit({ kind: 'disconnected', gatewayId: previous.gatewayId!, address: previous.address, code: CLOSE_REPLACED, replaced: true });
      void closeSocket(previous.ws, CLOSE_REPLACED, 'Replaced by a newer connection of a paired gateway');
    }
    this.emit({
      kind: 'connected',
      gatewayId: connection.gatewayId!,
      address: connection.address,
      replaced: previous?.address ?? null,
      helloAt: connection.helloAt,
    });
    const queued = connection.queue;
    connection.queue = [];
    for (const frame of queued) {
      if (this.phones.get(gatewayId) !== connection) return;
      this.emit({ kind: 'frame', gatewayId, ...frame });
    }
    if (connection.closedWith !== null && this.phones.get(gatewayId) === connection) this.onClose(connection, connection.closedWith);
  }

  /** Why this connection's key (or its lack of one) cannot speak for `gatewayId`; null when it can. */
  private keyRefusal(connection: Connection, gatewayId: string): string | null {
    const keys = this.options.linkKeys;
    const id = forLog(gatewayId, 80);
    if (connection.keyHash === null) {
      return keys.hasKeyFor(gatewayId) ? `its hello names gateway ${id} without that phone’s link key` : null;
    }
    const bound = keys.gatewayOf(connection.keyHash);
    if (bound === undefined) return 'its link key was retired by a newer pairing of the same number';
    return bound === null || bound === gatewayId ? null : `its hello names gateway ${id}, which its link key does not speak for`;
  }

  private refuse(connection: Connection, reason: string, refusal: RefusalKind): void {
    const index = this.pending.indexOf(connection);
    if (index < 0) return;
    this.pending.splice(index, 1);
    if (connection.helloTimer) clearTimeout(connection.helloTimer);
    this.emit({ kind: 'refused', address: connection.address, reason, refusal });
    void closeSocket(connection.ws, CLOSE_REFUSED, 'Not accepted as the gateway');
  }

  private onClose(connection: Connection, closeCode: number): void {
    const code = connection.sentCode ?? closeCode;
    if (!connection.accepted) {
      // A hello under check keeps its place: the phone did say it, and may have said more.
      if (connection.gatewayId !== null && this.pending.includes(connection)) {
        connection.closedWith = code;
        return;
      }
      const index = this.pending.indexOf(connection);
      if (index >= 0) {
        this.pending.splice(index, 1);
        if (connection.helloTimer) clearTimeout(connection.helloTimer);
      }
      return;
    }
    if (this.phones.get(connection.gatewayId!) !== connection) return;
    this.phones.delete(connection.gatewayId!);
    this.emit({ kind: 'disconnected', gatewayId: connection.gatewayId!, address: connection.address, code, replaced: false });
  }

  private emit(event: GatewayLinkEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
