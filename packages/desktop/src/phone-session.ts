import { callRecord } from './call.js';
import type { Call, CallRecord, CallUpdate } from './call.js';
import { CallTracker } from './call-tracker.js';
import { GatewayCommandError, GatewayNotConnectedError } from './command-errors.js';
import type { GatewayCommandErrorCode } from './command-errors.js';
import { DEFAULT_LOST_CALL_GIVE_UP_MS, LostCalls } from './lost-calls.js';
import { WsMessage, WsMessageType } from './wire.js';

/**
 * The phone writes its re-announcement right behind its hello, so both arrive together; a ringing
 * that comes later than this after the hello is a new call. Enough for a lost segment's resend.
 */
const DEFAULT_REANNOUNCE_WAIT_MS = 500;
/** The phone answers a dial at once (its ringing or dial_failed comes before the call is placed). */
const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;

/** A call tracker's change, with the gateway whose call it is. */
export interface GatewayCallUpdate extends CallUpdate {
  readonly gatewayId: string | null;
}

/** The phone's `dial_failed` reasons for nobody answering: its own wait ran out, or the network said so. */
const _NO_ANSWER_REASONS = new Set(['timeout', 'no_answer']);

/** The failure of a dial the phone refused or gave up: `no_answer` for nobody answering. */
function _dialFailure(call: Call): GatewayCommandError {
  const reason = call.reason ?? 'no reason given';
  const to = call.number ?? 'the number';
  return _NO_ANSWER_REASONS.has(reason)
    ? new GatewayCommandError('no_answer', `Nobody answered ${to}`, reason, call)
    : new GatewayCommandError('dial_failed', `The phone could not dial ${to}: ${reason}`, reason, call);
}

/** The phone's answer to a `dtmf` command that it played. */
export interface DtmfResult {
  /** The call the tones went on. */
  callId: string | null;
  digits: string;
}

/** The capability a phone's hello lists when it takes the `dtmf` command. */
export const DTMF_CAPABILITY = 'dtmf';

