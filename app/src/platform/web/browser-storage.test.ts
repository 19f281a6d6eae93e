/*
 * Checks the browser-backed preferences and secure store over a fresh in-memory storage in each
 * case. The cases cover the separation of strings and booleans, stored values that cannot be used,
 * and the split between the two namespaces, including what a wipe leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferences, BrowserSecureStore, clearAppStorage } from './browser-storage';
import { MemoryStorage } from './memory-storage';

describe('browser storage', () => {
  it('keeps strings and booleans apart, as typed preferences do', async () => {
    const storage = new MemoryStorage();
    const prefs = new BrowserPreferences(storage);
    await prefs.setString('s', 'true');
    await prefs.setBool('b', true);
    expect(await prefs.getString('s')).toBe('true');
    // The string was stored with its JSON quotes, so it parses back to a string and the boolean
    // getter gives null.
    expect(await prefs.getBool('s')).toBeNull();
    expect(await prefs.getBool('b')).toBe(true);
    expect(await prefs.getString('b')).toBeNull();
  });

  // The first value makes JSON.parse throw; 42 parses, but to a number, which neither getter
  // accepts.
  it.each([['not json {'], ['42']])('reads a stored value it cannot use (%s) as absent', async (raw) => {
    const storage = new MemoryStorage();
    storage.setItem('telvane.prefs.k', raw);
    const prefs = new BrowserPreferences(storage);
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getBool('k')).toBeNull();
  });

  it('keeps the secure store out of the preferences, and a wipe removes only the app’s keys', async () => {
    const storage = new MemoryStorage();
    const prefs = new BrowserPreferences(storage);
    const secure = new BrowserSecureStore(storage);
    await secure.set('gateway_token', 'tok');
    await prefs.setString('gateway_id', 'gw');
    storage.setItem('someone.else', 'x');
    expect(await prefs.getString('gateway_token')).toBeNull();
    expect(await secure.get('gateway_token')).toBe('tok');

    clearAppStorage(storage);
    expect([...storage.map.keys()]).toEqual(['someone.else']);
  });
});
