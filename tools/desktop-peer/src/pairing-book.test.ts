import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GatewayRecord } from '@telvane/desktop';
import { PairingBook } from './pairing-book';

afterEach(() => {
  vi.useRealTimers();
});

const record = (gatewayId: string, fields: Partial<GatewayRecord> = {}): GatewayRecord => ({
  gatewayId,
  agentId: 'agent-1',
  phoneNumber: '+15550100',
  status: 'online',
  lastSeen: null,
  registeredAt: '2026-01-01T10:00:00.000Z',
  reRegisteredAt: null,
  replacedBy: null,
  ...fields,
});

function bookOver(initial: GatewayRecord[], listingIntervalMs = 0) {
  let listed = initial;
  const used: string[] = [];
  const listGateways = vi.fn(async () => listed);
  const book = new PairingBook({
    listGateways,
    agentId: () => 'agent-1',
    listingIntervalMs,
    onSecretUsed: (id) => used.push(id),
  });
  return { book, used, listGateways, list: (next: GatewayRecord[]) => (listed = next) };
}

describe('PairingBook', () => {
  it('finds the secret going off screen used when a new one replaces it, and asks for the one on screen when a phone needs it', async () => {
    const { book, used, list, listGateways } = bookOver([record('gw-a')]);
    await book.newSecret();
    // A phone registers, and a new pairing is made before it connects.
    list([record('gw-a'), record('gw-b')]);
    await book.newSecret();
    expect(used).toEqual(['gw-b']);
    expect(book.secretUsedBy).toBeNull();
    const calls = listGateways.mock.calls.length;
    expect(await book.secretUser()).toBeNull();
    list([record('gw-a'), record('gw-b'), record('gw-c')]);
    expect(await book.secretUser()).toBe('gw-c');
    // Known now: no listing for the next one who asks.
    expect(await book.secretUser()).toBe('gw-c');
    expect(listGateways.mock.calls.length - calls).toBe(2);
  });

  it.each([
    { name: 'a new gateway', after: [record('gw-a'), record('gw-b')], usedBy: 'gw-b' },
    // A phone that pairs again with the same number keeps its id: only its time tells.
    { name: 'a gateway registered again', after: [record('gw-a', { reRegisteredAt: '2026-01-01T11:00:00.000Z' })], usedBy: 'gw-a' },
    { name: 'no change', after: [record('gw-a')], usedBy: null },
    { name: 'another agent’s gateway', after: [record('gw-a'), record('gw-b', { agentId: 'agent-2' })], usedBy: null },
    { name: 'a gateway since replaced', after: [record('gw-a'), record('gw-b', { replacedBy: 'gw-c' })], usedBy: null },
  ])('finds the secret on screen used by $name', async ({ after, usedBy }) => {
    const { book, used, list } = bookOver([record('gw-a')]);
    await book.newSecret();
    expect(book.watchingSecret).toBe(true);
    // The baseline was taken from gw-a alone, so this is what the later listings are compared
    // with. Refreshing twice shows that a used secret is reported once.
    list(after);
    await book.refresh();
    await book.refresh();
    expect(book.secretUsedBy).toBe(usedBy);
    expect(used).toEqual(usedBy === null ? [] : [usedBy]);
    expect(book.watchingSecret).toBe(usedBy === null);
  });

  it('cannot tell a used secret without a baseline, and a new secret starts unused', async () => {
    const { book, used, list, listGateways } = bookOver([record('gw-a')]);
    // This one failure hits the listing inside newSecret, which leaves the baseline null. That is
    // why gw-b is not taken for the user of the secret further down.
    listGateways.mockRejectedValueOnce(new Error('down'));
    await book.newSecret();
    expect(book.watchingSecret).toBe(false);
    list([record('gw-a'), record('gw-b')]);
    await book.refresh();
    expect(book.secretUsedBy).toBeNull();

    // The new baseline holds gw-a and gw-b, so only gw-c can count as a newcomer.
    await book.newSecret();
    list([record('gw-a'), record('gw-b'), record('gw-c')]);
    await book.refresh();
    expect(used).toEqual(['gw-c']);
    await book.newSecret();
    expect(book.secretUsedBy).toBeNull();
  });

  it('accepts the phone that just paired at once, even right after another listing', async () => {
    vi.useFakeTimers();
    const { book, list, listGateways } = bookOver([record('gw-a')], 5_000);
    expect(await book.isPaired('gw-x')).toBe(false);
    await book.newSecret();
    list([record('gw-a'), record('gw-b')]);
    let accepted: boolean | null = null;
    void Promise.resolve(book.isPaired('gw-b')).then((answer) => (accepted = answer));
    await vi.advanceTimersByTimeAsync(0);
    expect(accepted).toBe(true);
    expect(book.secretUsedBy).toBe('gw-b');
    expect(listGateways).toHaveBeenCalledTimes(3);
  });

  it('lists unknown ids every half second while a pairing waits for its phone, every interval once it is used', async () => {
    vi.useFakeTimers();
    const { book, list, listGateways } = bookOver([record('gw-a')], 5_000);
    await book.newSecret();
    const calls = listGateways.mock.calls.length;
    for (let i = 0; i < 20; i++) {
      void book.isPaired(`made-up-${i}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    // 2 s of a made-up id every 100 ms: one listing at once, then one per 500 ms (at 500 … 2000).
    expect(listGateways.mock.calls.length - calls).toBe(5);

    list([record('gw-a'), record('gw-b')]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await book.isPaired('gw-b')).toBe(true);
    const afterUse = listGateways.mock.calls.length;
    for (let i = 0; i < 20; i++) {
      void book.isPaired(`other-${i}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(listGateways.mock.calls.length - afterUse).toBeLessThanOrEqual(1);
  });

  it('answers an id the listing lacked from memory for a minute, then asks again', async () => {
    vi.useFakeTimers();
    const { book, list, listGateways } = bookOver([record('gw-a')]);
    expect(await book.isPaired('gw-x')).toBe(false);
    expect(await book.isPaired('gw-a')).toBe(true);
    list([record('gw-a'), record('gw-x')]);
    // Still refused although the listing now has gw-x: the first miss is remembered.
    expect(await book.isPaired('gw-x')).toBe(false);
    expect(listGateways).toHaveBeenCalledTimes(1);

    // At exactly 60,000 ms `now < until` no longer holds, so the id is looked up again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await book.isPaired('gw-x')).toBe(true);
    expect(listGateways).toHaveBeenCalledTimes(2);
  });
});
