/**
 * Terminal events across a lost link, end to end: the app's link and call service with kept
 * events against the desktop library's server and tracker over real sockets. The phone's native
 * side is faked; timers and the clock are faked so that a drop lasts as long as a call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayServer, describeCall } from '@telvane/desktop';
import type { Call, CallRecord } from '@telvane/desktop';
import { nodeWebSocketConnector } from '../platform/node/ws-connector';
import { SettingsStore } from '../settings/settings-store';
import { DATE_CLOCK, FakeLogger, MemoryPreferences, MemorySecureStore, SequentialUuid } from '../testing/fakes';
import { createLinkHarness } from '../testing/reliability/link-harness';
import type { LinkHarness } from '../testing/reliability/link-harness';
import { IO_SAFE_FAKE_TIMERS, waitUntil } from '../testing/wait-until';
import { EventOutbox, clearOutbox } from './event-outbox';
import { WS_LOG_SOURCE } from './websocket-service';

/**
 * The gateway id is given both to the server as the one it expects and to the harness as the
 * phone's own, so the two must agree for the hello to be accepted.
 */
const GATEWAY = 'gw-replay';
const CALLER = '+4930100200';
const DIALLED = '+4930111222';
const SECOND = '+4930999888';
/**
 * The ending that describeCall gives a call whose end came in a replayed event. The expected
 * console lines below add it to the plain wording.
 */
const LATE = ', reported after the link came back';
/** One source for the file: every fresh store of a phone starts a series no other one has. */
const SERIES_IDS = new SequentialUuid();

/**
 * The helpers read this variable when they are called, so a suite may put another server here in
 * its own setup and still use them.
 */
let desktop: GatewayServer;
/** Every frame the phone sent, as decoded JSON, over all connections. */
let received: Record<string, unknown>[];
/**
 * The store a phone gets unless a test passes another. Two startPhone calls in one test therefore
 * share it, which is how a restarted app finds what the earlier run kept.
 */
let settings: SettingsStore;
/**
 * Each harness made in a test goes in here, so that teardown can stop it even after a failed
 * assertion.
 */
let phones: LinkHarness[];
/** Every record the desktop filed, in order. */
let records: CallRecord[];

// The fake clock goes in before the server is created, so the server and the phones are built
// under the same faked time.
beforeEach(async () => {
  vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
  // Months count from 0, so 11 is December. The date is built in local time, as is the text made
  // by hhmmss.
  vi.setSystemTime(new Date(2026, 11, 20, 14, 0, 0));
  // Port 0 has the system pick a free port. The real number is known only after listen, and
  // startPhone reads it from desktop.port.
  desktop = await new GatewayServer({ port: 0, expectedGatewayId: GATEWAY, allowKeylessPhones: true }).listen();
  received = [];
  desktop.on('frame', (f) => {
    // Frames in the other direction are left out, so the desktop's commands and acks do not
    // disturb the sequences compared below.
    if (f.direction === 'in') received.push(JSON.parse(f.text) as Record<string, unknown>);
  });
  settings = new SettingsStore(new MemoryPreferences(), new MemorySecureStore());
  phones = [];
  records = [];
  desktop.on('callFinished', (r) => records.push(r));
});

afterEach(async () => {
  // Phones stop before the server closes. The other way round, the close would look like a lost
  // link and set off their reconnects.
  for (const p of phones) p.stop();
  await desktop.close();
  vi.useRealTimers();
});

/** A settings store whose writes wait while it is closed, as a slow flash store does. */
class GatedPreferences extends MemoryPreferences {
  /**
   * Null means open: awaiting null lets a write go on without waiting for anyone.
   */
  private _gate: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  close(): void {
    // The promise executor runs synchronously, so the release function is in place by the time
    // this method returns.
    this._gate = new Promise((resolve) => (this._release = resolve));
  }

  open(): void {
    // Resolving lets the writes already waiting go on, and clearing the gate lets later ones
    // through. Without a preceding close the optional call does nothing.
    this._release?.();
    this._gate = null;
  }

