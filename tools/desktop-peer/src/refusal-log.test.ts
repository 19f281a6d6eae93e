/*
 * Drives `RefusalLog` with a hand-set clock and an array in place of the log, so each test checks
 * the exact lines written as refusals repeat within a minute and after it.
 */
import { describe, expect, it } from 'vitest';
import { RefusalLog } from './refusal-log';

describe('RefusalLog', () => {
  it.each([
    { family: 'IPv4', host: '192.0.2.7', other: '192.0.2.8' },
    // The port is after the last colon; the host's own colons stay.
    { family: 'IPv6', host: '2001:db8::7', other: '2001:db8::8' },
    { family: 'IPv4-mapped IPv6', host: '::ffff:192.0.2.7', other: '::ffff:192.0.2.8' },
  ])('counts a refused $family host’s retries from new ports as repeats, apart from other hosts', ({ host, other }) => {
    const lines: string[] = [];
    let now = 0;
    const log = new RefusalLog(
      (text) => lines.push(text),
      () => now,
    );
    for (const port of [50001, 50002, 50003]) log.refused({ address: `${host}:${port}`, kind: 'hello', reason: 'not paired' });
    // Port, kind and reason match the first refusal, so only the host can earn this one its own
    // line.
    log.refused({ address: `${other}:50001`, kind: 'hello', reason: 'not paired' });
    // Exactly one window after the first line: the retries from 50002 and 50003 were held, hence
    // "2 more" below.
    now = 60_000;
    log.refused({ address: `${host}:50004`, kind: 'hello', reason: 'not paired' });
    expect(lines).toEqual([
      `Refused a gateway connection from ${host}:50001: not paired`,
      `Refused a gateway connection from ${other}:50001: not paired`,
      `Refused a gateway connection from ${host}:50004: not paired (2 more like it in the last minute)`,
    ]);
  });
});

describe('RefusalLog under a flood from many hosts', () => {
  it('writes at most its minute’s budget of lines for 6,000 hosts, then one line with what it held back', () => {
    const lines: string[] = [];
    let now = 0;
    const log = new RefusalLog(
      (text) => lines.push(text),
      () => now,
    );
    // The shifted and masked index gives each pass its own host, and the last lands at 39,993 ms,
    // so all 6,000 share one window.
    for (let i = 0; i < 6000; i++) {
      now = Math.floor((i * 40_000) / 6000);
      log.refused({ address: `127.0.${i >> 8}.${i & 255}:4000${i % 10}`, kind: 'linkKey', reason: 'it presents no link key' });
    }
    expect(lines).toHaveLength(20);
    now = 60_000;
    // The held-back total (6,000 − 20 = 5,980) is written only when another refusal arrives, ahead
    // of that refusal's own line.
    log.refused({ address: '192.0.2.7:50001', kind: 'hello', reason: 'not paired' });
    expect(lines.slice(20)).toEqual([
      'Refused 5980 more gateway connections from 5980 hosts in the last minute without a line each',
      'Refused a gateway connection from 192.0.2.7:50001: not paired',
    ]);
  });
});
