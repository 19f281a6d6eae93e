import { WsMessage, WsMessageType } from '@telvane/shared';
import { JS_TIMERS } from '../platform/js-timers';
import type { LinkSecurity, Logger, RandomSource, Subscription, TimerHandle, Timers, WebSocketConnection, WebSocketConnector } from '../platform/ports';
import type { CallServiceLink, LinkCalls } from './call-service';
import { PHONE_CAPABILITIES } from './call-service';
import { describeError } from '../text/error-text';
import type { EventOutbox, KeptCall } from './event-outbox';
import { MAX_QUOTED_ERROR_LENGTH, printable } from '../text/printable-text';
import { parseGatewayUrl } from './gateway-url';
import { reconnectDelayMs } from './reconnect-backoff';

/** Developer-log source of the desktop link. */
export const WS_LOG_SOURCE = 'Telvane/WS';

/**
 * Longest text frame decoded, in UTF-16 code units (1 MiB of ASCII). Desktop messages are a few
 * hundred bytes; anything longer is reported as invalid without being parsed.
 */
export const MAX_TEXT_FRAME_LENGTH = 1 << 20;

export interface MobileWebSocketServiceOptions {
  callService: LinkCalls;
  gatewayId: string;
  desktopIp: string;
  port: number;
  /** From the pairing code; presented in every upgrade request. Null or absent: a desktop without keys. */
  linkKey?: string | null;
  /** From the pairing code: the link is then wss:// with this certificate pinned, never ws://. */
  certSha256?: string | null;
  /**
   * For a desktop whose pairing code asked for them: the terminal events, numbered and kept until
   * the desktop confirms them, also across a lost link. Absent: they are dropped while down.
   */
  outbox?: EventOutbox | null;
  onConnectionChanged: (connected: boolean) => void;
  onStatusChanged: (text: string) => void;
  connector: WebSocketConnector;
  logger: Logger;
  random: RandomSource;
  /** JS timers unless given. */
  timers?: Timers;
}

/**
 * The phone's end of the desktop link: one WebSocket to ws://{desktopIp}:{port}/gateway that
 * announces the gateway, carries commands to the call service and the call service's events to
 * the desktop, and reconnects with randomised exponential back-off until `disconnect`.
 */
export class MobileWebSocketService implements CallServiceLink {
  readonly desktopIp: string;
  readonly port: number;
  readonly gatewayId: string;
  readonly callService: LinkCalls;
  readonly onStatusChanged: (text: string) => void;
  readonly onConnectionChanged: (connected: boolean) => void;

  isConnected = false;
  _channel: WebSocketConnection | null = null;
  _subscription: Subscription | null = null;
  _intentionalDisconnect = false;
  _reconnectTimer: TimerHandle | null = null;
  _reconnectAttempts = 0;

  private readonly _connector: WebSocketConnector;
  private readonly _security: LinkSecurity;
  private readonly _logger: Logger;
  private readonly _random: RandomSource;
  private readonly _timers: Timers;
  private readonly _outbox: EventOutbox | null;
  /** Sends waiting behind a kept event's write, in order; null when none waits. */
  private _sendQueue: Promise<void> | null = null;

  constructor(options: MobileWebSocketServiceOptions) {
    this.callService = options.callService;
    this.gatewayId = options.gatewayId;
    this.desktopIp = options.desktopIp;
    this.port = options.port;
    this.onConnectionChanged = options.onConnectionChanged;
    this.onStatusChanged = options.onStatusChanged;
    this._connector = options.connector;
    this._security = { linkKey: options.linkKey ?? null, certSha256: options.certSha256 ?? null };
    this._logger = options.logger;
    this._random = options.random;
    this._timers = options.timers ?? JS_TIMERS;
    this._outbox = options.outbox ?? null;
  }

  private get _connectedLine(): string {
    return `Connected to ${this.desktopIp}:${this.port}`;
  }

