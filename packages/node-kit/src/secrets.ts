import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random credential, URL-safe, with `bytes` bytes of entropy. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Credentials are high-entropy random values, so a single SHA-256 is enough to keep them out of the
 * database; a slow password hash would only add latency.
 */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Compares a presented credential with a stored hash without leaking where they differ. */
export function secretMatchesHash(secret: string, storedHash: string): boolean {
  const presented = Buffer.from(hashSecret(secret), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return presented.length === stored.length && timingSafeEqual(presented, stored);
}
