/*
 * Tests how calls are routed to phone sessions, with real `PhoneSession` objects on a fake link.
 * Each test changes the fixture's set of connected phones, and both the link and the session host
 * read that set live, so a phone can go away without the session being told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRecord } from './call.js';
import { GatewayCommandError } from './command-errors.js';
import { PerGatewayLines, SinglePhoneLine } from './phone-lines.js';
import type { LineOfSession, LinesLink, PhoneLines } from './phone-lines.js';
import { PhoneSession } from './phone-session.js';
import type { PhoneSessionHost } from './phone-session.js';

/** A link whose connected phones the test sets, and sessions that record what they file. */
function fixture(connected: string[] = []) {
  const phones = new Set(connected);
  const link: LinesLink = {
    get connected() {
      return phones.size > 0;
    },
    // A Set iterates in insertion order, so this is the phone connected first.
    get gatewayId() {
      return phones.values().next().value ?? null;
    },
    get connectedPhones() {
      return [...phones].map((gatewayId) => ({ gatewayId }));
    },
    isConnected: (gatewayId) => (gatewayId === undefined ? phones.size > 0 : phones.has(gatewayId)),
  };
  const filed: CallRecord[] = [];
  const host: PhoneSessionHost = {
    // A null gateway means the one phone, which the link expects as undefined.
    isConnected: (gatewayId) => link.isConnected(gatewayId ?? undefined),
    // Frames go nowhere, so a dial stays pending until something fails it.
    send: () => {},
    call: () => {},
    message: () => {},
    file: (record) => filed.push(record),
    outcome: () => new Promise<CallRecord>(() => {}),
  };
  const newSession = (line: LineOfSession) => new PhoneSession(host, line);
  return { phones, link, filed, newSession };
}

/**
 * Names no gateway, and `PerGatewayLines` throws for a live call without one, so the test adds it.
 */
const LIVE = { callId: 'c1', direction: 'incoming', state: 'active', number: '+15550100', answeredAt: 1, startedAt: 0 };

// The dial's time-out must not run in real time; the clock moves only when a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('whom the single-phone API speaks to', () => {
  it.each([
    { case: 'one phone connected', connected: ['a'], known: ['a', 'b'], target: 'a' },
    { case: 'none connected, one ever seen', connected: [], known: ['b'], target: 'b' },
    { case: 'none connected, several seen', connected: [], known: ['a', 'b'], target: null },
    { case: 'none ever seen', connected: [], known: [], target: null },
  ])('several phones, $case', ({ connected, known, target }) => {
    const { link, newSession } = fixture(connected);
    const lines = new PerGatewayLines(link, newSession);
    // Asking for a gateway's session creates it, which is what makes the gateway known.
    for (const id of known) lines.of(id);
    expect(lines.target()).toBe(target);
  });

  it('several phones connected: refuses to guess', () => {
    const { link, newSession } = fixture(['a', 'b']);
    expect(() => new PerGatewayLines(link, newSession).target()).toThrow(TypeError);
  });

  it('one phone: whichever is connected, on the one session', () => {
    const { phones, link, newSession } = fixture(['a']);
    // Typed as the interface because the class's own `of` takes no argument.
    const line: PhoneLines = new SinglePhoneLine(link, newSession);
    expect([line.target(), line.of('b') === line.of(null)]).toEqual(['a', true]);
    phones.clear();
    expect(line.target()).toBeNull();
  });
});

describe('the gateways kept with several phones', () => {
  it('past 1024, lets the oldest one away go, failing its commands with link_lost; connected and newer ones stay', async () => {
    const { phones, link, newSession } = fixture(['connected', 'leaving']);
    const lines = new PerGatewayLines(link, newSession);
    const connected = lines.of('connected');
    const leaving = lines.of('leaving');
    // Its link is closing: no longer open, its going not yet reported.
    let failure: unknown = null;
    // The dial has to come before the phone is removed, since it throws when not connected. The
    // handler is attached at once, so the later rejection is never unhandled.
    leaving.dial('leaving', '+15550100').catch((error: unknown) => (failure = error));
    phones.delete('leaving');
    const away = lines.of('away');
    // Works only because 'away' is not connected: for a connected gateway the result is null.
    expect(lines.restoreLiveCall({ ...LIVE, gatewayId: 'away' }, undefined)?.callId).toBe('c1');
    // With the three above this makes 1024 gateways, exactly the limit; `all()` adds the session
    // for no gateway, hence 1025.
    for (let i = 0; i < 1021; i++) lines.of(`g${i}`);
    expect(lines.all()).toHaveLength(1025);

    // The 1025th gateway starts a search in order of first use: 'connected' is skipped, 'leaving'
    // is the first one not connected and goes, and the search stops before 'away'.
    lines.of('one-too-many');
    // Lets the rejection reach the catch handler without moving the clock, so `link_lost` cannot
    // be confused with a time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(failure).toBeInstanceOf(GatewayCommandError);
    expect(failure).toMatchObject({ code: 'link_lost' });
    expect(lines.all()).toHaveLength(1025);
    expect(lines.all()).not.toContain(leaving);
    expect(lines.all()).toEqual(expect.arrayContaining([connected, away]));
    expect(away.tracker.liveCall?.callId).toBe('c1');
  });
});