  /**
   * Makes one connection attempt. Completes once it has connected (hello and re-announcement
   * written, listener installed) or failed (reported, reconnect scheduled). Never rejects.
   */
  async connect(): Promise<void> {
    this._intentionalDisconnect = false;
    let channel: WebSocketConnection | null = null;
    try {
      const scheme = this._security.certSha256 ? 'wss' : 'ws';
      const url = parseGatewayUrl(`${scheme}://${this.desktopIp}:${this.port}/gateway`);
      channel = this._connector.connect(url, this._security);
      this._channel = channel;
      // What the platform opens: the browser's phone, unable to pin, speaks ws:// to a wss:// code.
      this._log(`WS: connecting to ${channel.url ?? url}`);
      await channel.ready;
      // `disconnect` (or a newer attempt) took over while the handshake was pending: this
      // connection must neither report anything nor stay open.
      if (this._isStale(channel)) {
        channel.close();
        return;
      }

      this.isConnected = true;
      this._reconnectAttempts = 0;
      this._log(`WS: connected to ${this.desktopIp}:${this.port}`);
      this.onConnectionChanged(true);
      this.onStatusChanged(this._connectedLine);
      if (this._isStale(channel)) return;

      if (this.gatewayId !== '') {
        this._log(`WS: sending hello gatewayId=${this.gatewayId}`);
        channel.send(new WsMessage(WsMessageType.hello, { gatewayId: this.gatewayId, capabilities: PHONE_CAPABILITIES, series: this._outbox?.series }).toJson());
      }
      const ringing = this.callService.liveCallRingingAgain(this.gatewayId);
      if (ringing !== null) {
        this._log(`WS: reconnected with active call — resending ringing callId=${ringing.callId}`);
        channel.send(ringing.toJson());
      }
      // Marked as sent again: the desktop may not have had them while the link was down.
      for (const kept of this._outbox?.pending() ?? []) {
        this._deliver(new WsMessage(kept.type, { ...kept, replayed: true }), true);
      }
      this._listen(channel);
    } catch (error) {
      if (channel !== null && this._isStale(channel)) {
        channel.close();
        return;
      }
      // A connection that opened but could not be used is not left open behind the retry.
      channel?.close();
      const wasReported = this.isConnected;
      this.isConnected = false;
      // The platform's text may quote the answering peer (its status line, its headers): whoever
      // poses as the desktop must not write controls or a screenful into the status line.
      const text = printable(describeError(error), MAX_QUOTED_ERROR_LENGTH);
      this._log(`WS: connection failed: ${text}`);
      // The hello or the re-announcement failed after "connected" went out: take it back.
      if (wasReported) this.onConnectionChanged(false);
      this.onStatusChanged(`Connection failed: ${text}`);
      this._scheduleReconnect();
    }
  }

  private _isStale(channel: WebSocketConnection): boolean {
    return this._intentionalDisconnect || this._channel !== channel;
  }

  private _listen(channel: WebSocketConnection): void {
    // Deliveries stop the moment this subscription is cancelled, also for events the connection
    // had already queued (a close that follows an error must not drop the link a second time).
    let live = true;
    let inner: Subscription | null = null;
    this._subscription = {
      cancel: () => {
        live = false;
        inner?.cancel();
      },
    };
    inner = channel.listen({
      onData: (frame) => {
        if (live) this._handleMessage(frame);
      },
      onDone: () => {
        if (live) this._handleDisconnect();
      },
      onError: (error) => {
        if (live) this._handleStreamError(error);
      },
    });
    // Queued events delivered inside `listen` may already have ended it.
    if (!live) inner.cancel();
  }

  private _handleStreamError(error: unknown): void {
    const text = printable(describeError(error), MAX_QUOTED_ERROR_LENGTH);
    this._log(`WS: stream error: ${text}`);
    this.onStatusChanged(`WebSocket error: ${text}`);
    const channel = this._channel;
    this._handleDisconnect();
    // A platform may report an error without closing; the retry must not leave this one open.
    channel?.close();
  }

  _handleDisconnect(): void {
    this._log(`WS: disconnected (intentional=${this._intentionalDisconnect})`);
    this.isConnected = false;
    this._subscription?.cancel();
    this._subscription = null;
    this._channel = null;
    this.onConnectionChanged(false);
    if (!this._intentionalDisconnect) {
      this.onStatusChanged('Disconnected — reconnecting...');
      this._scheduleReconnect();
    }
  }

