/*
 * Checks which backing store SettingsStore sends a key to, what absent values read as, and which
 * texts parseStoredPort accepts. The store tests build their own fakes, so no value carries over,
 * and some look into the `values` maps to see where a write landed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, MemorySecureStore } from '../testing/fakes';
import { SettingsStore, parseStoredPort } from './settings-store';

describe('SettingsStore', () => {
  it('keeps the gateway token out of plain preferences', async () => {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const store = new SettingsStore(prefs, secure);
    await store.setString('gateway_token', 'secret-token');
    await store.setString('gateway_id', 'gw-1');
    // Searches every stored value rather than one key, so a token copied under another name fails
    // too.
    expect([...prefs.values.values()]).not.toContain('secret-token');
    expect(secure.values.get('gateway_token')).toBe('secret-token');
    expect(await store.getString('gateway_token')).toBe('secret-token');
    await store.remove('gateway_token');
    expect(await store.getString('gateway_token')).toBeNull();
    expect(await store.getString('gateway_id')).toBe('gw-1');
  });

  it('reads absent strings as empty and absent dismissal flags as false', async () => {
    const store = new SettingsStore(new MemoryPreferences(), new MemorySecureStore());
    expect(await store.getStringOrEmpty('desktop_ip')).toBe('');
    expect(await store.isOemBannerDismissed('miui')).toBe(false);
  });

  it('keeps dismissal flags per maker id', async () => {
    const prefs = new MemoryPreferences();
    const store = new SettingsStore(prefs, new MemorySecureStore());
    await store.setOemBannerDismissed('miui');
    // Spells out the full key: with a changed prefix, flags already stored would read as not
    // dismissed.
    expect(prefs.values.get('oem_banner_dismissed_miui')).toBe(true);
    expect(await store.isOemBannerDismissed('miui')).toBe(true);
    expect(await store.isOemBannerDismissed('emui')).toBe(false);
  });
});

describe('parseStoredPort', () => {
  // 1 and 65535 are the inclusive ends. '-8765' passes the digit pattern, which allows a sign, and
  // falls to the range check; '87.5' and '12ab' fail the pattern, where parseInt alone would give
  // 87 and 12.
  it.each([
    ['8765', 8765],
    ['9000', 9000],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['99999', null],
    ['-8765', null],
    ['abc', null],
    ['', null],
    ['87.5', null],
    ['12ab', null],
    [null, null],
  ])('%j → %j', (text, expected) => {
    expect(parseStoredPort(text)).toBe(expected);
  });
});