  override async setString(key: string, value: string): Promise<void> {
    // A write waits on the gate that was there when it began. Until then the value is missing from
    // the stored values too, so reads see the old state.
    await this._gate;
    await super.setString(key, value);
  }
}

/** A phone as a gateway run builds it: kept events only when its desktop asked (`replay`). */
async function startPhone(replay: boolean, store: SettingsStore = settings): Promise<{ h: LinkHarness; outbox: EventOutbox | null }> {
  const logger = new FakeLogger();
  // The outbox is opened and awaited before the link exists, so events left by an earlier run on
  // the same store are there when the phone connects.
  const outbox = replay ? await EventOutbox.open({ settings: store, clock: DATE_CLOCK, logger, uuid: SERIES_IDS }) : null;
  const h = createLinkHarness({ port: desktop.port, connector: nodeWebSocketConnector(), gatewayId: GATEWAY, outbox, logger });
  // Registered before the start, so teardown stops the phone even if connecting fails.
  phones.push(h);
  await h.start();
  // The phone's start does not prove that the desktop has taken the hello, so the desktop's own
  // view is awaited as well.
  await waitUntil(() => desktop.connected);
  // Past the desktop's wait for a re-announcement: a call from now on is a new one.
  await vi.advanceTimersByTimeAsync(2_000);
  return { h, outbox };
}

/**
 * Waits for both ends to notice. If the phone still believed it was connected, the next event
 * would be written to the dying socket instead of being produced while down.
 */
async function drop(h: LinkHarness): Promise<void> {
  await desktop.dropPhone();
  await waitUntil(() => !h.link.isConnected && !desktop.connected);
}

/** Lets the phone's pending reconnect run (the fixed random source makes it 750 ms). */
async function reconnect(h: LinkHarness): Promise<void> {
  await vi.advanceTimersByTimeAsync(750);
  // Advancing the clock only starts the attempt. The handshake runs over a real socket and needs
  // this separate wait.
  await waitUntil(() => h.link.isConnected && desktop.connected);
}

/**
 * Hands the event to the call service as the native side would. It is handled synchronously, so a
 * test may look at the outbox on the next line.
 */
function native(h: LinkHarness, event: Record<string, unknown>): void {
  h.callEvents.emit(event);
}

/**
 * The dial counts as done when both ends hold the same call id, which shows that the phone's
 * announcement has reached the desktop. Without that wait a following drop could swallow it.
 */
async function dial(h: LinkHarness): Promise<void> {
  desktop.dial(DIALLED);
  await waitUntil(() => h.callService._activeCallId !== null && desktop.liveCall?.callId === h.callService._activeCallId);
}

/**
 * Waits for the desktop to see the answer, so that it has an answer time of its own before a test
 * cuts the link.
 */
async function answered(h: LinkHarness): Promise<void> {
  native(h, { event: 'call_answered' });
  await waitUntil(() => desktop.liveCall?.state === 'active');
}

/**
 * Moves the date without running timers: talk(22) adds 22,000 ms, yet a reconnect due in 750 ms
 * stays pending. Talk time can thus pass while the link is still down.
 */
const talk = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);
/**
 * Takes the first eight characters of the local time text, so "14:00:24 GMT..." gives "14:00:24".
 */
const hhmmss = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

interface DropCase {
  name: string;
  /**
   * Runs with the link up and must wait until the desktop has seen the state it sets up.
   */
  before: (h: LinkHarness) => Promise<void>;
  /**
   * Synchronous, and it must leave exactly one kept event: the shared test expects the pending
   * numbers to be [1].
   */
  whileDown: (h: LinkHarness) => void;
  /** The finished call the desktop ends up with, as its console line says it. */
  expected: (calls: readonly Call[]) => string;
  /** The call live at the desktop afterwards (re-announced), if any. */
  live?: string;
}

/**
 * Each row is run by the one test below, which drops the link between before and whileDown and
 * compares the desktop's newest history entry with expected.
 */
