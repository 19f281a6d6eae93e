/*
 * Replays scripted sequences of phone frames and link changes through a CallTracker and checks the
 * live call, the last call and the log lines that come out. The run helper feeds each step to the
 * tracker in order and hands back the tracker with its notes, so a case is just a list of steps
 * and an expected end state. Order matters: the first frame after a hello is read as a possible
 * re-announcement, so most cases close that window before a fresh call rings. The last suite
 * checks the wording of finished calls without a tracker.
 */
import { WsMessage } from '@telvane/shared';
import { describe, expect, it } from 'vitest';
import { CallTracker, describeFinishedCall } from './call-tracker';
import type { FinishedCall } from './call-tracker';

const ID = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
const OTHER = '9f8e7d6c-2fa1-4d3b-a3f5-ef19b5a7633b';
const NUMBER = '+15550100';

/**
 * A step is either a frame passed to observe as it is, or a marker for something that reaches the
 * tracker through another method.
 */
type Step =
  | WsMessage
  | 'down'
  | 'up' /* the phone is accepted again and says hello */
  | 'no re-announcement' /* the window after the hello closes with nothing in it */
  | { dial: string };

function run(steps: Step[]): { tracker: CallTracker; notes: string[] } {
  // Each read of the clock moves it one second on, so timestamps are repeatable and never equal.
  let clock = Date.parse('2026-12-20T10:00:00Z');
  const tracker = new CallTracker(() => (clock += 1000));
  const notes: (string | null)[] = [];
  for (const step of steps) {
    // The string markers are ruled out before the test for a dial key, because the in operator
    // throws on a string.
    if (step === 'down') notes.push(tracker.linkDown());
    else if (step === 'up') {
      tracker.linkUp();
      // The hello itself leaves the re-announcement window open; the next frame or the explicit
      // step closes it.
      notes.push(tracker.observe(WsMessage.hello('gw-1')));
    } else if (step === 'no re-announcement') notes.push(tracker.closeReannounceWindow());
    else if ('dial' in step) tracker.noteDial(step.dial);
    else notes.push(tracker.observe(step));
  }
  // Silent steps are dropped, so the last note is the last line the tracker gave, which need not
  // belong to the last step.
  return { tracker, notes: notes.filter((n): n is string => n !== null) };
}

const ringing = (id = ID, caller = NUMBER) => WsMessage.ringing(id, caller, 'gw-1');

