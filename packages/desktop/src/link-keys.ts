import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
// The upgrade request's names are compiled in from the shared package, as the wire codec is: the
// phone's connectors and the native side's tests take them from there too.
import { LINK_KEY_HEADER, LINK_KEY_SUBPROTOCOL_PREFIX } from '../../shared/src/link-names.js';

export { LINK_KEY_HEADER, LINK_KEY_SUBPROTOCOL_PREFIX, LINK_SUBPROTOCOL } from '../../shared/src/link-names.js';

/** 32 random bytes in unpadded base64url; a key of other characters cannot be one of ours. */
const LINK_KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * Keys handed out that no phone has used yet. A pairing code nobody scanned leaves one behind;
 * the oldest of them go first, so unused codes cannot pile up without bound.
 */
export const DEFAULT_MAX_UNUSED_LINK_KEYS = 16;

/** One key as the desktop keeps it: only its hash, and the gateway that first used it. */
export interface LinkKeyRecord {
  /** SHA-256 of the key, in hex. */
  hash: string;
  /** The gateway whose phone used it first; null while unused. */
  gatewayId: string | null;
  /** Epoch milliseconds. */
  mintedAt: number;
}

/** What a presented key is to this desktop. */
export type LinkKeyCheck =
  | { kind: 'none' }
  | { kind: 'malformed' }
  | { kind: 'unknown' }
  | { kind: 'known'; hash: string; gatewayId: string | null };

export interface LinkKeyRingOptions {
  /** Keys kept from an earlier run (from `records`), so phones paired before a restart stay paired. */
  records?: readonly LinkKeyRecord[] | undefined;
  /** Called with every record after each change, to persist them; the keys themselves are never kept. */
  onChange?: ((records: readonly LinkKeyRecord[]) => void) | undefined;
  maxUnused?: number | undefined;
  now?: (() => number) | undefined;
}

const hashOf = (key: string): string => createHash('sha256').update(key, 'utf8').digest('hex');

/** The hash under which a key is kept (`LinkKeyRecord.hash`), to tell which pairing code a record came from. */
export function linkKeyHash(key: string): string {
  return hashOf(key);
}

/** A stored record that is not one is dropped: the phone it belonged to pairs again. */
function isRecord(value: unknown): value is LinkKeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.hash === 'string' &&
    /^[0-9a-f]{64}$/.test(r.hash) &&
    (r.gatewayId === null || (typeof r.gatewayId === 'string' && r.gatewayId !== '')) &&
    typeof r.mintedAt === 'number' &&
    Number.isFinite(r.mintedAt)
  );
}

/**
 * The link keys this desktop gave out in its pairing codes. A key is bound to the gateway whose
 * phone first presents it; a newer key bound to the same gateway (the same number paired again)
 * retires the older one, so two phones of one number cannot take the link from each other.
 */
export class LinkKeyRing {
  private readonly records = new Map<string, LinkKeyRecord>();
  private readonly maxUnused: number;
  private readonly now: () => number;

  constructor(private readonly options: LinkKeyRingOptions = {}) {
    this.maxUnused = options.maxUnused ?? DEFAULT_MAX_UNUSED_LINK_KEYS;
    this.now = options.now ?? Date.now;
    for (const record of options.records ?? []) {
      if (isRecord(record)) this.records.set(record.hash, { hash: record.hash, gatewayId: record.gatewayId, mintedAt: record.mintedAt });
    }
  }

  /** A fresh key for a pairing code. Only its hash stays here. */
  mint(): string {
    const key = randomBytes(32).toString('base64url');
    const hash = hashOf(key);
    this.records.set(hash, { hash, gatewayId: null, mintedAt: this.now() });
    const unused = [...this.records.values()].filter((r) => r.gatewayId === null).sort((a, b) => a.mintedAt - b.mintedAt);
    for (const stale of unused.slice(0, Math.max(0, unused.length - this.maxUnused))) this.records.delete(stale.hash);
    this.changed();
    return key;
  }

  /** Every key as kept (hashes only), for `onChange`'s store. */
  list(): LinkKeyRecord[] {
    return [...this.records.values()].map((r) => ({ ...r }));
  }

  /** Whether some phone's key is bound to this gateway: then a connection naming it must present that key. */
  hasKeyFor(gatewayId: string): boolean {
    for (const record of this.records.values()) if (record.gatewayId === gatewayId) return true;
    return false;
  }

  /** The gateway a kept key is bound to (null: unused); undefined once it is retired or was never kept. */
  gatewayOf(hash: string): string | null | undefined {
    return this.records.get(hash)?.gatewayId;
  }

  /** The kept record of a key by its hash, or undefined. */
  recordOf(hash: string): LinkKeyRecord | undefined {
    const record = this.records.get(hash);
    return record === undefined ? undefined : { ...record };
  }

  check(key: string | null): LinkKeyCheck {
    if (key === null) return { kind: 'none' };
    if (!LINK_KEY_PATTERN.test(key)) return { kind: 'malformed' };
    const record = this.records.get(hashOf(key));
    return record === undefined ? { kind: 'unknown' } : { kind: 'known', hash: record.hash, gatewayId: record.gatewayId };
  }

  /**
   * Whether the key (by its hash from `check`) may speak for `gatewayId`: a key bound to it, or an
   * unused one, which is bound now and retires every older key of the same gateway.
   */
  bind(hash: string, gatewayId: string): boolean {
    const record = this.records.get(hash);
    if (record === undefined) return false;
    if (record.gatewayId !== null) return record.gatewayId === gatewayId;
    record.gatewayId = gatewayId;
    for (const other of [...this.records.values()]) {
      if (other !== record && other.gatewayId === gatewayId) this.records.delete(other.hash);
    }
    this.changed();
    return true;
  }

  private changed(): void {
    this.options.onChange?.(this.list());
  }
}

/**
 * The key an upgrade request presents: the header, or for a browser the key subprotocol. Null when
 * it presents none; an empty or repeated value reads as malformed text.
 */
export function presentedLinkKey(req: IncomingMessage): string | null {
  const header = req.headers[LINK_KEY_HEADER];
  if (header !== undefined) return Array.isArray(header) ? header.join(',') : header;
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  const keyed = offered.filter((p) => p.startsWith(LINK_KEY_SUBPROTOCOL_PREFIX));
  if (keyed.length === 0) return null;
  return keyed.length === 1 ? keyed[0]!.slice(LINK_KEY_SUBPROTOCOL_PREFIX.length) : '';
}
