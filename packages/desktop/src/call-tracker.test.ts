/*
 * Replays scripted sessions against a `CallTracker` and checks both the updates it emits and the
 * history it leaves behind. `run` turns each step into the matching tracker call on a hand-driven
 * clock and flattens every update into a log line, so a scenario reads as steps in and lines out.
 * Tests about times, late reports or wording look at the returned tracker instead, partly through
 * `describeCall` and `callRecord`. The last two groups seed a tracker with stored data before any
 * message arrives. Order matters throughout: the link is marked restored before the hello is
 * observed, and the frame after it decides a lost call's fate.
 */
import { describe, expect, it } from 'vitest';
import { callRecord } from './call.js';
import { CallTracker } from './call-tracker.js';
import { describeCall } from './call-text.js';
import type { Call, CallUpdate } from './call.js';
import { WsMessage } from './wire.js';

/**
 * Identity in the tracker rests on the id alone, so reusing `A` means the same call again and
 * switching to `B` means another one, even when the phone numbers match.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const M = 'cccccccc-0000-4000-8000-000000000003';

/** One step of a session: a phone message, a desktop command, or a change of the link. */
type Step =
  | WsMessage
  | { dial: string }
  | { mute: boolean }
  | 'lost'
  | 'hello'
  | 'settle'
  | 'reject'
  | { wait: number };

/** Runs the steps and returns every update as `change state direction number`. */
function run(steps: Step[]): { tracker: CallTracker; log: string[] } {
  // Every step adds 1000 ms before it runs, so the first step happens at 1,001,000, the second at
  // 1,002,000 and so on. The time differences asserted further down depend on this.
  let now = 1_000_000;
  // The clock is passed as a closure, so the tracker reads the current `now` at each call and not
  // the value it had at construction.
  const tracker = new CallTracker(() => now);
  const log: string[] = [];
  // One step can yield several updates, for example a vanished call followed by a restored one.
  // They are logged in the order the tracker returns them, and that order is part of what the
  // scenarios check.
  const note = (updates: CallUpdate[]): void => {
    for (const { change, call } of updates) {
      // The outcome stays null while a call is live, so the bracketed suffix appears on finished
      // calls only.
      const outcome = call.outcome === null ? '' : ` (${call.outcome})`;
      // A call without a number prints as `-`, and a lost link is appended to the state, as in
      // `lost active/link lost incoming -`.
      log.push(`${change} ${call.state}${call.linkLost ? '/link lost' : ''} ${call.direction} ${call.number ?? '-'}${outcome}`);
    }
  };
  for (const step of steps) {
    // The clock moves before the step is applied, and a `wait` comes on top of that. A dial at
    // 1,001,000, a wait of 60,000 and then a ringing puts the ringing at 1,063,000, which is
    // 62,000 ms after the dial and past the 30,000 ms in which it could still be matched.
    now += 1000;
    // Messages are told apart first, then the plain strings, and only then is `in` used on what is
    // left, because `in` throws on a string.
    if (step instanceof WsMessage) {
      // This opens the window in which a ringing counts as a re-announcement. Observing the hello
      // itself does not open it, so without this call an unfamiliar ringing after the hello would
      // be logged as a new incoming call.
      if (step.type === WsMessage.hello().type) tracker.linkRestored();
      note(tracker.observe(step));
    } else if (step === 'lost') note(tracker.linkLost());
    else if (step === 'hello') tracker.linkRestored();
    else if (step === 'settle') note(tracker.settle());
    else if (step === 'reject') note(tracker.noteReject());
    else if ('dial' in step) tracker.noteDial(step.dial);
    else if ('mute' in step) note(tracker.noteMute(step.mute));
    else now += step.wait;
  }
  // The tracker is handed back in the state the last step left it, so a test can go on feeding it.
  return { tracker, log };
}

