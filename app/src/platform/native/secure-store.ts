import type { SecureValueStore } from '../ports';

/** The part of `expo-secure-store` the store uses. */
export interface SecureStoreLike {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/**
 * Keys are passed through unchanged: expo-secure-store accepts only letters, digits, ".", "-"
 * and "_", which the settings keys keep to.
 */
export function createExpoSecureStore(store: SecureStoreLike): SecureValueStore {
  return {
    get: (key) => store.getItemAsync(key),
    set: (key, value) => store.setItemAsync(key, value),
    remove: (key) => store.deleteItemAsync(key),
  };
}
