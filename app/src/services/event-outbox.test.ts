/*
 * Checks the store of numbered call-ending events: what it takes, how it numbers, when it drops,
 * and what it makes of damaged stored values. Most tests keep some events, wait for the writes,
 * and open a second outbox on the same preferences, which stands for a restart of the app. Clock
 * and uuid source are shared between those openings, so ages and series ids carry on across them.
 * Writes are queued, so `flush` has to come before a reopening that relies on them.
 */
import { WsMessage } from '@telvane/shared';
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../settings/settings-store';
import { FakeLogger, MemoryPreferences, MemorySecureStore, SequentialUuid } from '../testing/fakes';
import { EventOutbox, REPLAY_MAX_AGE_MS, REPLAY_MAX_EVENTS, clearOutbox } from './event-outbox';
import { WS_LOG_SOURCE } from './websocket-service';

const DAY = REPLAY_MAX_AGE_MS;

/**
 * Builds one app installation with `stored` already in its preferences. `open` may be called
 * repeatedly; each call reads what the earlier outboxes wrote.
 */
function setup(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferences();
  for (const [k, v] of Object.entries(stored)) preferences.values.set(k, v);
  const settings = new SettingsStore(preferences, new MemorySecureStore());
  const logger = new FakeLogger();
  let now = 1_000_000;
  const clock = { nowMs: () => now };
  const uuid = new SequentialUuid();
  const open = () => EventOutbox.open({ settings, clock, logger, uuid });
  return { preferences, logger, open, advance: (ms: number) => (now += ms), log: () => logger.of(WS_LOG_SOURCE) };
}

/**
 * The number serves as call id and as duration, so a frame in an expectation shows at once which
 * event it is.
 */
const ended = (n: number) => WsMessage.callEnded(`call-${n}`, n);
/**
 * Well formed, so the row that uses it gets a new series because of its broken counter and not
 * because of the series id.
 */
const SERIES = '5e1c7b2a-0000-4000-8000-00000000000a';