describe('call tracker', () => {
  // Each row holds a name, the steps and the complete log, and runs on a fresh tracker. Take the
  // row where `B` rings right after the hello: the frame is not the re-announcement of `A`, so `A`
  // is settled as vanished first; then `B`, having no pending dial and falling in the window, is
  // restored with direction and state unknown. That gives two lines from one message.
  it.each<[string, Step[], string[]]>([
    [
      'an incoming call answered and ended, with the phone’s talk time',
      [WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), WsMessage.callEnded(A, 42)],
      ['ringing ringing incoming +4930111', 'answered active incoming +4930111', 'ended ended incoming +4930111 (completed)'],
    ],
    [
      'a dialled number comes back as an outgoing call, whatever separators either side wrote',
      [{ dial: '+49 30 222' }, WsMessage.ringing(A, '+4930222', 'gw'), WsMessage.answered(A), WsMessage.callEnded(A, 5)],
      ['ringing ringing outgoing +4930222', 'answered active outgoing +4930222', 'ended ended outgoing +4930222 (completed)'],
    ],
    [
      're-announce after reconnect: the same id is the same call, not a new incoming one; answered meanwhile or not is unknown',
      [{ dial: '+4930222' }, WsMessage.ringing(A, '+4930222', 'gw'), 'lost', WsMessage.hello('gw'), WsMessage.ringing(A, '+4930222', 'gw')],
      ['ringing ringing outgoing +4930222', 'lost ringing/link lost outgoing +4930222', 'restored unknown outgoing +4930222'],
    ],
    [
      'answer, link loss, reconnect: the call is active again and ends with its talk time',
      [
        WsMessage.ringing(A, '+4930111', 'gw'),
        WsMessage.answered(A),
        'lost',
        WsMessage.hello('gw'),
        WsMessage.ringing(A, '+4930111', 'gw'),
        WsMessage.callEnded(A, 30),
      ],
      [
        'ringing ringing incoming +4930111',
        'answered active incoming +4930111',
        'lost active/link lost incoming +4930111',
        'restored active incoming +4930111',
        'ended ended incoming +4930111 (completed)',
      ],
    ],
    [
      'a reconnection without re-announcement: the call ended while the link was down',
      [WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), 'lost', WsMessage.hello('gw'), 'settle'],
      ['ringing ringing incoming +4930111', 'answered active incoming +4930111', 'lost active/link lost incoming +4930111', 'vanished ended incoming +4930111 (lost)'],
    ],
    [
      'another call right after the hello settles the old one, and is live with direction and state unknown',
      [WsMessage.ringing(A, '+4930111', 'gw'), 'lost', WsMessage.hello('gw'), WsMessage.ringing(B, '+4930333', 'gw')],
      ['ringing ringing incoming +4930111', 'lost ringing/link lost incoming +4930111', 'vanished ended incoming +4930111 (lost)', 'restored unknown unknown +4930333'],
    ],
    [
      'a dial during a live call on a link that never dropped replaces the call; nothing vanished',
      [WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), { dial: '+4930222' }, WsMessage.ringing(B, '+4930222', 'gw')],
      ['ringing ringing incoming +4930111', 'answered active incoming +4930111', 'replaced ended incoming +4930111 (lost)', 'ringing ringing outgoing +4930222'],
    ],
    [
      'a repeated hello on the same link changes nothing',
      [WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.hello('gw'), WsMessage.answered(A)],
      ['ringing ringing incoming +4930111', 'answered active incoming +4930111'],
    ],
    [
      'dial failed after ringing keeps the phone’s reason',
      [{ dial: '+4930222' }, WsMessage.ringing(A, '+4930222', 'gw'), WsMessage.dialFailed(A, 'busy')],
      ['ringing ringing outgoing +4930222', 'failed failed outgoing +4930222 (failed)'],
    ],
    [
      'a dial refused before ringing fails with an id of its own',
      [{ dial: '**21*+15550199#' }, WsMessage.dialFailed(A, 'invalid_number')],
      ['failed failed outgoing **21*+15550199# (failed)'],
    ],
    [
      'a dial refused at once during a live call fails on its own, and the live call stays',
      [WsMessage.ringing(B, '+4930111', 'gw'), WsMessage.answered(B), { dial: '**21*+15550199#' }, WsMessage.dialFailed(A, 'invalid_number'), WsMessage.callEnded(B, 4)],
      ['ringing ringing incoming +4930111', 'answered active incoming +4930111', 'failed failed outgoing **21*+15550199# (failed)', 'ended ended incoming +4930111 (completed)'],
    ],
    [
      'a missed caller during an active call leaves the call live',
      [WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), WsMessage.missedWhileBusy(M, '+4930999', 'gw'), WsMessage.callEnded(A, 9)],
      ['ringing ringing incoming +4930111', 'answered active incoming +4930111', 'missed missed incoming +4930999 (missed)', 'ended ended incoming +4930111 (completed)'],
    ],
    [
      'the caller of the live call becoming known is an update, a plain repeat is nothing',
      [WsMessage.ringing(A, undefined, 'gw'), WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.ringing(A, '+4930111', 'gw')],
      ['ringing ringing incoming -', 'caller ringing incoming +4930111'],
    ],
    [
      'an incoming call from the number just dialled, long after the dial, is incoming',
      [{ dial: '+4930222' }, { wait: 60_000 }, WsMessage.ringing(A, '+4930222', 'gw')],
      ['ringing ringing incoming +4930222'],
    ],
    [
      'a call given up for lost that ends after all takes the real outcome',
      [WsMessage.ringing(A, undefined, 'gw'), WsMessage.answered(A), 'lost', WsMessage.hello('gw'), 'settle', WsMessage.callEnded(A, 61)],
      ['ringing ringing incoming -', 'answered active incoming -', 'lost active/link lost incoming -', 'vanished ended incoming - (lost)', 'ended ended incoming - (completed)'],
    ],
    [
      'ends of unknown calls and answers without a call are ignored',
      [WsMessage.callEnded(A, 3), WsMessage.answered(B), WsMessage.dialFailed(B, 'timeout')],
      [],
    ],
    [
      'a call this desktop never saw (it was restarted), announced right after the hello',
      [WsMessage.hello('gw'), WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A)],
      ['restored unknown unknown +4930111', 'answered active unknown +4930111'],
    ],
    [
      'a dialled call whose ringing is the first frame after the hello is outgoing',
      [{ dial: '+4930222' }, WsMessage.hello('gw'), WsMessage.ringing(A, '+4930222', 'gw')],
      ['ringing ringing outgoing +4930222'],
    ],
    [
      'a new incoming call once the window after the hello has passed',
      [WsMessage.hello('gw'), 'settle', WsMessage.ringing(A, '+4930111', 'gw')],
      ['ringing ringing incoming +4930111'],
    ],
    [
      'a call settled as lost and announced again after all is live with what was known',
      [
        { dial: '+4930222' },
        WsMessage.ringing(A, '+4930222', 'gw'),
        WsMessage.answered(A),
        'lost',
        WsMessage.hello('gw'),
        'settle',
        WsMessage.ringing(A, '+4930222', 'gw'),
      ],
      [
        'ringing ringing outgoing +4930222',
        'answered active outgoing +4930222',
        'lost active/link lost outgoing +4930222',
        'vanished ended outgoing +4930222 (lost)',
        'restored active outgoing +4930222',
      ],
    ],
    [
      'a rejected call ends at once, nothing of it counts later, and the next call is a new one, not a vanished old one',
      ['reject', WsMessage.ringing(A, '+4930111', 'gw'), 'reject', WsMessage.callEnded(A), WsMessage.ringing(B, '+4930333', 'gw')],
      ['ringing ringing incoming +4930111', 'ended ended incoming +4930111 (rejected)', 'ringing ringing incoming +4930333'],
    ],
    [
      'an incoming call that stops ringing before it is answered ends unanswered',
      [WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.callEnded(A)],
      ['ringing ringing incoming +4930111', 'ended ended incoming +4930111 (unanswered)'],
    ],
    [
      'mute is tracked on the live call only',
      [{ mute: true }, WsMessage.ringing(A, '+4930111', 'gw'), { mute: true }, { mute: true }],
      ['ringing ringing incoming +4930111', 'muted ringing incoming +4930111'],
    ],
  ])('%s', (_name, steps, expected) => {
    // The whole list is compared, so an extra update fails a row just as a missing one does. Rows
    // about repeats and ignored messages rely on that.
    expect(run(steps).log).toEqual(expected);
  });

  it('keeps the times and talk time of a finished call', () => {
    const { tracker } = run([WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), WsMessage.callEnded(A, 1)]);
    // The end clears the live call before filing it, so a call is never both live and in the
    // history.
    expect(tracker.liveCall).toBeNull();
    const call = tracker.lastCall!;
    expect(call).toMatchObject({ callId: A, state: 'ended', duration: 1, endedUnseen: false, linkLost: false });
    // Ringing was at 1,001,000 and the answer at 1,002,000, one step apart.
    expect(call.answeredAt! - call.startedAt).toBe(1000);
    // An end that arrives while the call is live is stamped with the clock, here 1,003,000. Only a
    // late end is computed from the answer and the talk time.
    expect(call.endedAt! - call.answeredAt!).toBe(1000);
  });

  // A talk time is accepted from 0 up to 604,800 seconds. The second row is 604,801, one past the
  // limit, and the first shows that being an exact integer is not enough.
  it.each([
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['more than a week', 7 * 24 * 3600 + 1],
    ['a negative count', -5],
  ])('takes a talk time of %s as unknown, not as a number to show', (_name, duration) => {
    const { tracker } = run([WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), WsMessage.callEnded(A, duration)]);
    const call = tracker.lastCall!;
    // The call still counts as completed because it was answered; only its length is dropped.
    expect(call).toMatchObject({ state: 'ended', duration: null, outcome: 'completed' });
    // With a null duration the wording depends on the outcome: completed gives "talk time
    // unknown", anything else reaching that branch would read "ended without being answered".
    expect(describeCall(call)).toBe('incoming call from +4930111 ended (talk time unknown)');
    expect(callRecord(call)).toMatchObject({ duration: null, outcome: 'completed' });
  });

  // The link never drops here, so the ringing of `B` takes the place of the live call `A`, which
  // is filed with the change `replaced` and not `vanished`.
  it('says a replaced call ended when the new one came, not while the link was down', () => {
    const { tracker } = run([WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), { dial: '+4930222' }, WsMessage.ringing(B, '+4930222', 'gw')]);
    // `endedUnseen` is true for replaced and vanished calls alike. The reason is what separates
    // them, and `describeCall` tests it before falling back to the link-was-down wording.
    expect(tracker.lastCall).toMatchObject({ callId: A, state: 'ended', endedUnseen: true, reason: 'replaced' });
    expect(describeCall(tracker.lastCall!)).toBe('incoming call from +4930111 ended when a new call took its place (talk time unknown)');
  });

  it('marks a vanished call as ended unseen, with no talk time', () => {
    // The bare `hello` step only marks the link as restored and sends no message, so `settle`
    // finds the window open and the call still marked as lost.
    const { tracker } = run([WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), 'lost', 'hello', 'settle']);
    expect(tracker.lastCall).toMatchObject({ state: 'ended', endedUnseen: true, duration: null });
    // Settling cleared the live call, so a second `settle` has nothing to end and files no second
    // record.
    expect(tracker.settle()).toEqual([]);
  });

  // The end is the first frame after the hello, so a single `observe` does two things: it settles
  // `A` as lost, then finds that record by its id, takes it out of the history and files it again
  // with the real outcome.
  it('applies a kept end to the call it gave up for lost: talk time, and the end from the answer it saw', () => {
    const { tracker, log } = run([
      WsMessage.ringing(A, '+4930111', 'gw'),
      WsMessage.answered(A),
      'lost',
      WsMessage.hello('gw'),
      new WsMessage(WsMessage.callEnded().type, { callId: A, duration: 22, seq: 7 }),
    ]);
    // The first two lines, ringing and answered, are skipped. The vanished and ended lines both
    // come from the final message.
    expect(log.slice(2)).toEqual([
      'lost active/link lost incoming +4930111',
      'vanished ended incoming +4930111 (lost)',
      'ended ended incoming +4930111 (completed)',
    ]);
    const call = tracker.lastCall!;
    // The end is late although the message carries no `replayed` mark: applying an end to a call
    // already filed as vanished makes it late by itself.
    expect(call).toMatchObject({ state: 'ended', duration: 22, endedUnseen: false, reportedLate: true });
    // The answer was at 1,002,000, so 22 s of talk put the end at 1,024,000. The clock stands at
    // 1,005,000 in this step, so the value cannot have come from there.
    expect(call.endedAt! - call.answeredAt!).toBe(22_000);
    // The lost record was removed before the real one was added, so the call has one entry and not
    // two.
    expect(tracker.history).toHaveLength(1);
  });

  // Builds a numbered event, taking its wire type from a message made by the matching factory.
  // `more` is spread last, so it can override the caller as well as add `direction`, `duration` or
  // `replayed`. Without a direction, an end of a call the tracker does not know is ignored.
  const kept = (type: 'missed' | 'ended' | 'failed', id: string, seq: number, more: Record<string, unknown> = {}) =>
    new WsMessage(
      type === 'missed' ? WsMessage.missedWhileBusy().type : type === 'ended' ? WsMessage.callEnded().type : WsMessage.dialFailed().type,
      { callId: id, caller: '+1', gatewayId: 'gw', seq, ...more },
    );
  // Without a series the numbers seen so far are kept. A series that differs from the last one
  // clears them.
  const hello = (series?: string) => new WsMessage(WsMessage.hello().type, { gatewayId: 'gw', series });

  // An event is a repeat only if its number, kind and call id all match. In the row where the
  // counter goes back, 34 is first seen for `A`; 31 for `B` is new; then 34 arrives for `M`, which
  // does not match what is stored, so the remembered numbers are cleared and the event is applied.
  // All three end up in the history.
  it.each<[string, Step[], [string, boolean][]]>([
    ['a repeat of the same event after a reconnection is ignored', [hello('s1'), kept('missed', A, 1), 'lost', hello('s1'), kept('missed', A, 1, { replayed: true })], [[A, false]]],
    [
      'a fresh install numbers from 1 again in a new series: nothing of it is a repeat',
      [hello('s1'), kept('missed', A, 1), kept('missed', B, 2), 'lost', hello('s2'), kept('missed', M, 1), kept('missed', 'd', 2)],
      [[A, false], [B, false], [M, false], ['d', false]],
    ],
    [
      'a number reused for another call (the counter went back) is a new event, and so are the ones after it',
      [hello(), kept('missed', A, 34), 'lost', hello(), kept('missed', B, 31), kept('missed', M, 34)],
      [[A, false], [B, false], [M, false]],
    ],
    // A dial refused 2 s after connecting is live; only what the phone marks as sent again is late.
    [
      'only events the phone marks as kept across the loss are late',
      [hello('s1'), { wait: 1000 }, kept('missed', A, 1), 'lost', hello('s1'), kept('missed', B, 2, { replayed: true }), kept('missed', M, 3)],
      [[A, false], [B, true], [M, false]],
    ],
  ])('%s', (_name, steps, expected) => {
    const { tracker } = run(steps);
    // The history is compared instead of the log because log lines do not show `reportedLate`.
    expect(tracker.history.map((c) => [c.callId, c.reportedLate])).toEqual(expected);
  });

  it('turns a kept end of a call it never saw ring into its one record, with caller and direction', () => {
    // No ringing precedes these events, so each record is built from the message alone. The first
    // end has no talk time and no known answer, which makes it unanswered, and for an incoming
    // call nobody saw that becomes missed. The second carries 40 s, which is enough to count as
    // completed.
    const { tracker } = run([
      hello('s1'),
      kept('ended', A, 1, { caller: '+4930111', direction: 'incoming', replayed: true }),
      kept('ended', B, 2, { caller: '+4930222', direction: 'incoming', duration: 40, replayed: true }),
      kept('failed', M, 3, { caller: '+4930333', direction: 'outgoing', reason: 'busy', replayed: true }),
      // A kept end without what it needs stays unknown, and one of a call already filed changes nothing.
      new WsMessage(WsMessage.callEnded().type, { callId: 'x', seq: 4, replayed: true }),
      kept('ended', A, 5, { caller: '+4930111', direction: 'incoming', replayed: true }),
    ]);
    // Five events leave three records: `x` names no direction, and the second end for `A` finds
    // that id already in the history.
    expect(tracker.history.map((c) => [c.number, c.direction, c.outcome, c.duration, c.reportedLate])).toEqual([
      ['+4930111', 'incoming', 'missed', null, true],
      ['+4930222', 'incoming', 'completed', 40, true],
      ['+4930333', 'outgoing', 'failed', null, true],
    ]);
    // The outcome is missed but the state is ended, so the text does not say "while busy", which
    // is kept for the missed state.
    expect(describeCall(tracker.history[0]!)).toBe('missed call from +4930111, reported after the link came back');
    // A record built from a kept end goes straight to the history and never passes through the
    // live call.
    expect(tracker.liveCall).toBeNull();
  });

  it('gives a call of a lost link up: a live one ends as lost, and an end kept after that changes nothing', () => {
    const { tracker } = run([WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), 'lost']);
    // Giving up ends the call only because its link is still lost. On a call whose link is up,
    // `giveUp` would just remember the id and return nothing.
    expect(tracker.giveUp(A).map(({ change, call }) => [change, call.outcome, call.endedUnseen, call.reason])).toEqual([['vanished', 'lost', true, 'given up']]);
    expect(describeCall(tracker.lastCall!)).toBe('incoming call from +4930111 given up for lost: the phone did not come back in time (talk time unknown)');
    tracker.linkRestored();
    expect(tracker.observe(hello('s1'))).toEqual([]);
    // The id remembered by `giveUp` stops this end. Without it the lost record, being ended
    // unseen, would be taken back and refiled as completed with 30 s.
    expect(tracker.observe(kept('ended', A, 1, { duration: 30, direction: 'incoming', replayed: true }))).toEqual([]);
    expect(tracker.history.map((c) => c.outcome)).toEqual(['lost']);
  });

  it('keeps a bounded history', () => {
    const steps: Step[] = [];
    // Each event needs an id of its own so that the surviving entries can be told apart.
    for (let i = 0; i < 60; i++) steps.push(WsMessage.missedWhileBusy(`id-${i}`, '+1', 'gw'));
    const { tracker } = run(steps);
    expect(tracker.history).toHaveLength(50);
    // Sixty records in a history of fifty push out the ten oldest, `id-0` to `id-9`, so the list
    // now starts at `id-10`.
    expect(tracker.history[0]!.callId).toBe('id-10');
  });
});

