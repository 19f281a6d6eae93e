/*
 * Checks which `AppState` changes reach a lifecycle observer. The fake's `change` calls the
 * registered listeners synchronously, so every test reads its `seen` list straight away without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../ports';
import type { AppStateLike } from './lifecycle';
import { createAppStateLifecycle } from './lifecycle';

class FakeAppState implements AppStateLike {
  private readonly _listeners = new Set<(state: string) => void>();
  constructor(public currentState: string | null) {}

  addEventListener(_type: 'change', listener: (state: string) => void) {
    this._listeners.add(listener);
    return { remove: () => void this._listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  change(state: string): void {
    this.currentState = state;
    // Walks a copy, so a listener that cancels or subscribes while being told does not alter the
    // round in progress.
    for (const l of [...this._listeners]) l(state);
  }
}

describe('AppState lifecycle', () => {
  it('reports background then active as paused then resumed', () => {
    const appState = new FakeAppState('active');
    const seen: AppLifecycleState[] = [];
    createAppStateLifecycle(appState).addObserver((s) => seen.push(s));

    appState.change('background');
    appState.change('active');

    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('reports one resumed for a repeated active and ignores states without counterpart', () => {
    // Starting in the background makes "paused" the last known state. The first "active" is then a
    // change, the second equals the last state, and "extension" maps to nothing and leaves
    // "resumed" remembered, so only "inactive" is reported after it.
    const appState = new FakeAppState('background');
    const seen: AppLifecycleState[] = [];
    createAppStateLifecycle(appState).addObserver((s) => seen.push(s));

    appState.change('unknown');
    appState.change('active');
    appState.change('active');
    appState.change('extension');
    appState.change('inactive');

    expect(seen).toEqual(['resumed', 'inactive']);
  });

  it('stops reporting and removes its listener when cancelled', () => {
    const appState = new FakeAppState('active');
    const seen: AppLifecycleState[] = [];
    const sub = createAppStateLifecycle(appState).addObserver((s) => seen.push(s));

    sub.cancel();
    // The second cancel must be harmless: the port's `live` flag returns before the listener is
    // removed again.
    sub.cancel();
    appState.change('background');

    expect(seen).toEqual([]);
    expect(appState.listenerCount).toBe(0);
  });
});
