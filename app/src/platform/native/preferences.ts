import type { Preferences } from '../ports';

/** The part of `@react-native-async-storage/async-storage` the preferences use. */
export interface AsyncStorageLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Decodes a stored text. Values are written as JSON so that a boolean reads back as a boolean
 * and the string "true" stays a string; a text that is not JSON was written by something else
 * and counts as a plain string.
 */
function decode(stored: string | null): string | boolean | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    return null;
  } catch {
    return stored;
  }
}

/** Preferences over AsyncStorage, which keeps strings only. */
export function createAsyncStoragePreferences(storage: AsyncStorageLike): Preferences {
  return {
    async getString(key) {
      const value = decode(await storage.getItem(key));
      return typeof value === 'string' ? value : null;
    },
    async getBool(key) {
      const value = decode(await storage.getItem(key));
      return typeof value === 'boolean' ? value : null;
    },
    setString: (key, value) => storage.setItem(key, JSON.stringify(value)),
    setBool: (key, value) => storage.setItem(key, JSON.stringify(value)),
    remove: (key) => storage.removeItem(key),
  };
}