describe('a tracker seeded with the records it filed before a restart', () => {
  // The default times agree with each other: the answer is 50,000 ms before the end and the
  // duration is 50 s. `more` comes last so that a test can replace single fields.
  const filed = (id: string, endedAt: number, more: Record<string, unknown> = {}) => ({
    callId: id,
    direction: 'incoming',
    number: '+4930111',
    outcome: 'completed',
    startedAt: endedAt - 60_000,
    answeredAt: endedAt - 50_000,
    endedAt,
    duration: 50,
    reason: null,
    endedUnseen: false,
    reportedLate: false,
    ...more,
  });

  it('goes on from them, skips what is no record, and files nothing twice for an end sent again', () => {
    const tracker = new CallTracker(() => 2_000_000);
    // The round trip through JSON gives the tracker plain parsed values, as it would get when
    // reading stored records back.
    const stored = JSON.parse(
      JSON.stringify([filed(A, 900_000), filed(B, 950_000, { outcome: 'missed', answeredAt: null, duration: null, reportedLate: true }), filed(M, 1, { outcome: 'maybe' }), 'junk', filed(A, 1)]),
    ) as unknown[];
    expect(tracker.restoreHistory(stored)).toBe(2);
    // The entries come back as they were filed, so a restart does not change a record, including
    // its late mark.
    expect(tracker.history.map((c) => callRecord(c))).toEqual([filed(A, 900_000), filed(B, 950_000, { outcome: 'missed', answeredAt: null, duration: null, reportedLate: true })]);
    // Restored records are sorted by end time, so the one ending at 950,000 is the last call. It
    // comes back in the ended state, which selects this wording over the "while busy" one.
    expect(describeCall(tracker.lastCall!)).toBe('missed call from +4930111, reported after the link came back');
    tracker.linkRestored();
    tracker.observe(new WsMessage(WsMessage.hello().type, { gatewayId: 'gw', series: 's' }));
    // This number is new to the restarted tracker, so the check for repeats does not catch it. The
    // end is dropped because the history already holds the id and that record was not ended
    // unseen.
    expect(tracker.observe(new WsMessage(WsMessage.callEnded().type, { callId: B, caller: '+4930111', direction: 'incoming', seq: 4, replayed: true }))).toEqual([]);
    expect(tracker.history).toHaveLength(2);
  });
});

