/**
 * Terminal events across a lost link, end to end: the app's link and call service with kept
 * events against the desktop library's server and tracker over real sockets. The phone's native
 * side is faked; timers and the clock are faked so that a drop lasts as long as a call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayServer, describeCall } from '../../../packages/desktop/src/index';
import type { Call } from '../../../packages/desktop/src/index';
import { nodeWebSocketConnector } from '../platform/node/ws-connector';
import { SettingsStore } from '../settings/settings-store';
import { DATE_CLOCK, FakeLogger, MemoryPreferences, MemorySecureStore } from '../testing/fakes';
import { createLinkHarness } from '../testing/reliability/link-harness';
import type { LinkHarness } from '../testing/reliability/link-harness';
import { IO_SAFE_FAKE_TIMERS, waitUntil } from '../testing/wait-until';
import { EventOutbox, clearOutbox } from './event-outbox';
import { WS_LOG_SOURCE } from './websocket-service';

const GATEWAY = 'gw-replay';
const CALLER = '+4930100200';
const DIALLED = '+4930111222';
const SECOND = '+4930999888';
/**
 * The ending `describeCall` gives a call whose outcome arrived only after a reconnection.
 */
const LATE = ', reported after the link came back';

let desktop: GatewayServer;
/** Every frame the phone sent, as decoded JSON, over all connections. */
let received: Record<string, unknown>[];
/**
 * Shared by the phones that `startPhone` builds within one test, so a second phone finds what the
 * first one stored, like an app started again.
 */
let settings: SettingsStore;
let phones: LinkHarness[];

beforeEach(async () => {
  // Must precede the server and the phones, whose timers and timestamps are driven by the tests.
  vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
  // Month 11 is December. The time is local, as is the one `hhmmss` prints, so the checks do not
  // depend on the time zone.
  vi.setSystemTime(new Date(2026, 11, 20, 14, 0, 0));
  // Port 0 lets the system pick a free port. Phones without a key have to be allowed, since these
  // are built without one.
  desktop = await new GatewayServer({ port: 0, expectedGatewayId: GATEWAY, allowKeylessPhones: true }).listen();
  received = [];
  desktop.on('frame', (f) => {
    if (f.direction === 'in') received.push(JSON.parse(f.text) as Record<string, unknown>);
  });
  settings = new SettingsStore(new MemoryPreferences(), new MemorySecureStore());
  phones = [];
});

afterEach(async () => {
  // The phones go first; otherwise closing the desktop would look like a lost link to them and
  // start new retries.
  for (const p of phones) p.stop();
  await desktop.close();
  vi.useRealTimers();
});

/** A phone as a gateway run builds it: kept events only when its desktop asked (`replay`). */
async function startPhone(replay: boolean): Promise<{ h: LinkHarness; outbox: EventOutbox | null }> {
  const logger = new FakeLogger();
  // Opened before the link exists, so events kept by an earlier run are loaded by the time of the
  // first hello. Null stands for a desktop that did not ask for kept events.
  const outbox = replay ? await EventOutbox.open({ settings, clock: DATE_CLOCK, logger }) : null;
  const h = createLinkHarness({ port: desktop.port, connector: nodeWebSocketConnector(), gatewayId: GATEWAY, outbox, logger });
  phones.push(h);
  await h.start();
  await waitUntil(() => desktop.connected);
  // Past the desktop's wait for a re-announcement: a call from now on is a new one.
  await vi.advanceTimersByTimeAsync(2_000);
  return { h, outbox };
}

async function drop(h: LinkHarness): Promise<void> {
  await desktop.dropPhone();
  // Both ends have to notice the loss. If only the desktop had, the phone would still write the
  // next event to the old socket instead of holding it back.
  await waitUntil(() => !h.link.isConnected && !desktop.connected);
}

/** Lets the phone's pending reconnect run (the fixed random source makes it 750 ms). */
async function reconnect(h: LinkHarness): Promise<void> {
  // Enough only for the first retry after a working link; a second one would wait 1500 ms. Each
  // successful connection starts the count again, so tests can drop and reconnect repeatedly.
  await vi.advanceTimersByTimeAsync(750);
  await waitUntil(() => h.link.isConnected && desktop.connected);
}

