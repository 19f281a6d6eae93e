/**
 * `startDesktopPeer`: a desktop end on the library's `GatewayServer`, with its console and the
 * pairings of its registration server. Its parts live beside it: `peer-options.ts` and
 * `peer-state.ts` are what it takes and what the console is shown, `peer-files.ts` what it keeps on
 * disk, `peer-pairing.ts` the code on screen and the gateways paired, `peer-text.ts` its lines in
 * words; `ConsoleRoutes` and `ConsoleHub` serve the console, the waiters serve `nextFrame` and
 * `waitForGateway`.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import {
  DTMF_CAPABILITY,
  GatewayCommandError,
  GatewayServer,
  LinkKeyRing,
  boundServer,
  certificateSha256,
  plainAndTlsListener,
  RegistrationAdminClient,
  WsMessage,
  WsMessageType,
  applicableCommands,
  describeCall,
  forLog,
  refuseSocket,
} from '@telvane/desktop';
import type { GatewayPhone, PairingPayload, SharedPortListener, TlsIdentity } from '@telvane/desktop';
import { BoundedLog, textBytes } from './bounded-log';
import { lastFinishedCall, missedCalls, toConsoleCall } from './call-view';
import type { ConsoleCall } from './call-view';
import { ConsoleHub } from './console-hub';
import type { PeerEvent } from './console-hub';
import { CONSOLE_TOKEN_HEADER, ConsoleRoutes } from './console-routes';
import { firstLanIpv4, isWildcardHost } from './network';
import { DEFAULT_LISTING_INTERVAL_MS } from './pairing-book';
import { loadLinkKeys, loadTlsIdentity } from './peer-files';
import { PeerPairing } from './peer-pairing';
import type { DesktopPeerOptions } from './peer-options';
import type { CommandFields, PeerState, PhoneLine } from './peer-state';
import { closeReason, describeUpdate } from './peer-text';
import { RefusalLog } from './refusal-log';
import { FrameWaiters, GatewayWaiters } from './waiters';
import type { DecodedFrame, ReceivedFrame } from './waiters';

export const DEFAULT_PEER_PORT = 8765;
export { CONSOLE_TOKEN_HEADER, DEFAULT_LISTING_INTERVAL_MS };
const DEFAULT_WAIT_MS = 5000;
/** Bytes of received frames kept for `frames` and `nextFrame`; the oldest go first. */
const MAX_FRAME_LOG_BYTES = 2 * 1024 * 1024;

export type { PairingPayload };
export type { DecodedFrame, PeerEvent, ReceivedFrame };
export type { DesktopPeerOptions };
export type { CommandFields, PeerState, PhoneLine };

export interface DesktopPeer {
  /** The console page, e.g. http://127.0.0.1:8765. */
  readonly url: string;
  readonly port: number;
  /** What the phone connects to: ws://{advertisedIp}:{port}/gateway. */
  readonly gatewayUrl: string;
  /** Text frames received from the phone, the newest that fit in a budget of bytes (a few MiB). */
  readonly frames: readonly ReceivedFrame[];
  readonly events: readonly PeerEvent[];
  readonly gatewayConnected: boolean;
  /** From the hello of the latest accepted phone. */
  readonly gatewayId: string | null;
  /** The agent id of this desktop's pairings; pass it to a restarted peer so its phones stay paired. */
  readonly agentId: string | null;
  readonly liveCall: ConsoleCall | null;
  state(): PeerState;
  /** The current pairing, or null when the registration server could not be reached. */
  pairingPayload(): PairingPayload | null;
  /** Replaces the pairing with a fresh one-time secret. */
  newPairing(): Promise<PairingPayload>;
  /** Sends `WsMessage.command(action, fields)`; throws when no phone is connected. */
  sendCommand(action: string, fields?: CommandFields): WsMessage;
  /** Sends any text as one frame, for testing how the phone takes bad input. */
  sendText(text: string): void;
  /**
   * The next decoded frame from the phone that matches, counting frames that arrived before the
   * call but after the last one returned. Frames passed over on the way are consumed too.
   */
  nextFrame(predicate?: (message: WsMessage, text: string) => boolean, timeoutMs?: number): Promise<DecodedFrame>;
  /** Resolves once a phone is connected. */
  waitForGateway(timeoutMs?: number): Promise<void>;
  /** Closes the phone's connection, as a desktop restart would. */
  dropGateway(): Promise<void>;
  /**
   * Restarts the desktop's end: the phone's link and the console streams close (1012) and the
   * phone reconnects by itself; the port stays open throughout. The pairing and what
   * this desktop knew of the call stay, as with a desktop that keeps them, so the phone's
   * re-announcement is recognised as the same call.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Commands the library sends itself, on the selected line's phone, so that its call tracker sees
 * them (a reject ends the call).
 */
const LINE_COMMANDS: ReadonlyMap<string, (line: GatewayPhone, muted: boolean) => Promise<unknown>> = new Map([
  ['answer', (line) => line.answer()],
  ['reject', (line) => line.reject()],
  ['hangup', (line) => line.hangup()],
  ['mute', (line, muted) => line.mute(muted)],
]);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

class _DesktopPeer implements DesktopPeer {
  private readonly frameLog = new BoundedLog<ReceivedFrame>(MAX_FRAME_LOG_BYTES, (f) => textBytes(f.text) + textBytes(f.error ?? ''));
  gatewayId: string | null = null;
  port = 0;
  url = '';
  gatewayUrl = '';