const DROPS: DropCase[] = [
  {
    name: 'during ringing: answered and ended while down',
    before: async (h) => {
      native(h, { event: 'incoming_call', caller: CALLER });
      await waitUntil(() => desktop.liveCall?.state === 'ringing');
    },
    // Two things happen here, but the answer is not kept on its own. The end alone goes into the
    // outbox and carries the 22 s the phone measured.
    whileDown: (h) => {
      native(h, { event: 'call_answered' });
      talk(22);
      native(h, { event: 'call_ended' });
    },
    // The desktop never saw the answer, so the line gives the talk time without a time of day.
    expected: () => `incoming call from ${CALLER} ended after 22 s${LATE}`,
  },
  {
    name: 'after answered: ended while down',
    before: async (h) => {
      await dial(h);
      await answered(h);
    },
    whileDown: (h) => {
      talk(22);
      native(h, { event: 'call_ended' });
    },
    // The answer was seen here, so the talk time tells when it ended.
    expected: (calls) => `outgoing call to ${DIALLED} ended at ${hhmmss(calls.at(-1)!.answeredAt! + 22_000)} after 22 s${LATE}`,
  },
  {
    name: 'a missed second caller while down, the call going on',
    before: async (h) => {
      await dial(h);
      await answered(h);
    },
    // The second caller's event does not touch the first call, which must still be live on both
    // sides after the reconnect.
    whileDown: (h) => native(h, { event: 'secondary_call_missed', caller: SECOND }),
    expected: () => `missed call from ${SECOND} while busy${LATE}`,
    live: `outgoing call to ${DIALLED} is active`,
  },
  {
    name: 'a dial that fails while down',
    before: dial,
    whileDown: (h) => native(h, { event: 'dial_failed', reason: 'busy' }),
    expected: () => `outgoing call to ${DIALLED} failed: busy${LATE}`,
  },
];