/** Keypad digits, "," for a pause; what the phone plays in one command. */
const _DTMF_DIGITS = /^[0-9*#,]{1,32}$/;

/**
 * How long the phone takes over a digit and over a pause (its tone and the gap after it; its
 * pause), so that a long sequence is given the time it needs before its answer is overdue.
 */
const _DTMF_DIGIT_MS = 250;
const _DTMF_PAUSE_MS = 2_000;

/** The command that confirms every kept event up to its `seq`; phones that keep none ignore it. */
export const ACK_ACTION = 'ack';

/** A command waiting for the phone's event; `settle` says whether an update decides it. */
interface _Waiter {
  action: 'dial' | 'answer' | 'hangup' | 'dtmf';
  /** Resolves or rejects the promise and returns true when the update decides it. */
  settle: (update: CallUpdate) => boolean;
  /** As `settle`, for a message that answers a command by itself (`dtmf_sent`, `dtmf_refused`). */
  answer?: (message: WsMessage) => boolean;
  reject: (error: GatewayCommandError) => void;
  timer: ReturnType<typeof setTimeout>;
}

const _FINISHING: ReadonlySet<string> = new Set(['ended', 'failed', 'missed', 'vanished', 'replaced']);

/** The events a phone keeps across a lost link for a desktop that asked (`replayEvents`). */
const _NUMBERED_KINDS: ReadonlySet<WsMessageType> = new Set([WsMessageType.callEnded, WsMessageType.dialFailed, WsMessageType.missedWhileBusy]);

/** What a session needs of the server that holds it: the link, and the server's events. */
export interface PhoneSessionHost {
  /** Whether `gatewayId`'s phone is connected; null: the one phone. */
  isConnected(gatewayId: string | null): boolean;
  /** Sends one frame to `gatewayId`'s phone (null: the one phone), with its `frame` event. */
  send(gatewayId: string | null, text: string): void;
  /** A change of this session's calls. */
  call(update: GatewayCallUpdate): void;
  /** A message from the phone that is not a repeat, before the call updates it brings. */
  message(gatewayId: string, message: WsMessage): void;
  /** A finished call's one record. */
  file(record: CallRecord): void;
  /** The record of `callId`, once it is filed. */
  outcome(callId: string): Promise<CallRecord>;
}

export interface PhoneSessionOptions {
  /**
   * The gateway whose line this is at the moment, which a call given up on is reported for: the
   * session's own gateway with several phones, the connected phone's (or null) with one.
   */
  gatewayId: () => string | null;
  /** Whether call records carry their `gatewayId` (a server of several phones). */
  recordsNameGateway: boolean;
  now?: (() => number) | undefined;
  reannounceWaitMs?: number | undefined;
  commandTimeoutMs?: number | undefined;
  lostCallGiveUpMs?: number | undefined;
}

/**
 * One phone line's session: its call tracker, the wait for its re-announcement after a
 * reconnection, the give-up clocks of its calls of a lost link, and the commands waiting for the
 * phone's answer. A server of several phones keeps one per gateway; a single-phone server keeps
 * one that follows whichever phone is connected (a paired gateway may take another's place), so
 * each command and link event names the gateway it is about.
 */
export class PhoneSession {
  readonly tracker: CallTracker;
  /** From its phone's latest hello; cleared when the link goes. */
  capabilities: readonly string[] = [];
  private readonly _lost: LostCalls;
  private _reannounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** When its phone's hello arrived. */
  private _helloAt = 0;
  private _waiters: _Waiter[] = [];

  constructor(
    private readonly _host: PhoneSessionHost,
    private readonly _options: PhoneSessionOptions,
  ) {
    this.tracker = new CallTracker(_options.now);
    this._lost = new LostCalls(_options.lostCallGiveUpMs ?? DEFAULT_LOST_CALL_GIVE_UP_MS, (callId, held) => {
      this._publish(this._options.gatewayId(), this.tracker.giveUp(callId));
      if (held !== null) this._host.file(held);
    });
  }

  /** `gatewayId`'s phone said hello (at `helloAt`) and is this line's phone now. */
  linkRestored(gatewayId: string, helloAt: number): void {
    this.tracker.linkRestored();
    this._clearReannounceTimer();
    this._helloAt = helloAt;
    // Only the first frame soon after the hello can be a re-announcement; the hello's check
    // may already have used up some of that time.
    const left = helloAt + this._reannounceWaitMs - (this._options.now ?? Date.now)();
    this._reannounceTimer = setTimeout(() => {
      this._reannounceTimer = null;
      this._publish(gatewayId, this.tracker.settle());
    }, Math.max(0, left));
  }

  /**
   * `gatewayId`'s link went: its commands fail with `link_lost`, then `announce` runs (the
   * server's `disconnected`), then its live call is lost. A command given from `announce` to a
   * phone that took this one's place is not failed with it.
   */
  linkLost(gatewayId: string, announce: () => void): void {
    this._clearReannounceTimer();
    this.capabilities = [];
    this.failCommands('link_lost', 'The phone disconnected');
    announce();
    this._publish(gatewayId, this.tracker.linkLost());
  }

  /**
   * A message from `gatewayId`'s phone that arrived at `at`. Returns false for a hello that names
   * another gateway: that changes nobody's identity, and the server reports it as invalid.
   */
  receive(gatewayId: string, message: WsMessage, at: number): boolean {
    // A frame that came well after the hello cannot be the re-announcement, even when it is
    // the first one (a new call that rang right after the reconnection).
    if (this.tracker.awaitingReannounce && at - this._helloAt > this._reannounceWaitMs) {
      this._clearReannounceTimer();
      this._publish(gatewayId, this.tracker.settle());
    }
    if (message.type === WsMessageType.hello && message.gatewayId !== gatewayId) return false;
    if (message.type === WsMessageType.hello) this.capabilities = message.capabilities ?? [];
    const tracker = this.tracker;
    const seq = message.seq;
    const numbered = seq !== undefined && _NUMBERED_KINDS.has(message.type);
    const repeat = numbered && tracker.isRepeat(message);
    const updates = tracker.observe(message);
    if (!tracker.awaitingReannounce) this._clearReannounceTimer();
    // The phone keeps a numbered event until it is confirmed, and sends it again after every
    // reconnection until then; a confirmation lost with the link only costs a repeat, ignored here.
    if (numbered && this._host.isConnected(gatewayId)) {
      this._host.send(gatewayId, new WsMessage(WsMessageType.command, { action: ACK_ACTION, seq }).toJson());
    }
    if (repeat) {
      this._publish(gatewayId, updates);
      return true;
    }
    this._host.message(gatewayId, message);
    this._publish(gatewayId, updates);
    if (message.type === WsMessageType.dtmfSent || message.type === WsMessageType.dtmfRefused) this._answerWaiter(message);
    return true;
  }

  /** Seeds the tracker with a live call kept from before a restart; its give-up clock starts. */
  restoreLiveCall(stored: unknown): Call | null {
    const call = this.tracker.restoreLiveCall(stored);
    if (call?.callId != null) this._lost.start(call.callId);
    return call;
  }

  /** Stops the re-announce wait and fails every waiting command with `code`. */
  abandon(code: GatewayCommandErrorCode, message: string): void {
    this._clearReannounceTimer();
    this.failCommands(code, message);
  }

  /** Stops the give-up clocks: a record held for an end that can no longer come is filed as it stands, lost. */
  giveUpLostCalls(): void {
    for (const record of this._lost.clear()) this._host.file(record);
  }

  /** Fails every waiting command with `code`. */
  failCommands(code: GatewayCommandErrorCode, message: string): void {
    for (const waiter of [...this._waiters]) {
      this._dropWaiter(waiter, new GatewayCommandError(code, `${message} before the phone answered ${waiter.action}`));
    }
  }

  // The commands, to `gatewayId`'s phone (null: the single-phone link before any hello).

  dial(gatewayId: string | null, number: string): Promise<Call> {
    if (typeof number !== 'string' || number.trim() === '') throw new TypeError('dial needs a phone number');
    this._requireConnected(gatewayId, 'dial');
    for (const waiter of this._waiters.filter((w) => w.action === 'dial')) {
      this._dropWaiter(waiter, new GatewayCommandError('superseded', `A newer dial took the place of the dial of ${number}`));
    }
    const tracker = this.tracker;
    this._command(gatewayId, 'dial', { phoneNumber: number });
    tracker.noteDial(number);
    // The phone's answer comes on a later turn, so waiting from here on misses nothing.
    return this._wait<Call>('dial', (update, resolve, reject) => {
      // The tracker uses up the pending dial exactly in the update that answers it.
      if (update.call.direction !== 'outgoing' || tracker.pendingDialNumber !== null) return false;
      if (update.change === 'ringing') resolve(update.call);
      else if (update.change === 'failed') reject(_dialFailure(update.call));
      else return false;
      return true;
    });
  }

  async placeCall(gatewayId: string | null, number: string): Promise<CallRecord> {
    const call = await this.dial(gatewayId, number);
    if (call.callId === null) throw new GatewayCommandError('dial_failed', `The phone placed the call to ${number} without an id`, null, call);
    const record = await this.whenFinished(gatewayId, call.callId);
    if (record.outcome !== 'failed') return record;
    const failed = this.tracker.history.findLast((c) => c.callId === record.callId) ?? call;
    throw _dialFailure({ ...failed, reason: record.reason });
  }

  whenFinished(gatewayId: string | null, callId: string): Promise<CallRecord> {
    if (typeof callId !== 'string' || callId === '') throw new TypeError('whenFinished needs a call id');
    if (!this._lost.has(callId) && this.tracker.liveCall?.callId !== callId) {
      const finished = this.tracker.history.findLast((c) => c.callId === callId);
      const record = finished === undefined ? null : callRecord(finished, this._recordGateway(gatewayId));
      if (record !== null) return Promise.resolve(record);
    }
    return this._host.outcome(callId);
  }

  async answer(gatewayId: string | null): Promise<Call | null> {
    this._requireConnected(gatewayId, 'answer');
    this._command(gatewayId, 'answer');
    const live = this.tracker.liveCall;
    if (live === null || live.state !== 'ringing' || live.direction === 'outgoing') return live;
    return this._wait<Call>('answer', (update, resolve, reject) => {
      if (update.call.callId !== live.callId) return false;
      if (update.change === 'answered') resolve(update.call);
      else if (_FINISHING.has(update.change)) reject(new GatewayCommandError('call_ended', 'The call ended before it was answered', null, update.call));
      else return false;
      return true;
    });
  }

  async reject(gatewayId: string | null): Promise<Call | null> {
    this._requireConnected(gatewayId, 'reject');
    this._command(gatewayId, 'reject');
    const updates = this.tracker.noteReject();
    this._publish(gatewayId, updates);
    return updates[0]?.call ?? null;
  }

  async hangup(gatewayId: string | null): Promise<Call | null> {
    this._requireConnected(gatewayId, 'hangup');
    this._command(gatewayId, 'hangup');
    const live = this.tracker.liveCall;
    if (live === null) return null;
    return this._wait<Call>('hangup', (update, resolve) => {
      if (update.call.callId !== live.callId || !_FINISHING.has(update.change)) return false;
      resolve(update.call);
      return true;
    });
  }

  async mute(gatewayId: string | null, muted: boolean): Promise<Call | null> {
    if (typeof muted !== 'boolean') throw new TypeError('mute needs true or false');
    this._requireConnected(gatewayId, 'mute');
    this._command(gatewayId, 'mute', { muted });
    this._publish(gatewayId, this.tracker.noteMute(muted));
    return this.tracker.liveCall;
  }

  dtmf(gatewayId: string | null, digits: string): Promise<DtmfResult> {
    if (typeof digits !== 'string' || !_DTMF_DIGITS.test(digits)) {
      throw new TypeError('dtmf needs 1 to 32 of 0-9 * # and , (a pause)');
    }
    this._requireConnected(gatewayId, 'dtmf');
    if (!this.capabilities.includes(DTMF_CAPABILITY)) {
      return Promise.reject(new GatewayCommandError('unsupported', 'The phone does not take keypad tones: its app predates them'));
    }
    this._command(gatewayId, 'dtmf', { digits });
    const pauses = digits.split(',').length - 1;
    const playMs = (digits.length - pauses) * _DTMF_DIGIT_MS + pauses * _DTMF_PAUSE_MS;
    return this._wait<DtmfResult>(
      'dtmf',
      () => false,
      playMs,
      // The phone answers each command once, but a refusal may overtake tones still playing:
      // the answer goes to the oldest command of the same digits.
      (message, resolve, reject) => {
        if (message.digits !== digits) return false;
        if (message.type === WsMessageType.dtmfSent) {
          resolve({ callId: message.callId ?? null, digits });
        } else {
          const reason = message.reason ?? 'no reason given';
          reject(new GatewayCommandError('dtmf_refused', `The phone did not send the tones ${digits}: ${reason}`, reason));
        }
        return true;
      },
    );
  }

  private _recordGateway(gatewayId: string | null): string | undefined {
    return this._options.recordsNameGateway ? (gatewayId ?? undefined) : undefined;
  }

  private _requireConnected(gatewayId: string | null, action: string): void {
    if (!this._host.isConnected(gatewayId)) throw new GatewayNotConnectedError(action);
  }

  private _command(gatewayId: string | null, action: string, fields?: { phoneNumber?: string; muted?: boolean; digits?: string }): void {
    this._host.send(gatewayId, WsMessage.command(action, fields).toJson());
  }

  /** A promise that `settle` decides from the call updates, or that fails after the command time-out. */
  private _wait<T>(
    action: _Waiter['action'],
    settle: (update: CallUpdate, resolve: (value: T) => void, reject: (error: GatewayCommandError) => void) => boolean,
    extraMs = 0,
    answer?: (message: WsMessage, resolve: (value: T) => void, reject: (error: GatewayCommandError) => void) => boolean,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timeoutMs = (this._options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS) + extraMs;
      const waiter: _Waiter = {
        action,
        settle: (update) => settle(update, resolve, reject),
        ...(answer === undefined ? {} : { answer: (message: WsMessage) => answer(message, resolve, reject) }),
        reject,
        timer: setTimeout(
          () => this._dropWaiter(waiter, new GatewayCommandError('no_reply', `The phone did not reply to ${action} within ${timeoutMs} ms`)),
          timeoutMs,
        ),
      };
      this._waiters.push(waiter);
    });
  }

  private _dropWaiter(waiter: _Waiter, error: GatewayCommandError): void {
    clearTimeout(waiter.timer);
    this._waiters = this._waiters.filter((w) => w !== waiter);
    waiter.reject(error);
  }

  /** Gives a message that answers a command by itself to the oldest waiter it decides. */
  private _answerWaiter(message: WsMessage): void {
    for (const waiter of this._waiters) {
      if (waiter.answer === undefined || !waiter.answer(message)) continue;
      clearTimeout(waiter.timer);
      this._waiters = this._waiters.filter((w) => w !== waiter);
      return;
    }
  }

  private _settleWaiters(update: CallUpdate): void {
    for (const waiter of [...this._waiters]) {
      if (!waiter.settle(update)) continue;
      clearTimeout(waiter.timer);
      this._waiters = this._waiters.filter((w) => w !== waiter);
    }
  }

  /** Reports tracker changes, starts and stops the give-up clocks, files finished calls, settles commands. */
  private _publish(gatewayId: string | null, updates: readonly CallUpdate[]): void {
    for (const update of updates) {
      this._host.call({ ...update, gatewayId });
      const callId = update.call.callId;
      if (update.change === 'lost' && callId !== null) this._lost.start(callId);
      else if ((update.change === 'restored' || update.change === 'answered') && callId !== null) this._lost.settle(callId);
      const record = _FINISHING.has(update.change) ? callRecord(update.call, this._recordGateway(gatewayId)) : null;
      if (record !== null) {
        // A phone that keeps its events reports how the call really ended: wait for that.
        const held = update.change === 'vanished' && callId !== null && this.tracker.keepsEvents && this._lost.hold(callId, record);
        if (!held) {
          if (callId !== null) this._lost.settle(callId);
          this._host.file(record);
        }
      }
      this._settleWaiters(update);
    }
  }

  private get _reannounceWaitMs(): number {
    return this._options.reannounceWaitMs ?? DEFAULT_REANNOUNCE_WAIT_MS;
  }

  private _clearReannounceTimer(): void {
    if (this._reannounceTimer !== null) clearTimeout(this._reannounceTimer);
    this._reannounceTimer = null;
  }
}

