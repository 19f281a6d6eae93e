import type { UuidSource } from '../ports';

type CryptoLike = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

/**
 * Version-4 UUIDs from the browser's crypto. `randomUUID` exists only in secure contexts, and a
 * page opened from another machine over plain http is not one, so fall back to random bytes.
 */
export function browserUuidSource(cryptoImpl: CryptoLike = globalThis.crypto): UuidSource {
  return {
    v4() {
      if (typeof cryptoImpl.randomUUID === 'function') return cryptoImpl.randomUUID();
      const bytes = cryptoImpl.getRandomValues(new Uint8Array(16));
      bytes[6] = (bytes[6]! & 0x0f) | 0x40;
      bytes[8] = (bytes[8]! & 0x3f) | 0x80;
      const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    },
  };
}