function native(h: LinkHarness, event: Record<string, unknown>): void {
  h.callEvents.emit(event);
}

async function dial(h: LinkHarness): Promise<void> {
  desktop.dial(DIALLED);
  // The phone creates the call id and the desktop learns it from the `ringing` frame. Comparing
  // the two ids makes sure that both sides mean the same call before the test goes on.
  await waitUntil(() => h.callService._activeCallId !== null && desktop.liveCall?.callId === h.callService._activeCallId);
}

async function answered(h: LinkHarness): Promise<void> {
  native(h, { event: 'call_answered' });
  await waitUntil(() => desktop.liveCall?.state === 'active');
}

/**
 * Moves the clock without running timers. Advancing the timers by 22 seconds instead would fire
 * the pending 750 ms reconnect in the middle of the outage.
 */
const talk = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);
const hhmmss = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

/**
 * One way to lose the link. `before` brings the call into its state while connected, `whileDown`
 * emits native events during the outage, and `expected` is a function because its text can depend
 * on times known only after the run.
 */
interface DropCase {
  name: string;
  before: (h: LinkHarness) => Promise<void>;
  whileDown: (h: LinkHarness) => void;
  /** The finished call the desktop ends up with, as its console line says it. */
  expected: (calls: readonly Call[]) => string;
  /** The call live at the desktop afterwards (re-announced), if any. */
  live?: string;
}

