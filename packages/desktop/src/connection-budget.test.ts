import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectionBudget } from './connection-budget.js';

/**
 * What the budget uses of a `net.Socket`: its peer's address, and `destroy()`, which marks it
 * destroyed and then emits 'close' (Node's lib/internal/streams/destroy.js, `emitCloseNT`).
 */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.emit('close');
    return this;
  }
}

const socket = (address: string): Socket => new FakeSocket(address) as unknown as Socket;

describe('connection budget', () => {
  it('keeps this machine’s connections, where the console is, out of the slots the network fills', () => {
    const budget = new ConnectionBudget({ maxUnupgraded: 8, maxUnupgradedPerAddress: 2 });
    const network = Array.from({ length: 8 }, (_, i) => socket(`192.0.2.${i >> 1}`));
    for (const s of network) expect(budget.admit(s)).toBe(true);
    const console = socket('127.0.0.1');
    expect(budget.admit(console)).toBe(true);
    expect(network.filter((s) => s.destroyed)).toEqual([]);
    // A newcomer from the network pushes out the network's oldest, never the console's.
    budget.admit(socket('192.0.2.9'));
    expect(network.map((s) => s.destroyed)).toEqual([true, false, false, false, false, false, false, false]);
    expect(console.destroyed).toBe(false);
  });

  it('counts a connection that has sent its request, or was upgraded, in all but not in the slots', () => {
    const budget = new ConnectionBudget({ maxUnupgraded: 2, maxConnections: 4 });
    const [a, b] = [socket('192.0.2.1'), socket('192.0.2.2')];
    budget.admit(a);
    budget.admit(b);
    budget.requested(a, null);
    budget.upgraded(b);
    const fresh = [socket('192.0.2.3'), socket('192.0.2.4')];
    for (const s of fresh) budget.admit(s);
    expect([a, b, ...fresh].some((s) => s.destroyed)).toBe(false);
    // In all it is full; the one that has shown nothing goes first.
    budget.admit(socket('192.0.2.5'));
    expect([a.destroyed, b.destroyed, fresh[0]!.destroyed]).toEqual([false, false, true]);
    expect(budget.size).toBe(4);
  });
});
