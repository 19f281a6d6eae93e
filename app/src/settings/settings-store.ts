import type { Preferences, SecureValueStore } from '../platform/ports';

/** String settings, each read as the empty string when absent unless a reader says otherwise. */
export type StringSettingKey =
  | 'gateway_token'
  | 'gateway_id'
  | 'api_base_url'
  | 'phone_number'
  | 'desktop_ip'
  | 'desktop_port'
  /** The key the desktop's pairing code gave this phone for its link; secret like the token. */
  | 'link_key'
  /** SHA-256 of the desktop's certificate, lower-case hex: the link is then wss with that pin. */
  | 'desktop_cert_sha256'
  /** "true" when the desktop's pairing code asked for terminal events to be kept across a lost link. */
  | 'desktop_replay'
  /** Those kept events, as JSON; never carried over to a new pairing. */
  | 'replay_events'
  /** The last `seq` given to a kept event, decimal; kept for as long as the app is installed. */
  | 'replay_seq'
  /** The random id of the series those numbers belong to, sent in the hello; new with each pairing. */
  | 'replay_series'
  /** "true" from a gateway start until the user stops it, re-pairs or the server refuses the gateway: the run comes back after a restart. */
  | 'gateway_run_wanted';

/** Kept in the secure value store: whoever reads one of these can speak for the gateway. */
const SECRET_KEYS: ReadonlySet<StringSettingKey> = new Set(['gateway_token', 'link_key']);

export const DEFAULT_DESKTOP_PORT = 8765;

const OEM_BANNER_DISMISSED_PREFIX = 'oem_banner_dismissed_';

/** The boolean key recording that the device-maker banner was dismissed for `oemId`. */
export function oemBannerDismissedKey(oemId: string): string {
  return OEM_BANNER_DISMISSED_PREFIX + oemId;
}

/**
 * Parses a stored port as a decimal integer; null when it is absent, not a number, or no TCP port
 * (outside 1–65535), which a link could only fail on for ever.
 */
export function parseStoredPort(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return isTcpPort(value) ? value : null;
}

/** Whether `value` can name a TCP port to connect to. */
export function isTcpPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * The app's only persistent state. The gateway token and the link key live in the secure value
 * store (never in plain preferences or backups); every other key in the preferences.
 */
export class SettingsStore {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _secure: SecureValueStore,
  ) {}

  /** The stored string, or null when absent. */
  async getString(key: StringSettingKey): Promise<string | null> {
    return SECRET_KEYS.has(key) ? this._secure.get(key) : this._preferences.getString(key);
  }

  /** The stored string, or the empty string when absent. */
  async getStringOrEmpty(key: StringSettingKey): Promise<string> {
    return (await this.getString(key)) ?? '';
  }

  async setString(key: StringSettingKey, value: string): Promise<void> {
    if (SECRET_KEYS.has(key)) await this._secure.set(key, value);
    else await this._preferences.setString(key, value);
  }

  async remove(key: StringSettingKey): Promise<void> {
    if (SECRET_KEYS.has(key)) await this._secure.remove(key);
    else await this._preferences.remove(key);
  }

  /** Whether the device-maker banner was dismissed for this maker id (false when absent). */
  async isOemBannerDismissed(oemId: string): Promise<boolean> {
    return (await this._preferences.getBool(oemBannerDismissedKey(oemId))) ?? false;
  }

  async setOemBannerDismissed(oemId: string): Promise<void> {
    await this._preferences.setBool(oemBannerDismissedKey(oemId), true);
  }
}

/** Obtains the settings store; rejects when the platform's storage cannot be reached. */
export type SettingsProvider = () => Promise<SettingsStore>;

export function settingsProvider(preferences: Preferences, secure: SecureValueStore): SettingsProvider {
  const store = new SettingsStore(preferences, secure);
  return async () => store;
}

/**
 * A view of the store that remembers, before each write or removal, what the key held, so that a
 * run of writes that must land together can be taken back when one of them fails.
 */
export class UndoableWrites {
  private readonly _earlier: { key: StringSettingKey; value: string | null }[] = [];

  constructor(private readonly _store: SettingsStore) {}

  getString(key: StringSettingKey): Promise<string | null> {
    return this._store.getString(key);
  }

  async setString(key: StringSettingKey, value: string): Promise<void> {
    await this._remember(key);
    await this._store.setString(key, value);
  }

  async remove(key: StringSettingKey): Promise<void> {
    await this._remember(key);
    await this._store.remove(key);
  }

  /**
   * Puts back every key touched, in the order they were first written, so the first write (the one
   * that decides what the next boot shows) goes first. Goes on past a key that cannot be put back;
   * resolves with the keys that could not.
   */
  async undo(): Promise<StringSettingKey[]> {
    const stuck: StringSettingKey[] = [];
    for (const { key, value } of this._earlier.splice(0)) {
      try {
        if (value === null) await this._store.remove(key);
        else await this._store.setString(key, value);
      } catch {
        stuck.push(key);
      }
    }
    return stuck;
  }

  private async _remember(key: StringSettingKey): Promise<void> {
    if (this._earlier.some((entry) => entry.key === key)) return;
    // A key whose earlier value cannot be read is not written either: the read's failure stops the run.
    this._earlier.push({ key, value: await this._store.getString(key) });
  }
}
