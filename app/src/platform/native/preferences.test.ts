/*
 * Checks, against a map in memory, that a value comes back only through the getter of its own type
 * and as null through the other. Round trips go through the public setters, which store JSON text;
 * where the stored text has to come from elsewhere, the test writes straight into the map. Each
 * case builds its own map, so no case sees another's keys.
 */
import { describe, expect, it } from 'vitest';
import type { AsyncStorageLike } from './preferences';
import { createAsyncStoragePreferences } from './preferences';

class MapStorage implements AsyncStorageLike {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    // A Map gives undefined for a missing key where the interface promises null; an empty string
    // passes through, since ?? replaces null and undefined only.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

describe('AsyncStorage preferences', () => {
  it.each([true, false])('reads the boolean %s back as a boolean, not as a string', async (value) => {
    const prefs = createAsyncStoragePreferences(new MapStorage());
    await prefs.setBool('oem_banner_dismissed_miui', value);
    expect(await prefs.getBool('oem_banner_dismissed_miui')).toBe(value);
    expect(await prefs.getString('oem_banner_dismissed_miui')).toBeNull();
  });

  // The string 'true' is stored as six characters, quotes included, while setBool(true) stores the
  // bare four; that is how decode tells them apart.
  it.each(['true', '', '8765', '"quoted"', 'null'])('reads the string %j back unchanged, not as a boolean', async (value) => {
    const prefs = createAsyncStoragePreferences(new MapStorage());
    await prefs.setString('desktop_port', value);
    expect(await prefs.getString('desktop_port')).toBe(value);
    expect(await prefs.getBool('desktop_port')).toBeNull();
  });

  it.each([
    ['a text that is not JSON', 'abc', 'abc', null],
    ['a JSON number', '8765', null, null],
    ['a JSON null', 'null', null, null],
  ])('reads a value stored by other means as %s', async (_label, stored, asString, asBool) => {
    const storage = new MapStorage();
    storage.items.set('k', stored);
    const prefs = createAsyncStoragePreferences(storage);
    expect(await prefs.getString('k')).toBe(asString);
    expect(await prefs.getBool('k')).toBe(asBool);
  });

  it('reads an absent or removed key as null', async () => {
    const prefs = createAsyncStoragePreferences(new MapStorage());
    await prefs.setString('gateway_id', 'gw-1');
    await prefs.remove('gateway_id');
    expect(await prefs.getString('gateway_id')).toBeNull();
    expect(await prefs.getBool('never_written')).toBeNull();
  });
});
