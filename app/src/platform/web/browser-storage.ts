import type { Preferences, SecureValueStore } from '../ports';

/** The slice of the Web Storage API the stores use, so tests can hand in a map. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const PREFERENCES_NAMESPACE = 'telvane.prefs.';
export const SECURE_NAMESPACE = 'telvane.secure.';

/**
 * Preferences in browser storage. Values are stored JSON-encoded so that a boolean reads back as a
 * boolean and a string "true" stays a string, as the phone's typed preferences keep them apart.
 */
export class BrowserPreferences implements Preferences {
  constructor(
    private readonly _storage: KeyValueStorage,
    private readonly _namespace: string = PREFERENCES_NAMESPACE,
  ) {}

  async getString(key: string): Promise<string | null> {
    const value = this._read(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(this._namespace + key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(this._namespace + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._namespace + key);
  }

  private _read(key: string): unknown {
    const raw = this._storage.getItem(this._namespace + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }
}

/** The secure store: plain strings in a namespace of their own, never mixed with the preferences. */
export class BrowserSecureStore implements SecureValueStore {
  constructor(
    private readonly _storage: KeyValueStorage,
    private readonly _namespace: string = SECURE_NAMESPACE,
  ) {}

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(this._namespace + key);
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(this._namespace + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._namespace + key);
  }
}

/** Removes every key of the app's two namespaces, as uninstalling the app would. */
export function clearAppStorage(storage: KeyValueStorage): void {
  const doomed: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && (key.startsWith(PREFERENCES_NAMESPACE) || key.startsWith(SECURE_NAMESPACE))) doomed.push(key);
  }
  for (const key of doomed) storage.removeItem(key);
}