  private readonly server: Server;
  private readonly gateway: GatewayServer;
  private readonly hostNames: readonly string[];
  private readonly routes: ConsoleRoutes;
  private readonly hub: ConsoleHub;
  private readonly pairings: PeerPairing;
  private readonly refusals = new RefusalLog((text) => this.info(text));
  private readonly frameWaiters = new FrameWaiters(this.frameLog);
  private readonly gatewayWaiters = new GatewayWaiters();
  private gatewayAddress: string | null = null;
  private advertisedIp = '';
  private closing: Promise<void> | null = null;
  /** Set as `close` begins, before its links close: their ends are this desktop's doing. */
  private shuttingDown = false;
  private restarting: Promise<void> | null = null;
  /** Lines from the constructor, logged once the peer runs. */
  readonly startupNotes: string[] = [];
  /** The key and certificate of wss, served beside ws on the same port; null: ws only. */
  private readonly tls: TlsIdentity | null;
  private readonly shared: SharedPortListener | null;

  constructor(private readonly options: DesktopPeerOptions) {
    this.hub = new ConsoleHub({ instanceId: randomBytes(8).toString('hex'), state: () => this.state(), log: options.log, verbose: options.verbose });
    this.hostNames = options.advertisedIp === undefined ? [] : [options.advertisedIp];
    this.pairings = new PeerPairing({
      registration: new RegistrationAdminClient({ url: options.registrationUrl, adminToken: options.adminToken }),
      registrationUrl: options.registrationUrl,
      agentId: options.agentId,
      knownGatewayIds: options.knownGatewayIds,
      listingIntervalMs: options.listingIntervalMs,
      mintLinkKey: () => this.gateway.mintLinkKey(),
      address: () => ({
        desktopIp: this.advertisedIp,
        wsPort: this.port,
        desktopWsUrl: this.gatewayUrl,
        ...(this.tls !== null ? { certSha256: certificateSha256(this.tls.cert) } : {}),
      }),
      note: (text) => this.info(text),
      used: (gatewayId) => this.hub.notify({ kind: 'pairingUsed', gatewayId }),
      changed: () => this.broadcastState(),
    });
    this.gateway = new GatewayServer({
      isPairedGateway: (id) => this.pairings.book.isPaired(id),
      allowedOrigins: options.allowedOrigins,
      allowedHostNames: this.hostNames,
      linkKeys:
        options.linkKeysFile === undefined
          ? new LinkKeyRing()
          : loadLinkKeys(options.linkKeysFile, (text) => this.startupNotes.push(text), (text) => this.info(text)),
      allowKeylessPhones: options.allowKeylessPhones,
      // A fresh code's key, seen on a screen, speaks only for the phone that registered with its secret.
      pairingUsedBy: (key) => this.pairings.usedBy(key.hash),
      // An office's gateways, one SIM each, all on this console; the operator picks the line.
      multiplePhones: true,
    });
    this.subscribeToGateway();
    this.routes = new ConsoleRoutes(
      {
        pairing: () => this.pairings.payload,
        pairingError: () => this.pairings.error,
        pairingVersion: () => this.pairings.version,
        newPairing: () => this.newPairing(),
        restart: () => this.restart(),
        selectLine: (gatewayId) => this.selectLine(gatewayId),
        gatewayConnected: () => this.gatewayConnected,
        liveCall: () => this.line()?.liveCall ?? null,
        sendCommand: (action, fields) => this.sendCommand(action, fields),
        note: (text) => this.info(text),
      },
      this.hostNames,
    );
    this.server = createServer((req, res) => this.routes.handle(req, res));
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket as Socket, head));
    boundServer(this.server, options.connectionBounds);
    this.tls = options.tlsIdentityFile === undefined ? null : loadTlsIdentity(options.tlsIdentityFile, (text) => this.startupNotes.push(text));
    this.shared = this.tls === null ? null : plainAndTlsListener(this.server, this.tls);
  }

  get frames(): readonly ReceivedFrame[] {
    return this.frameLog.items;
  }

  get events(): readonly PeerEvent[] {
    return this.hub.events;
  }

  get gatewayConnected(): boolean {
    return this.line()?.connected ?? false;
  }

  /** The selected line's phone, or null before any phone connected. */
  private line(): GatewayPhone | null {
    return this.gatewayId === null ? null : this.gateway.phone(this.gatewayId);
  }

  /** Makes `gatewayId` the line that commands go to; false when no such phone is connected. */
  selectLine(gatewayId: string): boolean {
    if (!this.gateway.connectedPhones.some((p) => p.gatewayId === gatewayId)) return false;
    if (this.gatewayId !== gatewayId) {
      this.gatewayId = gatewayId;
      this.gatewayAddress = this.gateway.phone(gatewayId).address;
      this.info(`Line ${forLog(gatewayId, 80)} selected: commands go to its phone`);
      this.broadcastState();
    }
    return true;
  }

  get agentId(): string | null {
    return this.pairings.agentId ?? null;
  }

  get liveCall(): ConsoleCall | null {
    return toConsoleCall(this.line()?.liveCall ?? null);
  }

  async listen(port = this.options.port ?? DEFAULT_PEER_PORT): Promise<void> {
    const host = this.options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      const listener = this.listener;
      listener.once('error', reject);
      listener.listen(port, host, () => {
        listener.off('error', reject);
        resolve();
      });
    });
    this.port = (this.listener.address() as AddressInfo).port;
    const wildcard = isWildcardHost(host);
    this.advertisedIp = this.options.advertisedIp ?? (wildcard ? (firstLanIpv4() ?? '127.0.0.1') : host);
    const bracket = (h: string): string => (h.includes(':') ? `[${h}]` : h);
    this.url = `http://${bracket(wildcard ? '127.0.0.1' : host)}:${this.port}`;
    this.gatewayUrl = `ws://${bracket(this.advertisedIp)}:${this.port}/gateway`;
  }

  state(): PeerState {
    const line = this.line();
    const history = line?.callHistory ?? [];
    const live = line?.liveCall ?? null;
    const lastCall = lastFinishedCall(history);
    return {
      gatewayConnected: this.gatewayConnected,
      gatewayId: this.gatewayId,
      gatewayAddress: this.gatewayAddress,
      gatewayUrl: this.gatewayUrl,
      liveCall: toConsoleCall(live),
      lastCall,
      lastCallText: lastCall?.text ?? null,
      phones: this.gateway.connectedPhones.map(({ gatewayId, address }) => {
        const call = this.gateway.phone(gatewayId).liveCall;
        return {
          gatewayId,
          address,
          phoneNumber: this.pairings.book.phoneNumberOf(gatewayId),
          liveCallText: call === null ? null : describeCall(call),
          selected: gatewayId === this.gatewayId,
        };
      }),
      missedCalls: missedCalls(history),
      // A phone whose hello did not list the keypad would leave a tone command unanswered.
      commands: this.gatewayConnected ? applicableCommands(live).filter((c) => c !== 'dtmf' || (line?.capabilities.includes(DTMF_CAPABILITY) ?? false)) : [],
      pairing: this.pairings.payload,
      pairingExpiresAt: this.pairings.expiresAt,
      pairingError: this.pairings.error,
      pairingUsedBy: this.pairings.book.secretUsedBy,
      pairingVersion: this.pairings.version,
    };
  }

  pairingPayload(): PairingPayload | null {
    return this.pairings.payload;
  }

  newPairing(): Promise<PairingPayload> {
    return this.pairings.renew();
  }

  sendCommand(action: string, fields?: CommandFields): WsMessage {
    const line = this.line();
    if (line === null || !line.connected) throw new Error('No gateway connected');
    const plain = fields?.callId === undefined && fields?.seq === undefined;
    const muted = fields?.muted ?? false;
    // The library's commands keep its call tracker informed; anything else goes out as it is.
    // Their outcomes (a dial refused, no answer in time) reach the console as call events.
    // A refused dial is logged as the call's failure; only a phone that stays silent is news here.
    const unanswered = (error: unknown): void => {
      if (error instanceof GatewayCommandError && error.code === 'no_reply') this.info(error.message);
    };
    // The commands go to the picked line, settled by its phone alone, however many are connected.
    if (plain && action === 'dial' && fields?.phoneNumber?.trim()) {
      line.dial(fields.phoneNumber).catch(unanswered);
      return WsMessage.command('dial', { phoneNumber: fields.phoneNumber });
    }
    if (plain && action === 'dtmf' && fields?.digits !== undefined) {
      const digits = fields.digits;
      line.dtmf(digits).then(
        () => this.info(`Tones ${forLog(digits, 40)} sent on the call`),
        (error: unknown) => this.info(forLog(errorText(error), 200)),
      );
      return WsMessage.command('dtmf', { digits });
    }
    const command = plain ? LINE_COMMANDS.get(action) : undefined;
    const message = WsMessage.command(action, action === 'mute' && plain ? { muted } : fields);
    if (command !== undefined) command(line, muted).catch(unanswered);
    else this.gateway.sendText(message.toJson(), line.gatewayId);
    this.broadcastState();
    return message;
  }

  sendText(text: string): void {
    const line = this.line();
    if (line === null || !line.connected) throw new Error('No gateway connected');
    this.gateway.sendText(text, line.gatewayId);
  }

  nextFrame(
    predicate: (message: WsMessage, text: string) => boolean = () => true,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<DecodedFrame> {
    return this.frameWaiters.next(predicate, timeoutMs);
  }

  waitForGateway(timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    if (this.gatewayConnected) return Promise.resolve();
    return this.gatewayWaiters.wait(timeoutMs);
  }

  dropGateway(): Promise<void> {
    const line = this.line();
    if (line === null || !line.connected) return Promise.resolve();
    this.info('Dropping the gateway connection');
    return line.drop();
  }

  restart(): Promise<void> {
    // The listener stays: were the port let go, any process here could take it meanwhile and
    // receive the phone's upgrades, link key and all.
    this.restarting ??= (async () => {
      this.info('Restarting: the link to the phone closes and the phone reconnects by itself; the port stays open, the pairing and the call state stay');
      await Promise.all([this.gateway.closeConnections(), this.hub.closeStreams(1012, 'Desktop restarting')]);
      if (this.closing !== null) return;
      this.info(`Restarted: waiting for the phone at ${this.gatewayUrl}`);
    })().finally(() => {
      this.restarting = null;
    });
    return this.restarting;
  }

  private stopListening(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.listener.close(() => resolve());
      if (this.shared !== null) this.shared.closeAllConnections();
      else this.server.closeAllConnections();
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.shuttingDown = true;
      const closed = new Error('Desktop peer closed');
      this.frameWaiters.rejectAll(closed);
      this.gatewayWaiters.rejectAll(closed);
      await Promise.all([this.gateway.close(), this.hub.closeStreams(1001, 'Desktop shutting down')]);
      this.hub.close();
      await this.stopListening();
    })();
    return this.closing;
  }

  private handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/gateway') {
      this.gateway.handleUpgrade(req, socket, head);
      return;
    }
    if (path === '/console' && this.routes.admitsStream(req)) {
      this.hub.handleUpgrade(req, socket, head);
      return;
    }
    refuseSocket(socket, 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }

  private get listener(): Server | NetServer {
    return this.shared?.server ?? this.server;
  }

  private subscribeToGateway(): void {
    const gateway = this.gateway;
    gateway.on('connected', (event) => {
      // The operator's line stays theirs while its phone is connected; a phone coming back, or
      // the first one, becomes the line.
      if (this.gatewayId === null || this.gatewayId === event.gatewayId || !this.gatewayConnected) {
        this.gatewayId = event.gatewayId;
        this.gatewayAddress = event.address;
      }
      this.info(
        event.replaced === null
          ? `Gateway ${forLog(event.gatewayId, 80)} connected from ${event.address}`
          : `Gateway ${forLog(event.gatewayId, 80)} at ${event.address} took over the link from ${event.replaced}`,
      );
      this.gatewayWaiters.resolveAll();
      this.broadcastState();
      // A phone that re-pairs with the same number keeps its gateway id, so its hello needs no
      // listing and the use of the secret would go unseen without asking for one here.
      if (this.pairings.book.watchingSecret) void this.pairings.book.refresh().catch(() => undefined);
    });
    gateway.on('disconnected', (event) => {
      if (!event.replaced) {
        const reason = this.shuttingDown ? 'this desktop peer is stopping' : closeReason(event.code);
        this.info(`Gateway ${forLog(event.gatewayId, 80)} disconnected: ${reason}`);
      }
      // A line that went with no call on it gives way to a connected one; one with a call stays
      // on screen, its call shown as lost until its phone is back.
      const other = this.gateway.connectedPhones[0];
      if (!event.replaced && event.gatewayId === this.gatewayId && other !== undefined && this.line()?.liveCall === null) {
        this.gatewayId = other.gatewayId;
        this.gatewayAddress = other.address;
      }
      this.broadcastState();
    });
    gateway.on('refused', (event) => this.refusals.refused(event));
    gateway.on('error', (event) => this.info(`Gateway connection error from ${event.address}: ${event.message}`));
    gateway.on('frame', (event) =>
      event.direction === 'in'
        ? this.receive(event.text, event.message ?? null, event.error ?? null, event.gatewayId ?? null)
        : this.record('out', event.text),
    );
    // Undecodable text frames are logged where they are received.
    gateway.on('invalidFrame', (event) => {
      if (event.text === '') this.info(`Ignored ${event.error}`);
    });
    gateway.on('call', (update) => {
      const note = describeUpdate(update);
      // With several phones, whose call it is.
      if (note !== null) this.info(this.gateway.connectedPhones.length > 1 && update.gatewayId !== null ? `${forLog(update.gatewayId, 80)}: ${note}` : note);
      this.broadcastState();
    });
  }

  /** A frame from the phone, as the link decoded it. */
  private receive(text: string, message: WsMessage | null, error: string | null, gatewayId: string | null): void {
    const frame: ReceivedFrame = { text, message, error, at: Date.now() };
    this.frameLog.push(frame);
    this.record('in', text);
    if (message === null) {
      this.info(`Undecodable frame: ${error}`);
    } else {
      if (message.type === WsMessageType.hello && message.gatewayId !== (gatewayId ?? this.gatewayId)) {
        this.info(`Ignored a second hello naming another gateway, ${forLog(message.gatewayId ?? '(none)', 80)}`);
      }
      // Waiters resume once this whole frame is handled, the call tracker's update included.
      this.frameWaiters.serve(frame as DecodedFrame);
    }
    this.broadcastState();
  }

  private broadcastState(): void {
    this.hub.broadcastState();
  }

  /** A line on the terminal and the console's event log. */
  note(text: string): void {
    this.info(text);
  }

  private info(text: string): void {
    this.record('info', text);
  }

  private record(direction: PeerEvent['direction'], text: string): void {
    this.hub.record(direction, text);
  }
}

/**
 * Starts a desktop end for the phone: the link at /gateway, the console page at /, the pairing code
 * at /pairing.png, /pairing.svg and /pairing.json. The first pairing is requested at once; when the
 * registration server cannot be reached the peer still runs and says so on its console.
 */
export async function startDesktopPeer(options: DesktopPeerOptions): Promise<DesktopPeer> {
  const peer = new _DesktopPeer(options);
  await peer.listen();
  for (const note of peer.startupNotes) peer.note(note);
  await peer.newPairing().catch(() => undefined);
  return peer;
}