/** One phone of a desktop that serves several (`multiplePhones`): its link, its calls, its commands. */
export interface GatewayPhone {
  readonly gatewayId: string;
  readonly connected: boolean;
  /** "ip:port" while connected, else null. */
  readonly address: string | null;
  readonly liveCall: Call | null;
  readonly lastCall: Call | null;
  readonly callHistory: readonly Call[];
  /** This gateway's own tracker. */
  readonly callTracker: CallTracker;
  /**
   * The commands of the single-phone API (`GatewayServer.dial` and the rest), for this gateway's
   * phone: the same promises, settled by this phone's events, failed by this phone's link going
   * (`link_lost`) and not by another's. A `dial` supersedes only this phone's pending dial.
   */
  dial(number: string): Promise<Call>;
  /** `GatewayServer.placeCall` on this phone. */
  placeCall(number: string): Promise<CallRecord>;
  /** `GatewayServer.whenFinished` for this phone's calls. */
  whenFinished(callId: string): Promise<CallRecord>;
  answer(): Promise<Call | null>;
  reject(): Promise<Call | null>;
  hangup(): Promise<Call | null>;
  mute(muted: boolean): Promise<Call | null>;
  dtmf(digits: string): Promise<DtmfResult>;
  /** What this phone's latest hello said it can do ("dtmf", …); empty while it is away or from an older phone. */
  readonly capabilities: readonly string[];
  /** Closes this phone's connection with 1012; it reconnects by itself. */
  drop(): Promise<void>;
}

