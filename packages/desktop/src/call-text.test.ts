/*
 * Pins the wording and the rules a desktop shows for a call: the sentence describing it, the
 * commands that apply to it, and the reason a command does not. The functions take plain `Call`
 * objects and need no phone or server, so each case is a small change to one default call.
 */
import { describe, expect, it } from 'vitest';
import { applicableCommands, describeCall, inapplicableCommandNote } from './call-text.js';
import type { Call } from './call.js';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';

describe('calls in words and the commands that apply', () => {
  // The default is an ended outgoing call that was never answered. `fields` is spread last, so a
  // row names just what differs.
  const call = (fields: Partial<Call>): Call => ({
    callId: A,
    number: '+15550100',
    direction: 'outgoing',
    state: 'ended',
    linkLost: false,
    muted: false,
    startedAt: 0,
    answeredAt: null,
    endedAt: null,
    duration: null,
    reason: null,
    endedUnseen: false,
    reportedLate: false,
    outcome: null,
    ...fields,
  });

  // A duration of 0 still reads as "after 0 s"; null is what means unanswered. The clock time
  // appears in the late report that has both an answer and an end time: 14:01:49 plus 22 s gives
  // 14:02:11. Those dates are built in local time, so the text holds in any time zone. With
  // `endedAt` 5 and no `answeredAt`, the time is left out.
  it.each<[Partial<Call>, string]>([
    [{ duration: 22 }, 'outgoing call to +15550100 ended after 22 s'],
    [{ direction: 'incoming', duration: 0 }, 'incoming call from +15550100 ended after 0 s'],
    [{ direction: 'incoming' }, 'incoming call from +15550100 ended without being answered'],
    [{ state: 'failed', reason: 'busy' }, 'outgoing call to +15550100 failed: busy'],
    [{ direction: 'unknown', number: null, endedUnseen: true }, 'call with an unknown number ended while the link was down (not re-announced on reconnecting; talk time unknown)'],
    [{ state: 'active', linkLost: true }, 'outgoing call to +15550100: link lost — state unknown until the phone reconnects'],
    [{ state: 'missed', direction: 'incoming' }, 'missed call from +15550100 while busy'],
    [
      { duration: 22, answeredAt: new Date(2026, 0, 5, 14, 1, 49).getTime(), endedAt: new Date(2026, 0, 5, 14, 2, 11).getTime(), reportedLate: true },
      'outgoing call to +15550100 ended at 14:02:11 after 22 s, reported after the link came back',
    ],
    [{ duration: 22, endedAt: 5, reportedLate: true }, 'outgoing call to +15550100 ended after 22 s, reported after the link came back'],
    [{ reportedLate: true }, 'outgoing call to +15550100 ended without being answered, reported after the link came back'],
    [{ state: 'failed', reason: 'timeout', reportedLate: true }, 'outgoing call to +15550100 failed: timeout, reported after the link came back'],
    [{ state: 'missed', direction: 'incoming', reportedLate: true }, 'missed call from +15550100 while busy, reported after the link came back'],
    [{ direction: 'incoming', outcome: 'rejected', reason: 'rejected at the desktop' }, 'incoming call from +15550100 rejected at the desktop'],
  ])('%o', (fields, text) => {
    expect(describeCall(call(fields))).toBe(text);
  });

  // Direction matters while ringing: an outgoing call can just be hung up. Once the link is lost
  // the real state is unknown, so all commands for a live call are offered, and `dial` is not.
  it.each<[string, Call | null, string[]]>([
    ['no call', null, ['dial']],
    ['an incoming call ringing', call({ state: 'ringing', direction: 'incoming' }), ['answer', 'reject', 'hangup']],
    ['an outgoing call ringing', call({ state: 'ringing' }), ['hangup']],
    ['an active call', call({ state: 'active' }), ['hangup', 'mute', 'dtmf']],
    ['a call of a lost link', call({ state: 'ringing', linkLost: true }), ['answer', 'reject', 'hangup', 'mute', 'dtmf']],
  ])('commands for %s', (_name, live, commands) => {
    expect(applicableCommands(live)).toEqual(commands);
  });

  // Null means that the command applies. The reason depends on the call: `answer` gets one text
  // when there is no call and another when it is already active.
  it('says why a command has nothing to act on', () => {
    expect(inapplicableCommandNote('answer', null)).toBe('there is no ringing incoming call');
    expect(inapplicableCommandNote('answer', call({ state: 'active' }))).toBe('the call is already answered');
    expect(inapplicableCommandNote('dial', call({ state: 'active' }))).toBe('a call is already live on the phone');
    expect(inapplicableCommandNote('hangup', call({ state: 'active' }))).toBeNull();
  });
});