describe('terminal events produced while the link is down, for a desktop that asked for them', () => {
  it.each(DROPS)('$name', async ({ before, whileDown, expected, live }) => {
    const { h, outbox } = await startPhone(true);
    await before(h);
    await drop(h);
    whileDown(h);
    // The ringing and answered frames sent before the drop take no number, so the first terminal
    // event on a new store is number 1.
    expect(outbox!.pending().map((m) => m.seq)).toEqual([1]);
    await reconnect(h);

    // An event leaves the outbox when the desktop confirms it, so an empty outbox shows the whole
    // round trip has taken place.
    await waitUntil(() => outbox!.pending().length === 0);
    const history = desktop.callHistory;
    expect(describeCall(history.at(-1)!)).toBe(expected(history));
    expect(history.at(-1)!.reportedLate).toBe(true);
    expect(desktop.liveCall === null ? null : describeCall(desktop.liveCall)).toBe(live ?? null);
    // After the hello (and the re-announcement), the kept event with its number.
    const last = received.slice(received.findLastIndex((f) => f.type === 'hello'));
    // The last type differs from row to row, so any string passes. A live call is announced as
    // ringing even when it was answered long ago.
    expect(last.map((f) => f.type)).toEqual(['hello', ...(live ? ['ringing'] : []), expect.any(String)]);
    expect(last.at(-1)!.seq).toBe(1);

    // Confirmed: the next reconnection carries nothing again.
    await drop(h);
    await reconnect(h);
    // Gives timers that are already due a turn before the frames are counted.
    await vi.advanceTimersByTimeAsync(0);
    // Counted over all connections of the test, so a second sending after the latest reconnect
    // would make it two.
    expect(received.filter((f) => f.seq !== undefined)).toHaveLength(1);
    // One record per call, the true one: never a `lost` first.
    const callIds = records.map((r) => r.callId);
    expect(new Set(callIds).size).toBe(callIds.length);
    // A call that is still live has no record yet, so the last record belongs to the kept event in
    // the second-caller row too.
    expect(records.at(-1)).toMatchObject({ outcome: history.at(-1)!.outcome, reportedLate: true, endedUnseen: false });
  });

  it('an incoming call that rang and ended while down arrives as one missed record with its caller', async () => {
    const { h, outbox } = await startPhone(true);
    await drop(h);
    // The desktop hears nothing of this ringing, so the caller and the direction have to travel in
    // the end event itself.
    native(h, { event: 'incoming_call', caller: CALLER });
    native(h, { event: 'call_ended' });
    await reconnect(h);
    await waitUntil(() => outbox!.pending().length === 0);

    // Comparing the whole array also proves that there is just one record. With no answer there is
    // no talk time, hence the null duration.
    expect(records).toEqual([expect.objectContaining({ direction: 'incoming', number: CALLER, outcome: 'missed', reportedLate: true, duration: null })]);
    expect(describeCall(desktop.lastCall!)).toBe(`missed call from ${CALLER}${LATE}`);
    expect(received.at(-1)).toMatchObject({ type: 'call_ended', caller: CALLER, direction: 'incoming', replayed: true, seq: 1 });
  });

  it('a fresh install numbers from 1 again, and the desktop takes its call ends as new', async () => {
    const first = await startPhone(true);
    // Two confirmed events bring the desktop to number 2, so the new install's number 1 lies below
    // what it has already seen. Only the different series tells it from a repeat.
    for (let i = 0; i < 2; i++) {
      native(first.h, { event: 'secondary_call_missed', caller: SECOND });
      await waitUntil(() => first.outbox!.pending().length === 0);
    }
    first.h.stop();
    // Without this wait, the next startPhone could take the old connection for the new one, as it
    // too waits for desktop.connected.
    await waitUntil(() => !desktop.connected);

    // The same gateway with new storage: the app was installed again and paired with this desktop.
    const fresh = await startPhone(true, new SettingsStore(new MemoryPreferences(), new MemorySecureStore()));
    await dial(fresh.h);
    await answered(fresh.h);
    talk(12);
    native(fresh.h, { event: 'call_ended' });
    await waitUntil(() => desktop.liveCall === null);

    // The third number comes from the new store. Had it been taken as a repeat, the call would not
    // have ended at the desktop.
    expect(received.filter((f) => f.seq !== undefined).map((f) => f.seq)).toEqual([1, 2, 1]);
    expect(desktop.lastCall).toMatchObject({ direction: 'outgoing', outcome: 'completed', duration: 12, reportedLate: false });
  });

  it('sends a kept event only once it is stored, and what follows it after it', async () => {
    const preferences = new GatedPreferences();
    const { h } = await startPhone(true, new SettingsStore(preferences, new MemorySecureStore()));
    await dial(h);
    await answered(h);
    // Closed only now, so that connecting and the call so far are not held up by the store.
    preferences.close();
    native(h, { event: 'call_ended' });
    // The ringing of a new call is not itself a kept event, but it must not overtake the end
    // before it, or the desktop would hear of a second call while the first still seemed live.
    native(h, { event: 'incoming_call', caller: SECOND });
    await vi.advanceTimersByTimeAsync(100);
    // Still the three frames from before the gate closed: neither the end nor the ringing behind
    // it has gone out.
    expect(received.map((f) => f.type)).toEqual(['hello', 'ringing', 'answered']);

    preferences.open();
    await waitUntil(() => desktop.liveCall?.number === SECOND);
    // Skipping those three frames leaves what the opened gate let through, in the order the native
    // side reported it.
    expect(received.slice(3).map((f) => f.type)).toEqual(['call_ended', 'ringing']);
    expect(preferences.values.get('replay_seq')).toBe('1');
    expect(desktop.lastCall).toMatchObject({ outcome: 'completed', endedUnseen: false });
  });

  it('a dial refused right after connecting is a live event, not one reported late', async () => {
    const { h } = await startPhone(true);
    // The refused dial may reject its promise, and the empty handler keeps that from surfacing as
    // an unhandled rejection. The test reads the outcome from lastCall instead.
    void desktop.dial('not a number').catch(() => undefined);
    await waitUntil(() => desktop.lastCall !== null);
    expect(h.link.isConnected).toBe(true);
    expect(desktop.lastCall).toMatchObject({ outcome: 'failed', reason: 'invalid_number', reportedLate: false });
    // The field is absent from a live event, not set to false.
    expect(received.at(-1)).not.toHaveProperty('replayed');
  });

  it('at hang-up: an end written as the link drops reaches the desktop once, with its talk time', async () => {
    const { h, outbox } = await startPhone(true);
    await dial(h);
    await answered(h);
    // Noted while the call is live, because the history is searched by this id after the end.
    const callId = h.callService._activeCallId;
    talk(7);
    // Not awaited yet: the end has to be emitted between the start of the drop and its completion.
    const dropping = desktop.dropPhone();
    // The phone has not seen the close yet: it writes into a connection that is going.
    native(h, { event: 'call_ended' });
    await dropping;
    await waitUntil(() => !h.link.isConnected);
    await reconnect(h);
    await waitUntil(() => outbox!.pending().length === 0);

    const ended = desktop.callHistory.filter((c) => c.callId === callId);
    expect(ended).toHaveLength(1);
    // Whether the first write or the resend got through is left open, so reportedLate is not
    // checked. The 7 s hold either way.
    expect(ended[0]).toMatchObject({ state: 'ended', duration: 7, endedUnseen: false });
  });

  it('a repeat of an event the desktop has seen is confirmed again and changes nothing', async () => {
    const { h } = await startPhone(true);
    await dial(h);
    native(h, { event: 'dial_failed', reason: 'busy' });
    await waitUntil(() => desktop.lastCall?.state === 'failed');
    // The listeners are added after the first delivery has been applied, so the list of changes
    // covers what the repeat does and nothing earlier.
    const updates: string[] = [];
    desktop.on('call', (u) => updates.push(u.change));
    const acks: string[] = [];
    desktop.on('frame', (f) => f.direction === 'out' && acks.push(f.text));
    // The frame as the desktop decoded it, so the repeat carries the same number and series as the
    // first sending.
    const seen = received.find((f) => f.type === 'dial_failed')!;

    // As the phone resends it when the confirmation was lost with the link.
    h.link._channel!.send(JSON.stringify(seen));
    await waitUntil(() => acks.length === 1);
    expect(acks).toEqual([`{"type":"command","action":"ack","seq":${String(seen.seq)}}`]);
    expect(updates).toEqual([]);
    // The repeat adds no second entry to the history, although it is acknowledged like a new
    // event.
    expect(desktop.callHistory).toHaveLength(1);
  });

  it('the app restarted while down sends what the earlier run kept, numbering on from there', async () => {
    const first = await startPhone(true);
    await dial(first.h);
    await answered(first.h);
    await drop(first.h);
    talk(22);
    native(first.h, { event: 'call_ended' });
    // The event must be on the store before the phone stops, since the second run has nothing else
    // to learn it from.
    await first.outbox!.flush();
    first.h.stop();

    const second = await startPhone(true);
    await waitUntil(() => second.outbox!.pending().length === 0);
    expect(desktop.lastCall).toMatchObject({ state: 'ended', duration: 22, reportedLate: true });
    // One numbered frame in total: the first run never got to send it, and the second sent it
    // once.
    expect(received.filter((f) => f.seq !== undefined).map((f) => [f.type, f.seq])).toEqual([['call_ended', 1]]);

    native(second.h, { event: 'secondary_call_missed', caller: SECOND });
    await waitUntil(() => desktop.lastCall?.state === 'missed');
    // The counter lives in the store with the events, so the second run goes on with 2 although
    // its own outbox object is new.
    expect(received.at(-1)).toMatchObject({ type: 'missed_while_busy', seq: 2 });
  });

  it('a re-pair while down forgets what was kept for the earlier pairing, and numbers on', async () => {
    const first = await startPhone(true);
    await dial(first.h);
    await drop(first.h);
    native(first.h, { event: 'dial_failed', reason: 'busy' });
    // Writes the event out first, so that clearing the store really has something to remove.
    await first.outbox!.flush();
    first.h.stop();
    // What a re-pair and the new pairing do with the store.
    await clearOutbox(settings);

    const second = await startPhone(true);
    expect(second.outbox!.pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(received.filter((f) => f.seq !== undefined)).toEqual([]);
    native(second.h, { event: 'secondary_call_missed', caller: SECOND });
    await waitUntil(() => desktop.lastCall?.state === 'missed');
    // Clearing drops the events but not the counter. Number 1 was spent on the forgotten dial
    // failure, so the next event gets 2.
    expect(received.at(-1)).toMatchObject({ type: 'missed_while_busy', seq: 2 });
  });
});

describe('a call whose link was lost, held for its end', () => {
  const GIVE_UP_MS = 120_000;

  // Runs after the file's own setup and replaces its server with one that has a give-up time. The
  // listeners belonged to the closed server and have to be added again.
  beforeEach(async () => {
    await desktop.close();
    desktop = await new GatewayServer({ port: 0, expectedGatewayId: GATEWAY, allowKeylessPhones: true, lostCallGiveUpMs: GIVE_UP_MS }).listen();
    desktop.on('frame', (f) => {
      if (f.direction === 'in') received.push(JSON.parse(f.text) as Record<string, unknown>);
    });
    desktop.on('callFinished', (r) => records.push(r));
  });

  it('an outage longer than the give-up time yields one lost record, and the end the phone kept changes nothing', async () => {
    const first = await startPhone(true);
    await dial(first.h);
    await answered(first.h);
    await drop(first.h);
    talk(30);
    native(first.h, { event: 'call_ended' });
    await first.outbox!.flush();
    // The app is gone: nothing reconnects.
    first.h.stop();

    // talk(30) moved the date but ran no timers, so the full 120 s are still to run: after 119 s
    // nothing is filed, and the last second files the lost record.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 1_000);
    expect(records).toEqual([]);
    expect(desktop.liveCall).toMatchObject({ linkLost: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(records).toEqual([expect.objectContaining({ direction: 'outgoing', number: DIALLED, outcome: 'lost', endedUnseen: true })]);
    expect(desktop.liveCall).toBeNull();

    // The same store again, so this phone resends the end kept by the first run.
    const again = await startPhone(true);
    await waitUntil(() => again.outbox!.pending().length === 0);
    expect(received.at(-1)).toMatchObject({ type: 'call_ended', replayed: true });
    // The late end is confirmed, which empties the outbox, but the call already has its record and
    // gets no second one.
    expect(records).toHaveLength(1);
    expect(desktop.callHistory).toHaveLength(1);
  });

  it('a phone back within the give-up time without the call: its end files the one record, not lost first', async () => {
    const { h, outbox } = await startPhone(true);
    native(h, { event: 'incoming_call', caller: CALLER });
    await waitUntil(() => desktop.liveCall !== null);
    native(h, { event: 'call_answered' });
    await waitUntil(() => desktop.liveCall?.state === 'active');
    await drop(h);
    talk(5);
    native(h, { event: 'call_ended' });
    // The end comes right behind the hello, as the first frame: no re-announcement.
    await reconnect(h);
    await waitUntil(() => outbox!.pending().length === 0);
    // Runs the whole give-up time after the end was filed, to show that no lost record follows.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS);

    expect(records).toEqual([expect.objectContaining({ number: CALLER, outcome: 'completed', duration: 5, reportedLate: true })]);
  });
});

describe('a desktop that did not ask', () => {
  it('sees today’s frames: nothing kept, nothing numbered, the call given up as ended while down', async () => {
    // Without an outbox, terminal events go straight to the link like any other message.
    const { h } = await startPhone(false);
    await dial(h);
    await answered(h);
    await drop(h);
    native(h, { event: 'call_ended' });
    native(h, { event: 'secondary_call_missed', caller: SECOND });
    await reconnect(h);
    // No re-announcement: the desktop gives the call up once its wait for one is over.
    await vi.advanceTimersByTimeAsync(2_000);
    await waitUntil(() => desktop.lastCall !== null);

    // Both events came while the link was down, and each left one dropped line in the log.
    expect(h.logger.of(WS_LOG_SOURCE).filter((l) => l.startsWith('WS: sendMessage DROPPED'))).toHaveLength(2);
    // The second hello has no ringing after it, because the phone's call ended while the link was
    // down.
    expect(received.map((f) => f.type)).toEqual(['hello', 'ringing', 'answered', 'hello']);
    expect(received.every((f) => f.seq === undefined)).toBe(true);
    expect(desktop.lastCall).toMatchObject({ endedUnseen: true, reportedLate: false, duration: null });
    expect(await settings.getString('replay_events')).toBeNull();
  });
});

describe('kept events on a desktop with several phones', () => {
  it('confirms each phone’s events on its own link and applies them to its own line', async () => {
    await desktop.close();
    // Several phones are let in here, so no single gateway id is expected. No frame or record
    // listeners are attached to this server, and the checks read each line's own state instead.
    desktop = await new GatewayServer({ port: 0, multiplePhones: true, allowKeylessPhones: true }).listen();
    const lines = ['gw-one', 'gw-two'];
    // Promise.all keeps the order of lines, so the first result is gw-one whichever phone connects
    // first.
    const made = await Promise.all(
      lines.map(async (gatewayId) => {
        // Separate stores make both phones number from 1, so the same number is in use on both
        // links and a confirmation must go to the right one.
        const own = new SettingsStore(new MemoryPreferences(), new MemorySecureStore());
        const logger = new FakeLogger();
        const outbox = await EventOutbox.open({ settings: own, clock: DATE_CLOCK, logger, uuid: SERIES_IDS });
        const h = createLinkHarness({ port: desktop.port, connector: nodeWebSocketConnector(), gatewayId, outbox, logger });
        phones.push(h);
        await h.start();
        return { h, outbox, gatewayId };
      }),
    );
    await waitUntil(() => desktop.connectedPhones.length === 2);
    await vi.advanceTimersByTimeAsync(2_000);
    // The cast states that there are two elements, so neither name can be undefined to the type
    // checker.
    const [one, two] = made as [(typeof made)[0], (typeof made)[0]];

    one.h.callEvents.emit({ event: 'incoming_call', caller: CALLER });
    two.h.callEvents.emit({ event: 'incoming_call', caller: SECOND });
    await waitUntil(() => lines.every((id) => desktop.phone(id).liveCall !== null));
    one.h.callEvents.emit({ event: 'call_answered' });
    await waitUntil(() => desktop.phone('gw-one').liveCall?.state === 'active');

    await desktop.phone('gw-one').drop();
    await waitUntil(() => !one.h.link.isConnected);
    talk(9);
    one.h.callEvents.emit({ event: 'call_ended' });
    two.h.callEvents.emit({ event: 'call_ended' });
    // The second line's end is confirmed while the first line is still down, which shows that one
    // lost link does not hold up the other.
    await waitUntil(() => desktop.phone('gw-two').lastCall !== null && two.outbox.pending().length === 0);
    await reconnect(one.h);
    await waitUntil(() => one.outbox.pending().length === 0);

    // The number starts with a plus sign, which is a quantifier in a regular expression. The
    // doubled backslash puts one backslash in front of it.
    expect(describeCall(desktop.phone('gw-one').lastCall!)).toMatch(new RegExp(`^incoming call from \\${CALLER} ended at \\d\\d:\\d\\d:\\d\\d after 9 s${LATE}$`));
    expect(desktop.phone('gw-two').lastCall).toMatchObject({ number: SECOND, reportedLate: false, duration: null });
    expect(desktop.phone('gw-one').callHistory).toHaveLength(1);
  });
});