describe('call tracker across a lost link', () => {
  // In the first row the dialled number equals the ringing one, which makes the call outgoing. Its
  // state stays active through the second ringing, since only a lost call that was still ringing
  // turns unknown, as in the second row. In the last row the call was already settled, so its
  // direction and answered state come back from what the tracker remembers by id.
  it.each([
    [
      'an answered outgoing call, re-announced: still active and outgoing',
      [{ dial: NUMBER }, 'up', 'no re-announcement', ringing(), WsMessage.answered(ID), 'down', 'up', ringing()],
      { direction: 'outgoing', state: 'active', linkLost: false, answeredAt: expect.any(String) },
    ],
    [
      'a ringing incoming call, re-announced: still incoming, answered or not',
      ['up', 'no re-announcement', ringing(), 'down', 'up', ringing()],
      { direction: 'incoming', state: 'unknown', linkLost: false },
    ],
    [
      'an active call while the link is down',
      ['up', 'no re-announcement', ringing(), WsMessage.answered(ID), 'down'],
      { direction: 'incoming', state: 'active', linkLost: true },
    ],
    [
      'a call this desktop never saw (it was restarted), announced right after the hello',
      ['up', ringing()],
      { direction: 'unknown', state: 'unknown', linkLost: false },
    ],
    [
      'a dialled call whose ringing is the first frame after the hello',
      [{ dial: NUMBER }, 'up', ringing()],
      { direction: 'outgoing', state: 'ringing' },
    ],
    [
      'a new incoming call once the window after the hello has passed',
      ['up', 'no re-announcement', ringing()],
      { direction: 'incoming', state: 'ringing' },
    ],
    [
      'a call settled as lost and announced again after all',
      [{ dial: NUMBER }, 'up', 'no re-announcement', ringing(), WsMessage.answered(ID), 'down', 'up', 'no re-announcement', ringing()],
      { direction: 'outgoing', state: 'active', linkLost: false },
    ],
  ] as [string, Step[], object][])('%s', (_label, steps, live) => {
    // Only the listed fields are compared, so a row leaves out what it does not pin down.
    expect(run(steps).tracker.liveCall).toMatchObject({ callId: ID, ...live });
  });

  it('settles a lost call that is not re-announced as ended while the link was down', () => {
    // A lost call is settled either by the window closing or by another id ringing first; in the
    // second case the other call becomes live, yet lastCall still holds the lost one.
    for (const end of ['no re-announcement', ringing(OTHER, '+15550177')] as Step[]) {
      const { tracker, notes } = run(['up', 'no re-announcement', ringing(), WsMessage.answered(ID), 'down', 'up', end]);
      expect(tracker.lastCall).toMatchObject({ callId: ID, outcome: 'lost', duration: null });
      expect(notes.join('\n')).toContain(`Call ${ID} was not re-announced: it ended while the link was down`);
    }
  });

  it('ends a re-announced call by its id with the phone’s talk time, and keeps missed callers', () => {
    // The missed second caller arrives in mid-call and must leave the live call in place for the
    // end frame to match.
    const { tracker, notes } = run([
      { dial: NUMBER },
      'up',
      'no re-announcement',
      ringing(),
      WsMessage.answered(ID),
      'down',
      'up',
      ringing(),
      WsMessage.missedWhileBusy(OTHER, '+15550177', 'gw-1'),
      WsMessage.callEnded(ID, 22),
    ]);
    expect(tracker.liveCall).toBeNull();
    expect(tracker.missedCalls).toMatchObject([{ callId: OTHER, caller: '+15550177' }]);
    // The 22 comes from the end frame, not from the test clock.
    expect(notes.at(-1)).toBe(`outgoing call to ${NUMBER} ended after 22 s`);
    expect(notes).toContain(`Call ${ID} re-announced after the reconnection: it is still live`);
  });
});

describe('call tracker on a dial', () => {
  it.each([
    ['with no call live', [] as Step[]],
    ['during a live call, which stays', ['up', 'no re-announcement', ringing(OTHER, '+15550177'), WsMessage.answered(OTHER)] as Step[]],
  ])('records a dial the phone refused at once, %s', (_label, before) => {
    // The failure carries an id that never rang, so the caller can only come from the noted dial.
    const { tracker, notes } = run([...before, { dial: '**21*+15550199#' }, WsMessage.dialFailed(ID, 'invalid_number')]);
    expect(tracker.lastCall).toMatchObject({ callId: ID, caller: '**21*+15550199#', direction: 'outgoing', outcome: 'failed' });
    expect(notes.at(-1)).toBe('outgoing call to **21*+15550199# failed: invalid_number');
    // An empty list of earlier steps means no call was live; otherwise the other call must survive
    // the failed dial.
    expect(tracker.liveCall?.callId ?? null).toBe(before.length === 0 ? null : OTHER);
  });
});

describe('finished call wording', () => {
  const call = (fields: Partial<FinishedCall>): FinishedCall => ({
    callId: ID,
    caller: NUMBER,
    direction: 'outgoing',
    outcome: 'ended',
    duration: null,
    reason: null,
    at: '2026-12-20T10:00:00Z',
    ...fields,
  });
  // A duration of 0 still counts as answered; only null gives the unanswered wording.
  it.each([
    [{ duration: 22 }, 'outgoing call to +15550100 ended after 22 s'],
    [{ direction: 'incoming', duration: 0 }, 'incoming call from +15550100 ended after 0 s'],
    [{ direction: 'incoming' }, 'incoming call from +15550100 ended without being answered'],
    [{ outcome: 'failed', reason: 'busy' }, 'outgoing call to +15550100 failed: busy'],
    [{ direction: 'unknown', caller: null, outcome: 'lost' }, 'call with an unknown number ended while the link was down (not re-announced on reconnecting; talk time unknown)'],
  ] as [Partial<FinishedCall>, string][])('%o', (fields, text) => {
    expect(describeFinishedCall(call(fields))).toBe(text);
  });
});