describe('a tracker seeded with the call it knew before a restart', () => {
  // The times lie far below the test clock, so a field stamped anew by mistake would show. The
  // link flag is left out because restoring sets it in any case.
  const stored = { callId: A, number: '+4930222', direction: 'outgoing', state: 'active', startedAt: 5_000, answeredAt: 7_000, muted: true };

  it('keeps direction and answer time through the re-announcement, and delivers the real end', () => {
    let now = 1_000_000;
    // A seeded call counts as one of a lost link, which is what lets the ringing below be taken as
    // its return.
    const tracker = new CallTracker(() => now);
    // Stored as JSON by the desktop before it went down.
    expect(tracker.restoreLiveCall(JSON.parse(JSON.stringify(stored)))).toMatchObject({ callId: A, linkLost: true, state: 'active' });
    tracker.linkRestored();
    now += 1000;
    // An answered call stays active when it is announced again. One stored as ringing would come
    // back as unknown, since it may have been answered in between.
    expect(tracker.observe(WsMessage.ringing(A, '+4930222', 'gw'))).toEqual([
      { change: 'restored', call: expect.objectContaining({ direction: 'outgoing', state: 'active', answeredAt: 7_000, muted: true, linkLost: false }) },
    ]);
    const [ended] = tracker.observe(WsMessage.callEnded(A, 95));
    // The end came over a working link, so `endedAt` is the clock's 1,001,000 and not the answer
    // plus 95 s, which would be 102,000.
    expect(callRecord(ended!.call)).toEqual({
      callId: A,
      direction: 'outgoing',
      number: '+4930222',
      outcome: 'completed',
      startedAt: 5_000,
      answeredAt: 7_000,
      endedAt: now,
      duration: 95,
      reason: null,
      endedUnseen: false,
      reportedLate: false,
    });
  });

  // Seeding gives a call no special standing: with the link restored and nothing announced,
  // `settle` ends it like any other call of a lost link.
  it('counts a seeded call the phone does not re-announce as lost', () => {
    const tracker = new CallTracker(() => 9_000);
    tracker.restoreLiveCall(stored);
    tracker.linkRestored();
    expect(tracker.settle().map(({ change, call }) => [change, call.outcome])).toEqual([['vanished', 'lost']]);
  });

  // The rows that spread `stored` spoil one field of an otherwise usable call, so each refusal can
  // be traced to that field.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', '{"callId":"x"}'],
    ['a call without an id', { ...stored, callId: null }],
    ['a finished call', { ...stored, state: 'ended' }],
    ['an unknown direction', { ...stored, direction: 'sideways' }],
    ['a start time that is no number', { ...stored, startedAt: '2026-12-20' }],
    ['an answer time that is no number', { ...stored, answeredAt: 'soon' }],
    ['a number that is no text', { ...stored, number: 4930222 }],
  ])('refuses %s and stays empty', (_name, value) => {
    const tracker = new CallTracker();
    expect(tracker.restoreLiveCall(value)).toBeNull();
    // All checks run before the live call is assigned, so a refused value leaves nothing half
    // restored.
    expect(tracker.liveCall).toBeNull();
  });

  // A call heard from the phone takes precedence over a stored one. The stored value is valid
  // here, so only the call already live can cause the refusal.
  it('never replaces a call it already follows', () => {
    const { tracker } = run([WsMessage.ringing(B, '+4930111', 'gw')]);
    expect(tracker.restoreLiveCall(stored)).toBeNull();
    expect(tracker.liveCall?.callId).toBe(B);
  });
});
