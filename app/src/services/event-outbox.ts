import { WsMessage, WsMessageType } from '@telvane/shared';
import type { Clock, Logger, UuidSource } from '../platform/ports';
import type { SettingsStore } from '../settings/settings-store';
import { describeError } from '../text/error-text';
import { WS_LOG_SOURCE } from './websocket-service';

/** Events kept at most; beyond this the oldest goes. */
export const REPLAY_MAX_EVENTS = 100;

/** How long an event is kept for a desktop that does not come back. */
export const REPLAY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Longest caller kept with an end. A refused dial's number is whatever the desktop sent; a frame
 * the desktop refuses as too large would be sent again after every reconnection.
 */
const MAX_KEPT_CALLER_LENGTH = 64;

/** The kinds that end something: the desktop's record of a call is incomplete without them. */
const TERMINAL_KINDS: ReadonlySet<WsMessageType> = new Set([
  WsMessageType.callEnded,
  WsMessageType.dialFailed,
  WsMessageType.missedWhileBusy,
]);

interface KeptEvent {
  readonly message: WsMessage;
  /** Clock time (ms) it was produced. */
  readonly at: number;
}

export type OutboxSettings = Pick<SettingsStore, 'getString' | 'setString' | 'remove'>;

/** What a kept call end or failed dial carries of its call, for a desktop that never saw it ring. */
export interface KeptCall {
  /** The other party; null when withheld. */
  readonly caller: string | null;
  readonly direction: 'incoming' | 'outgoing';
}

export interface EventOutboxDeps {
  settings: OutboxSettings;
  clock: Clock;
  logger: Logger;
  /** Names a new series. */
  uuid: UuidSource;
  maxEvents?: number;
  maxAgeMs?: number;
}

/**
 * The terminal events of a gateway whose desktop asked for them to survive a lost link: each is
 * numbered (`seq`), kept in the settings store and sent again after every reconnection until the
 * desktop confirms it with an "ack" command. A confirmation may be lost with the link as well as
 * the event, so the desktop tells a repeat by its `seq` and what it says.
 *
 * The numbers belong to a series, a random id kept with the counter and sent in the hello. A
 * fresh install, a new pairing or a counter that cannot be read starts a new one, and the desktop
 * starts counting afresh with it instead of taking the new numbers for ones it has seen.
 */
export class EventOutbox {
  private _events: KeptEvent[];
  private _lastSeq: number;
  private _writes: Promise<void> = Promise.resolve();
  private _writing = 0;
  private readonly _maxEvents: number;
  private readonly _maxAgeMs: number;

  private constructor(
    private readonly _deps: EventOutboxDeps,
    /** The series the numbers belong to, as the hello names it. */
    readonly series: string,
    events: KeptEvent[],
    lastSeq: number,
  ) {
    this._events = events;
    this._lastSeq = lastSeq;
    this._maxEvents = _deps.maxEvents ?? REPLAY_MAX_EVENTS;
    this._maxAgeMs = _deps.maxAgeMs ?? REPLAY_MAX_AGE_MS;
  }

  /** Reads what an earlier run of the app kept. Stored values that cannot be read are dropped with a log line. */
  static async open(deps: EventOutboxDeps): Promise<EventOutbox> {
    const log = (line: string) => deps.logger.log(WS_LOG_SOURCE, line);
    let seqText: string | null = null;
    let eventsText: string | null = null;
    let seriesText: string | null = null;
    try {
      seqText = await deps.settings.getString('replay_seq');
      eventsText = await deps.settings.getString('replay_events');
      seriesText = await deps.settings.getString('replay_series');
    } catch (error) {
      log(`WS: replay store unreadable: ${describeError(error)}`);
    }
    const events = eventsText === null ? [] : readEvents(eventsText, log);
    const storedSeq = seqText === null ? 0 : readSeq(seqText);
    let series = seriesText !== null && SERIES_PATTERN.test(seriesText) ? seriesText : null;
    if (storedSeq === null || series === null) {
      // Numbers of a counter that may have gone back are told apart by the new series.
      series = deps.uuid.v4().toLowerCase();
      log(storedSeq === null ? `WS: replay counter unreadable — new series ${series}` : `WS: replay series ${series} started`);
    }
    let lastSeq = storedSeq ?? 0;
    for (const e of events) lastSeq = Math.max(lastSeq, e.message.seq!);
    const outbox = new EventOutbox(deps, series, events, lastSeq);
    outbox._prune();
    if (series !== seriesText || storedSeq === null) outbox._save();
    return outbox;
  }

  /** Whether `message` is one this outbox keeps. */
  takes(message: WsMessage): boolean {
    return TERMINAL_KINDS.has(message.type);
  }