const DROPS: DropCase[] = [
  {
    name: 'during ringing: answered and ended while down',
    before: async (h) => {
      native(h, { event: 'incoming_call', caller: CALLER });
      await waitUntil(() => desktop.liveCall?.state === 'ringing');
    },
    // The clock moves between the answer and the end, so the phone itself measures the 22 seconds
    // that the desktop later shows.
    whileDown: (h) => {
      native(h, { event: 'call_answered' });
      talk(22);
      native(h, { event: 'call_ended' });
    },
    // The desktop never saw the answer, so it can give the talk time but no clock time for the
    // end.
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
    // Concerns a different caller, so the active call must come through the outage untouched and
    // be announced again.
    whileDown: (h) => native(h, { event: 'secondary_call_missed', caller: SECOND }),
    expected: () => `missed call from ${SECOND} while busy${LATE}`,
    live: `outgoing call to ${DIALLED} is active`,
  },
  {
    name: 'a dial that fails while down',
    before: dial,
    // The phone drops the call before the link is back, so there is nothing to announce again,
    // only the failure to report.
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
    // Exactly one event is kept in each case. In the first one the answer came during the outage
    // too, but only the end of the call is stored.
    expect(outbox!.pending().map((m) => m.seq)).toEqual([1]);
    await reconnect(h);

    // The list empties once the desktop has confirmed the event, not when the phone has sent it.
    await waitUntil(() => outbox!.pending().length === 0);
    const history = desktop.callHistory;
    expect(describeCall(history.at(-1)!)).toBe(expected(history));
    expect(history.at(-1)!.reportedLate).toBe(true);
    expect(desktop.liveCall === null ? null : describeCall(desktop.liveCall)).toBe(live ?? null);
    // After the hello (and the re-announcement), the kept event with its number.
    const last = received.slice(received.findLastIndex((f) => f.type === 'hello'));
    expect(last.map((f) => f.type)).toEqual(['hello', ...(live ? ['ringing'] : []), expect.any(String)]);
    expect(last.at(-1)!.seq).toBe(1);

    // Confirmed: the next reconnection carries nothing again.
    await drop(h);
    await reconnect(h);
    await vi.advanceTimersByTimeAsync(0);
    // Counted over all connections: one numbered frame in total means that a confirmed event is
    // not sent a second time.
    expect(received.filter((f) => f.seq !== undefined)).toHaveLength(1);
  });

  it('at hang-up: an end written as the link drops reaches the desktop once, with its talk time', async () => {
    const { h, outbox } = await startPhone(true);
    await dial(h);
    await answered(h);
    const callId = h.callService._activeCallId;
    talk(7);
    // Deliberately not awaited yet, so the end of the call falls between the start of the drop and
    // the moment the phone notices it.
    const dropping = desktop.dropPhone();
    // The phone has not seen the close yet: it writes into a connection that is going.
    native(h, { event: 'call_ended' });
    await dropping;
    await waitUntil(() => !h.link.isConnected);
    await reconnect(h);
    await waitUntil(() => outbox!.pending().length === 0);

    // Whether the first write still arrived or only the repeat did, the desktop must hold one
    // record for this call id. `endedUnseen: false` shows that it did not merely give the call up.
    const ended = desktop.callHistory.filter((c) => c.callId === callId);
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatchObject({ state: 'ended', duration: 7, endedUnseen: false });
  });

  it('a repeat of an event the desktop has seen is confirmed again and changes nothing', async () => {
    const { h } = await startPhone(true);
    await dial(h);
    native(h, { event: 'dial_failed', reason: 'busy' });
    await waitUntil(() => desktop.lastCall?.state === 'failed');
    // The listeners are attached after the failure has been recorded, so what they collect comes
    // from the repeat.
    const updates: string[] = [];
    desktop.on('call', (u) => updates.push(u.change));
    const acks: string[] = [];
    desktop.on('frame', (f) => f.direction === 'out' && acks.push(f.text));
    const seen = received.find((f) => f.type === 'dial_failed')!;

    // As the phone resends it when the confirmation was lost with the link.
    h.link._channel!.send(JSON.stringify(seen));
    await waitUntil(() => acks.length === 1);
    // The repeat must be confirmed as well, or a phone that missed the first confirmation would
    // keep the event and send it at each reconnection.
    expect(acks).toEqual([`{"type":"command","action":"ack","seq":${String(seen.seq)}}`]);
    expect(updates).toEqual([]);
    expect(desktop.callHistory).toHaveLength(1);
  });

  it('the app restarted while down sends what the earlier run kept, numbering on from there', async () => {
    const first = await startPhone(true);
    await dial(first.h);
    await answered(first.h);
    await drop(first.h);
    talk(22);
    native(first.h, { event: 'call_ended' });
    // Storing is asynchronous. Without this wait the second phone could open the store before the
    // event is in it.
    await first.outbox!.flush();
    first.h.stop();

    const second = await startPhone(true);
    await waitUntil(() => second.outbox!.pending().length === 0);
    expect(desktop.lastCall).toMatchObject({ state: 'ended', duration: 22, reportedLate: true });
    // The first run never got to send the event, so it appears once, sent by the second run under
    // its original number.
    expect(received.filter((f) => f.seq !== undefined).map((f) => [f.type, f.seq])).toEqual([['call_ended', 1]]);

    native(second.h, { event: 'secondary_call_missed', caller: SECOND });
    await waitUntil(() => desktop.lastCall?.state === 'missed');
    // The counter is stored along with the events: although the list is empty again, the new event
    // gets 2.
    expect(received.at(-1)).toMatchObject({ type: 'missed_while_busy', seq: 2 });
  });

  it('a re-pair while down forgets what was kept for the earlier pairing, and numbers on', async () => {
    const first = await startPhone(true);
    await dial(first.h);
    await drop(first.h);
    native(first.h, { event: 'dial_failed', reason: 'busy' });
    await first.outbox!.flush();
    first.h.stop();
    // What a re-pair and the new pairing do with the store.
    await clearOutbox(settings);

    const second = await startPhone(true);
    // An empty list alone could also mean that the event had been sent and confirmed, so the
    // frames are checked as well.
    expect(second.outbox!.pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(received.filter((f) => f.seq !== undefined)).toEqual([]);
    native(second.h, { event: 'secondary_call_missed', caller: SECOND });
    await waitUntil(() => desktop.lastCall?.state === 'missed');
    // Number 1 went to the event that was forgotten and never sent. Clearing removes the events
    // but does not set the counter back.
    expect(received.at(-1)).toMatchObject({ type: 'missed_while_busy', seq: 2 });
  });
});

