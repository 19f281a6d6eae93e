/*
 * Drives the boot router without React, using screens that are plain strings and in-memory stores.
 * It covers which view a stored token leads to, what shows while the settings store is pending or
 * fails, and how the router behaves when it is disposed and started again during a read. Update
 * counts stand for the re-renders a subscriber would make.
 */
import { describe, expect, it } from 'vitest';
import { _BootRouterState } from './boot-router';
import type { BootScreens } from './boot-router';
import { SettingsStore } from './settings/settings-store';
import { FakeLogger, MemoryPreferences, MemorySecureStore } from './testing/fakes';

/**
 * The built list records every screen factory call, which shows that a view was never even
 * constructed. The register function works only after the scan screen has been built, because that
 * is when the callback is captured; before that it does nothing.
 */
function countingScreens() {
  const built: string[] = [];
  let onRegistered: (() => void) | null = null;
  const screens: BootScreens<string> = {
    loading: () => (built.push('loading'), 'loading'),
    home: () => (built.push('home'), 'home'),
    scan: (cb) => {
      onRegistered = cb;
      built.push('scan');
      return 'scan';
    },
  };
  return { screens, built, register: () => onRegistered?.() };
}

async function routerWithToken(token: string | null) {
  const secure = new MemorySecureStore();
  // Null leaves the key absent while an empty string is stored as such, so the two cases stay
  // distinct in the store although both lead to the scan view.
  if (token !== null) secure.values.set('gateway_token', token);
  const store = new SettingsStore(new MemoryPreferences(), secure);
  const { screens, built, register } = countingScreens();
  const router = new _BootRouterState(async () => store, screens, new FakeLogger());
  router.initState();
  await router._checkRegistration();
  return { router, built, register };
}

describe('boot routing', () => {
  it.each([
    ['no stored token', null, 'scan'],
    ['an empty token', '', 'scan'],
    ['a token of one blank', ' ', 'home'],
    ['a token', 'tok-123', 'home'],
  ])('%s shows %s', async (_name, token, expected) => {
    const { router } = await routerWithToken(token);
    expect(router.build()).toBe(expected);
  });

  it('builds only the loading view before the store answers', async () => {
    let answer!: (store: SettingsStore) => void;
    // The promise executor runs synchronously, so the resolver is already assigned when the test
    // calls it later.
    const pending = new Promise<SettingsStore>((resolve) => (answer = resolve));
    const { screens, built } = countingScreens();
    const router = new _BootRouterState(() => pending, screens, new FakeLogger());
    let updates = 0;
    router.subscribe(() => updates++);
    router.initState();
    await Promise.resolve();
    expect(router.build()).toBe('loading');
    expect(built).toEqual(['loading']);

    answer(new SettingsStore(new MemoryPreferences(), new MemorySecureStore()));
    // An immediate runs after the pending microtasks, so the whole chain from the store's answer
    // to the router's update is done by then.
    await new Promise((r) => setImmediate(r));
    expect(updates).toBe(1);
    expect(router.build()).toBe('scan');
  });

  it('turns the pairing screen into the home screen after a pairing', async () => {
    const { router, register } = await routerWithToken(null);
    // This build is also a needed step: it hands the pairing callback to the scan screen, and the
    // register call below would otherwise have no effect.
    expect(router.build()).toBe('scan');
    register();
    expect(router.build()).toBe('home');
  });

  describe('across init, dispose, init (strict mode, fast refresh)', () => {
    // Gives a router whose store read stays open until the test answers it. The resolver exists
    // only once the provider has been called, so initState must come before answer.
    function heldRouter() {
      let answer!: () => void;
      let reads = 0;
      const secure = new MemorySecureStore();
      secure.values.set('gateway_token', 'tok-123');
      const store = new SettingsStore(new MemoryPreferences(), secure);
      const provider = () => {
        reads++;
        return new Promise<SettingsStore>((resolve) => (answer = () => resolve(store)));
      };
      const { screens } = countingScreens();
      const router = new _BootRouterState(provider, screens, new FakeLogger());
      let updates = 0;
      router.subscribe(() => updates++);
      return { router, answer: () => answer(), reads: () => reads, updates: () => updates };
    }

    it('leaves the loading view once the store answers a read started before the dispose', async () => {
      const r = heldRouter();
      r.router.initState();
      r.router.dispose();
      r.router.initState();
      r.answer();
      await new Promise((resolve) => setImmediate(resolve));
      expect(r.router.build()).toBe('home');
      expect(r.updates()).toBe(1);
      // The second init joins the read already under way; a second call of the provider would make
      // this 2.
      expect(r.reads()).toBe(1);
    });

    it('shows at once what was read while it was disposed, without reading again', async () => {
      const r = heldRouter();
      r.router.initState();
      r.router.dispose();
      r.answer();
      await new Promise((resolve) => setImmediate(resolve));
      // The answer arrived while the router was disposed, so subscribers hear nothing, yet the
      // result is kept for the next init.
      expect(r.updates()).toBe(0);
      r.router.initState();
      expect(r.router.build()).toBe('home');
      expect(r.reads()).toBe(1);
    });
  });

  it('keeps the loading view when the store cannot be obtained', async () => {
    const logger = new FakeLogger();
    const { screens } = countingScreens();
    const router = new _BootRouterState(() => Promise.reject(new Error('storage gone')), screens, logger);
    // The await would throw if the provider's rejection escaped, so this line also checks that the
    // router handles it.
    await router._checkRegistration();
    expect(router.build()).toBe('loading');
  });
});