describe('kept events', () => {
  it('takes only the kinds that end something', async () => {
    const outbox = await setup().open();
    expect([WsMessage.hello('g'), WsMessage.ringing('c', '1'), WsMessage.answered('c')].some((m) => outbox.takes(m))).toBe(false);
    expect([ended(1), WsMessage.dialFailed('c', 'busy'), WsMessage.missedWhileBusy('c', '1', 'g')].every((m) => outbox.takes(m))).toBe(true);
  });

  it('numbers them in order and keeps them, with their numbers, across a restart of the app', async () => {
    const s = setup();
    const outbox = await s.open();
    expect([ended(1), ended(2), ended(3)].map((m) => outbox.keep(m).toJson())).toEqual([
      '{"type":"call_ended","call_id":"call-1","duration":1,"seq":1}',
      '{"type":"call_ended","call_id":"call-2","duration":2,"seq":2}',
      '{"type":"call_ended","call_id":"call-3","duration":3,"seq":3}',
    ]);
    outbox.acknowledge(2);
    // Without this wait the next `open` could read the store before the acknowledgement is
    // written, and find events 1 and 2 again.
    await outbox.flush();

    const again = await s.open();
    expect(again.pending().map((m) => m.toJson())).toEqual(['{"type":"call_ended","call_id":"call-3","duration":3,"seq":3}']);
    expect(again.keep(ended(4)).seq).toBe(4);
    again.acknowledge(4);
    await again.flush();
    // Everything confirmed: the counter still goes on.
    expect((await s.open()).keep(ended(5)).seq).toBe(5);
  });

  // Columns: name, events kept, time that passes, events dropped, reason in the log. With a limit
  // of 100, 103 events lose numbers 1 to 3 and the list starts at 4. In the second row all 5 are
  // too old, so there is no first event left to read a number from.
  it.each([
    ['more than the limit', REPLAY_MAX_EVENTS + 3, 0, 3, `more than ${REPLAY_MAX_EVENTS} kept`],
    ['older than a day', 5, DAY + 1, 5, 'older than a day'],
  ])('drops the oldest when %s, each with a log line', async (_name, count, age, droppedCount, why) => {
    const s = setup();
    const outbox = await s.open();
    for (let i = 1; i <= count; i++) outbox.keep(ended(i));
    s.advance(age);
    // The surplus of the first row went while the events were being kept; the aged ones go only
    // here, since `pending` prunes before it answers.
    const left = outbox.pending();
    expect(left.length).toBe(count - droppedCount);
    expect(left[0]?.seq).toBe(age > 0 ? undefined : droppedCount + 1);
    const lines = s.log().filter((l) => l.startsWith('WS: replay event dropped'));
    expect(lines).toHaveLength(droppedCount);
    expect(lines[0]).toBe(`WS: replay event dropped (${why}) — msg={"type":"call_ended","call_id":"call-1","duration":1,"seq":1}`);
  });

  it('drops what the app kept over a day ago when it starts again', async () => {
    const s = setup();
    const outbox = await s.open();
    outbox.keep(ended(1));
    await outbox.flush();
    // The one millisecond matters: an event exactly a day old is still kept, because only times
    // before the cutoff are dropped.
    s.advance(DAY + 1);
    expect((await s.open()).pending()).toEqual([]);
  });

  // Columns: name, stored values, numbers still pending, next number given, expected log line. In
  // the mixed row 4 is kept, 5 is a ringing, the next has no number, 3 comes after 4, "junk" is no
  // object, and 6 is kept; the stored 9 is above both, so numbering goes on at 10. In the last row
  // the event's 30 outranks the stored 2, which gives 31.
  it.each<[string, Record<string, string>, number[], number, RegExp]>([
    ['events that are not JSON', { replay_events: '[{', replay_seq: '7' }, [], 8, /^WS: replay store unreadable — kept events dropped$/],
    [
      'an entry of another kind, one without a number and one out of order, among good ones',
      {
        replay_seq: '9',
        replay_events: JSON.stringify([
          { at: 1_000_000, frame: '{"type":"call_ended","call_id":"a","seq":4}' },
          { at: 1_000_000, frame: '{"type":"ringing","caller":"1","call_id":"b","seq":5}' },
          { at: 1_000_000, frame: '{"type":"call_ended","call_id":"c"}' },
          { at: 1_000_000, frame: '{"type":"call_ended","call_id":"d","seq":3}' },
          'junk',
          { at: 1_000_000, frame: '{"type":"missed_while_busy","caller":"1","call_id":"e","seq":6}' },
        ]),
      },
      [4, 6],
      10,
      /^WS: replay store entry unreadable — dropped: /,
    ],
    // Numbers that start over are told apart from the old ones by the new series.
    ['a counter that is not a number', { replay_seq: 'x', replay_series: SERIES }, [], 1, /^WS: replay counter unreadable — new series 00000000-0000-4000-8000-000000000001$/],
    [
      'a counter behind its events',
      { replay_seq: '2', replay_events: JSON.stringify([{ at: 1_000_000, frame: '{"type":"call_ended","call_id":"a","seq":30}' }]) },
      [30],
      31,
      /^$/,
    ],
  ])('reads a store with %s as far as it can, and numbers on past it', async (_name, stored, kept, next, line) => {
    const s = setup(stored);
    const outbox = await s.open();
    expect(outbox.pending().map((m) => m.seq)).toEqual(kept);
    expect(outbox.keep(ended(1)).seq).toBe(next);
    // The empty pattern marks a row that has no particular line to look for.
    if (line.source !== '^$') expect(s.log().some((l) => line.test(l))).toBe(true);
  });

  it('numbers in a series kept with the counter, and starts a new one on a fresh store or a new pairing', async () => {
    const s = setup();
    const first = await s.open();
    expect(first.series).toBe('00000000-0000-4000-8000-000000000001');
    first.keep(ended(1));
    await first.flush();
    expect(s.preferences.values.get('replay_series')).toBe(first.series);
    const again = await s.open();
    expect(again.series).toBe(first.series);
    // Removes events and series but leaves the counter. The reopening before it found a valid
    // series and drew no uuid, so the next one is the second of the sequence.
    await clearOutbox(new SettingsStore(s.preferences, new MemorySecureStore()));
    expect((await s.open()).series).toBe('00000000-0000-4000-8000-000000000002');
  });

  it('keeps what a call end says of its call, the caller only when it is short enough to send', async () => {
    const outbox = await setup().open();
    expect(outbox.keep(WsMessage.callEnded('a'), { caller: '+4930111', direction: 'incoming' }).toJson()).toBe(
      '{"type":"call_ended","call_id":"a","caller":"+4930111","direction":"incoming","seq":1}',
    );
    // 65 characters are one over the limit, so the caller is left out while the direction stays.
    expect(outbox.keep(WsMessage.dialFailed('b', 'invalid_number'), { caller: '9'.repeat(65), direction: 'outgoing' }).toJson()).toBe(
      '{"type":"dial_failed","call_id":"b","reason":"invalid_number","direction":"outgoing","seq":2}',
    );
    // A missed call names its own caller, so the call details passed along are ignored: "+1" stays
    // and no direction is added.
    expect(outbox.keep(WsMessage.missedWhileBusy('c', '+1', 'g'), { caller: '+2', direction: 'incoming' }).toJson()).toBe(
      '{"type":"missed_while_busy","caller":"+1","call_id":"c","gateway_id":"g","seq":3}',
    );
  });

  it('logs a write the store refuses and keeps the events in memory', async () => {
    const s = setup();
    const outbox = await s.open();
    // Set after the opening, so the reads succeed and only writing fails. The error is caught
    // inside the write queue, which is why `flush` still resolves.
    s.preferences.failAll = new Error('disk full');
    outbox.keep(ended(1));
    await outbox.flush();
    expect(s.log()).toContain('WS: replay store write failed: disk full');
    expect(outbox.pending().map((m) => m.seq)).toEqual([1]);
  });
});