describe('a desktop that did not ask', () => {
  it('sees today’s frames: nothing kept, nothing numbered, the call given up as ended while down', async () => {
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

    // One dropped message for each of the two native events above; without an outbox nothing holds
    // them for later.
    expect(h.logger.of(WS_LOG_SOURCE).filter((l) => l.startsWith('WS: sendMessage DROPPED'))).toHaveLength(2);
    // The second hello stands alone, since the call had already ended on the phone.
    expect(received.map((f) => f.type)).toEqual(['hello', 'ringing', 'answered', 'hello']);
    expect(received.every((f) => f.seq === undefined)).toBe(true);
    // The desktop concludes from the silence that the call is over, so it knows no talk time.
    expect(desktop.lastCall).toMatchObject({ endedUnseen: true, reportedLate: false, duration: null });
    // The store must stay untouched too, not just the frames.
    expect(await settings.getString('replay_events')).toBeNull();
  });
});

describe('kept events on a desktop with several phones', () => {
  it('confirms each phone’s events on its own link and applies them to its own line', async () => {
    // Replaces the single-phone server from `beforeEach`. Assigning to the shared variable lets
    // `afterEach` close the new one.
    await desktop.close();
    desktop = await new GatewayServer({ port: 0, multiplePhones: true, allowKeylessPhones: true }).listen();
    const lines = ['gw-one', 'gw-two'];
    const made = await Promise.all(
      lines.map(async (gatewayId) => {
        // Each phone gets its own store, unlike in `startPhone`; with a shared one both would work
        // on the same kept events and counter.
        const own = new SettingsStore(new MemoryPreferences(), new MemorySecureStore());
        const logger = new FakeLogger();
        const outbox = await EventOutbox.open({ settings: own, clock: DATE_CLOCK, logger });
        const h = createLinkHarness({ port: desktop.port, connector: nodeWebSocketConnector(), gatewayId, outbox, logger });
        phones.push(h);
        await h.start();
        return { h, outbox, gatewayId };
      }),
    );
    await waitUntil(() => desktop.connectedPhones.length === 2);
    await vi.advanceTimersByTimeAsync(2_000);
    // The cast to a pair tells the compiler that both entries exist.
    const [one, two] = made as [(typeof made)[0], (typeof made)[0]];

    one.h.callEvents.emit({ event: 'incoming_call', caller: CALLER });
    two.h.callEvents.emit({ event: 'incoming_call', caller: SECOND });
    await waitUntil(() => lines.every((id) => desktop.phone(id).liveCall !== null));
    one.h.callEvents.emit({ event: 'call_answered' });
    await waitUntil(() => desktop.phone('gw-one').liveCall?.state === 'active');

    // Only the first phone loses its link. The second must go on reporting and getting
    // confirmations meanwhile.
    await desktop.phone('gw-one').drop();
    await waitUntil(() => !one.h.link.isConnected);
    talk(9);
    one.h.callEvents.emit({ event: 'call_ended' });
    two.h.callEvents.emit({ event: 'call_ended' });
    // The second phone's event is confirmed while the first one's is still waiting, so a
    // confirmation must not cross over to the other line.
    await waitUntil(() => desktop.phone('gw-two').lastCall !== null && two.outbox.pending().length === 0);
    await reconnect(one.h);
    await waitUntil(() => one.outbox.pending().length === 0);

    // The backslash escapes the plus sign at the start of the number, which would otherwise act as
    // a quantifier in the pattern.
    expect(describeCall(desktop.phone('gw-one').lastCall!)).toMatch(new RegExp(`^incoming call from \\${CALLER} ended at \\d\\d:\\d\\d:\\d\\d after 9 s${LATE}$`));
    // This call was never answered, hence no duration, and its link stayed up, hence not late.
    expect(desktop.phone('gw-two').lastCall).toMatchObject({ number: SECOND, reportedLate: false, duration: null });
    expect(desktop.phone('gw-one').callHistory).toHaveLength(1);
  });
});