/** What `gatewayPhone` reads of the link, for one gateway. */
export interface PhoneLinkView {
  connected(): boolean;
  address(): string | null;
  drop(): Promise<void>;
}

/**
 * `gatewayId`'s phone as `GatewayServer.phone` hands it out. `session` is looked up on every use:
 * a gateway long away may have had its session let go and given a fresh one since.
 */
export function gatewayPhone(gatewayId: string, session: () => PhoneSession, link: PhoneLinkView): GatewayPhone {
  return {
    gatewayId,
    get connected() {
      return link.connected();
    },
    get address() {
      return link.address();
    },
    get liveCall() {
      return session().tracker.liveCall;
    },
    get lastCall() {
      return session().tracker.lastCall;
    },
    get callHistory() {
      return session().tracker.history;
    },
    get callTracker() {
      return session().tracker;
    },
    get capabilities() {
      return session().capabilities;
    },
    dial: async (number) => session().dial(gatewayId, number),
    placeCall: async (number) => session().placeCall(gatewayId, number),
    whenFinished: async (callId) => session().whenFinished(gatewayId, callId),
    answer: async () => session().answer(gatewayId),
    reject: async () => session().reject(gatewayId),
    hangup: async () => session().hangup(gatewayId),
    mute: async (muted) => session().mute(gatewayId, muted),
    dtmf: async (digits) => session().dtmf(gatewayId, digits),
    drop: () => link.drop(),
  };
}