  /**
   * Numbers and keeps a terminal event, with what it carries of its `call` when given; returns it
   * with its `seq`. It is to be sent only once it is written (`flush`): a number sent but not
   * stored would be given again to another event after a restart.
   */
  keep(message: WsMessage, call?: KeptCall): WsMessage {
    const seq = ++this._lastSeq;
    const withCall =
      call === undefined || message.type === WsMessageType.missedWhileBusy
        ? {}
        : { caller: call.caller !== null && call.caller.length <= MAX_KEPT_CALLER_LENGTH ? call.caller : undefined, direction: call.direction };
    const numbered = new WsMessage(message.type, { ...message, ...withCall, seq });
    this._events.push({ message: numbered, at: this._deps.clock.nowMs() });
    this._prune();
    this._save();
    return numbered;
  }

  /** The kept events not yet confirmed, oldest first. */
  pending(): readonly WsMessage[] {
    if (this._prune()) this._save();
    return this._events.map((e) => e.message);
  }

  /** The desktop has everything up to `seq`. */
  acknowledge(seq: number): void {
    const before = this._events.length;
    this._events = this._events.filter((e) => e.message.seq! > seq);
    if (this._events.length !== before) this._save();
  }

  /** Resolves when every change so far is written (or its write failed, with a log line). */
  flush(): Promise<void> {
    return this._writes;
  }

  /** True while a change is still being written. */
  get writing(): boolean {
    return this._writing > 0;
  }

  /** Drops what is too old or too many; true when something went. */
  private _prune(): boolean {
    const cutoff = this._deps.clock.nowMs() - this._maxAgeMs;
    let dropped = false;
    while (this._events.length > 0 && this._events[0]!.at < cutoff) {
      this._dropOldest('older than a day');
      dropped = true;
    }
    while (this._events.length > this._maxEvents) {
      this._dropOldest(`more than ${this._maxEvents} kept`);
      dropped = true;
    }
    return dropped;
  }

  private _dropOldest(why: string): void {
    const gone = this._events.shift()!;
    this._deps.logger.log(WS_LOG_SOURCE, `WS: replay event dropped (${why}) — msg=${gone.message.toJson()}`);
  }

  private _save(): void {
    const seq = String(this._lastSeq);
    const series = this.series;
    const events = JSON.stringify(this._events.map((e) => ({ at: e.at, frame: e.message.toJson() })));
    this._writing += 1;
    // One write at a time and in order, so a slow store never ends with an older state. The
    // series goes first: a counter stored without its series would number on in a new one.
    this._writes = this._writes.then(async () => {
      try {
        await this._deps.settings.setString('replay_series', series);
        await this._deps.settings.setString('replay_seq', seq);
        await this._deps.settings.setString('replay_events', events);
      } catch (error) {
        this._deps.logger.log(WS_LOG_SOURCE, `WS: replay store write failed: ${describeError(error)}`);
      } finally {
        this._writing -= 1;
      }
    });
  }
}

/** A series id as this outbox makes them; anything else read back starts a new series. */
const SERIES_PATTERN = /^[0-9a-f-]{8,64}$/;

/**
 * Forgets the kept events and their series (a new pairing: they belong to the old desktop, and
 * the new one starts a series of its own). The counter stays.
 */
export async function clearOutbox(settings: OutboxSettings): Promise<void> {
  await settings.remove('replay_events');
  await settings.remove('replay_series');
}

function readSeq(text: string): number | null {
  if (!/^\d{1,16}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function readEvents(text: string, log: (line: string) => void): KeptEvent[] {
  let entries: unknown;
  try {
    entries = JSON.parse(text);
  } catch {
    entries = null;
  }
  if (!Array.isArray(entries)) {
    log('WS: replay store unreadable — kept events dropped');
    return [];
  }
  const events: KeptEvent[] = [];
  let lastSeq = 0;
  for (const entry of entries) {
    const event = readEvent(entry);
    // Out of order or repeated numbers would be taken by the desktop as repeats and ignored.
    if (event === null || event.message.seq! <= lastSeq) {
      log(`WS: replay store entry unreadable — dropped: ${printableEntry(entry)}`);
      continue;
    }
    lastSeq = event.message.seq!;
    events.push(event);
  }
  return events;
}

function readEvent(entry: unknown): KeptEvent | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { at, frame } = entry as { at?: unknown; frame?: unknown };
  if (typeof at !== 'number' || !Number.isFinite(at) || typeof frame !== 'string') return null;
  try {
    const message = WsMessage.fromJson(frame);
    if (!TERMINAL_KINDS.has(message.type) || message.seq === undefined || message.seq < 1) return null;
    return { message, at };
  } catch {
    return null;
  }
}

function printableEntry(entry: unknown): string {
  const text = JSON.stringify(entry) ?? String(entry);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
