import { describe, expect, it } from 'vitest';
import { CallTracker } from './call-tracker.js';
import type { CallUpdate } from './call-tracker.js';
import { WsMessage } from './wire.js';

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
  | { wait: number };

/** Runs the steps and returns every update as `change state direction number`. */
function run(steps: Step[]): { tracker: CallTracker; log: string[] } {
  let now = 1_000_000;
  const tracker = new CallTracker(() => now);
  const log: string[] = [];
  const note = (updates: CallUpdate[]): void => {
    for (const { change, call } of updates) log.push(`${change} ${call.state} ${call.direction} ${call.number ?? '-'}`);
  };
  for (const step of steps) {
    now += 1000;
    if (step instanceof WsMessage) {
      if (step.type === WsMessage.hello().type) tracker.linkRestored();
      note(tracker.observe(step));
    } else if (step === 'lost') note(tracker.linkLost());
    else if (step === 'hello') tracker.linkRestored();
    else if (step === 'settle') note(tracker.settle());
    else if ('dial' in step) tracker.noteDial(step.dial);
    else if ('mute' in step) note(tracker.noteMute(step.mute));
    else now += step.wait;
  }
  return { tracker, log };
}

describe('call tracker', () => {
  it.each<[string, Step[], string[]]>([
    [
      'an incoming call answered and ended, with the phone’s talk time',
      [WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), WsMessage.callEnded(A, 42)],
      ['ringing ringing incoming +4930111', 'answered active incoming +4930111', 'ended ended incoming +4930111'],
    ],
    [
      'a dialled number comes back as an outgoing call, whatever separators either side wrote',
      [{ dial: '+49 30 222' }, WsMessage.ringing(A, '+4930222', 'gw'), WsMessage.answered(A), WsMessage.callEnded(A, 5)],
      ['ringing ringing outgoing +4930222', 'answered active outgoing +4930222', 'ended ended outgoing +4930222'],
    ],
    [
      're-announce after reconnect: the same id is the same call, not a new incoming one',
      [{ dial: '+4930222' }, WsMessage.ringing(A, '+4930222', 'gw'), 'lost', WsMessage.hello('gw'), WsMessage.ringing(A, '+4930222', 'gw')],
      ['ringing ringing outgoing +4930222', 'lost unknown outgoing +4930222', 'restored ringing outgoing +4930222'],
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
        'lost unknown incoming +4930111',
        'restored active incoming +4930111',
        'ended ended incoming +4930111',
      ],
    ],
    [
      'a reconnection without re-announcement: the call ended while the link was down',
      [WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), 'lost', WsMessage.hello('gw'), 'settle'],
      ['ringing ringing incoming +4930111', 'answered active incoming +4930111', 'lost unknown incoming +4930111', 'vanished ended incoming +4930111'],
    ],
    [
      'a new call right after the hello settles the old one first',
      [WsMessage.ringing(A, '+4930111', 'gw'), 'lost', WsMessage.hello('gw'), WsMessage.ringing(B, '+4930333', 'gw')],
      ['ringing ringing incoming +4930111', 'lost unknown incoming +4930111', 'vanished ended incoming +4930111', 'ringing ringing incoming +4930333'],
    ],
    [
      'a repeated hello on the same link changes nothing',
      [WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.hello('gw'), WsMessage.answered(A)],
      ['ringing ringing incoming +4930111', 'answered active incoming +4930111'],
    ],
    [
      'dial failed after ringing keeps the phone’s reason',
      [{ dial: '+4930222' }, WsMessage.ringing(A, '+4930222', 'gw'), WsMessage.dialFailed(A, 'busy')],
      ['ringing ringing outgoing +4930222', 'failed failed outgoing +4930222'],
    ],
    [
      'a dial refused before ringing fails with an id of its own',
      [{ dial: '**21*+15550199#' }, WsMessage.dialFailed(A, 'invalid_number')],
      ['failed failed outgoing **21*+15550199#'],
    ],
    [
      'a missed caller during an active call leaves the call live',
      [WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), WsMessage.missedWhileBusy(M, '+4930999', 'gw'), WsMessage.callEnded(A, 9)],
      ['ringing ringing incoming +4930111', 'answered active incoming +4930111', 'missed missed incoming +4930999', 'ended ended incoming +4930111'],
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
      ['ringing ringing incoming -', 'answered active incoming -', 'lost unknown incoming -', 'vanished ended incoming -', 'ended ended incoming -'],
    ],
    [
      'ends of unknown calls and answers without a call are ignored',
      [WsMessage.callEnded(A, 3), WsMessage.answered(B), WsMessage.dialFailed(B, 'timeout')],
      [],
    ],
    [
      'mute is tracked on the live call only',
      [{ mute: true }, WsMessage.ringing(A, '+4930111', 'gw'), { mute: true }, { mute: true }],
      ['ringing ringing incoming +4930111', 'muted ringing incoming +4930111'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps).log).toEqual(expected);
  });

  it('keeps the times and talk time of a finished call', () => {
    const { tracker } = run([WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), WsMessage.callEnded(A, 1)]);
    expect(tracker.liveCall).toBeNull();
    const call = tracker.lastCall!;
    expect(call).toMatchObject({ callId: A, state: 'ended', duration: 1, endedUnseen: false, lastKnownState: null });
    expect(call.answeredAt! - call.startedAt).toBe(1000);
    expect(call.endedAt! - call.answeredAt!).toBe(1000);
  });

  it('marks a vanished call as ended unseen, with no talk time', () => {
    const { tracker } = run([WsMessage.ringing(A, '+4930111', 'gw'), WsMessage.answered(A), 'lost', 'hello', 'settle']);
    expect(tracker.lastCall).toMatchObject({ state: 'ended', endedUnseen: true, duration: null });
    expect(tracker.settle()).toEqual([]);
  });

  it('keeps a bounded history', () => {
    const steps: Step[] = [];
    for (let i = 0; i < 60; i++) steps.push(WsMessage.missedWhileBusy(`id-${i}`, '+1', 'gw'));
    const { tracker } = run(steps);
    expect(tracker.history).toHaveLength(50);
    expect(tracker.history[0]!.callId).toBe('id-10');
  });
});