  _scheduleReconnect(): void {
    this._cancelReconnectTimer();
    const delayMs = reconnectDelayMs(this._reconnectAttempts, this._random.nextDouble());
    this._reconnectAttempts += 1;
    this._log(`WS: reconnect attempt #${this._reconnectAttempts} in ${delayMs}ms`);
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      if (!this._intentionalDisconnect && !this.isConnected) void this.connect();
    }, delayMs);
  }

  /** Stops the link for good: no reconnecting, no connection left open. */
  disconnect(): void {
    this._intentionalDisconnect = true;
    this.isConnected = false;
    this._cancelReconnectTimer();
    this._subscription?.cancel();
    this._subscription = null;
    if (this._channel !== null) {
      this._channel.close();
      this._channel = null;
    }
    this.onConnectionChanged(false);
    this.onStatusChanged('Disconnected');
  }

  /**
   * Sends one text frame, or drops the message when not connected. Only the outbox's terminal
   * events are kept, numbered (with what `call` says of their call), and sent again after the
   * next hello; each is sent only once it is stored, and what follows it waits its turn.
   */
  sendMessage(message: WsMessage, call?: KeptCall): void {
    if (this._outbox !== null && this._outbox.takes(message)) {
      message = this._outbox.keep(message, call);
      if (!this.isConnected || this._channel === null) {
        this._log(`WS: sendMessage KEPT — not connected; sent after reconnecting — msg=${message.toJson()}`);
        return;
      }
      this._deliver(message, true);
      return;
    }
    this._deliver(message, false);
  }

  /** Sends at once, or behind the kept event writes still pending. */
  private _deliver(message: WsMessage, kept: boolean): void {
    const outbox = this._outbox;
    if (this._sendQueue === null && !(kept && outbox !== null && outbox.writing)) {
      this._sendNow(message);
      return;
    }
    const written = outbox?.flush() ?? Promise.resolve();
    const queue = (this._sendQueue ?? Promise.resolve()).then(() => written).then(() => this._sendNow(message));
    this._sendQueue = queue;
    void queue.then(() => {
      if (this._sendQueue === queue) this._sendQueue = null;
    });
  }

  private _sendNow(message: WsMessage): void {
    if (this._outbox !== null && message.seq !== undefined && (!this.isConnected || this._channel === null)) {
      this._log(`WS: sendMessage KEPT — link went down; sent after reconnecting — msg=${message.toJson()}`);
      return;
    }
    if (!this.isConnected || this._channel === null) {
      this._log(
        `WS: sendMessage DROPPED — not connected (isConnected=${this.isConnected}, channel=${this._channel !== null}) — msg=${message.toJson()}`,
      );
      return;
    }
    try {
      const json = message.toJson();
      this._log(message.replayed === true ? `WS: replaying kept event → ${json}` : `WS: sendMessage → ${json}`);
      this._channel.send(json);
    } catch (error) {
      const text = describeError(error);
      this._log(`WS: sendMessage error: ${text}`);
      this.onStatusChanged(`Failed to send message: ${text}`);
    }
  }

  updateStatus(text: string): void {
    this.onStatusChanged(text);
  }

  resetStatusToConnected(): void {
    if (this.isConnected) this.onStatusChanged(this._connectedLine);
  }

  _handleMessage(frame: string | Uint8Array): void {
    if (typeof frame !== 'string') return;
    try {
      if (frame.length > MAX_TEXT_FRAME_LENGTH) {
        throw new Error(`frame of ${frame.length} characters exceeds the limit of ${MAX_TEXT_FRAME_LENGTH}`);
      }
      this._processCommand(WsMessage.fromJson(frame));
    } catch (error) {
      // Decoding errors quote the frame ("Unknown WsMessage type: …").
      this.onStatusChanged(`Invalid message received: ${printable(describeError(error), MAX_QUOTED_ERROR_LENGTH)}`);
    }
  }

  _processCommand(message: WsMessage): void {
    if (message.type !== WsMessageType.command) return;
    switch (message.action) {
      case 'answer':
        this.onStatusChanged('Desktop: answering call');
        this._runCommand('answer', this.callService.answerCall());
        return;
      case 'reject':
        this.onStatusChanged('Desktop: rejecting call');
        this._runCommand('reject', this.callService.rejectCall(), () => this.resetStatusToConnected());
        return;
      case 'hangup':
        this.onStatusChanged('Desktop: hanging up');
        this._runCommand('hangup', this.callService.hangupCall(), () => this.resetStatusToConnected());
        return;
      case 'dial': {
        const number = message.phoneNumber ?? '';
        if (number === '') return;
        // The call service refuses what is not a number; the status line must not show it raw.
        this.onStatusChanged(`Desktop: dialing ${printable(number)}`);
        this._runCommand('dial', this.callService.dialNumber(number));
        return;
      }
      case 'mute': {
        const muted = message.muted ?? false;
        this.onStatusChanged(muted ? 'Desktop: mic muted' : 'Desktop: mic unmuted');
        this._runCommand('mute', this.callService.setMute(muted));
        return;
      }
      case 'dtmf': {
        const digits = message.digits ?? '';
        // The call service answers every dtmf command, a refused one too; the line shows only keypad text.
        this.onStatusChanged(`Desktop: sending tones ${printable(digits, 40)}`);
        this._runCommand('dtmf', this.callService.sendDtmf(digits));
        return;
      }
      case 'ack':
        // The desktop has every kept event up to this number. No status line: nothing the owner does.
        if (message.seq !== undefined) this._outbox?.acknowledge(message.seq);
        return;
      default:
        return;
    }
  }

  /**
   * Commands are not awaited by the frame handler. The call service handles platform errors
   * itself; anything else it passes on (no native handler, say) ends here as a log line.
   */
  private _runCommand(action: string, operation: Promise<void>, onSuccess?: () => void): void {
    operation.then(onSuccess, (error: unknown) => {
      this._log(`WS: ${action} command failed: ${describeError(error)}`);
    });
  }

  private _cancelReconnectTimer(): void {
    this._timers.clear(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _log(line: string): void {
    this._logger.log(WS_LOG_SOURCE, line);
  }
}
