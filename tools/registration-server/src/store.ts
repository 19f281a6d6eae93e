import { hashSecret, secretMatchesHash } from '@telvane/node-kit';

/** What a desktop needs to show in its pairing QR code. */
export interface PairingGrant {
  agent_id: string;
  /** Shown once; only its hash is kept. */
  pairing_secret: string;
  /** ISO 8601. */
  expires_at: string;
}

export type GatewayStatus = 'online' | 'offline';

export interface GatewayListing {
  id: string;
  agent_id: string;
  phone_number: string;
  /** `online` only while heartbeats keep arriving; a phone that vanished without saying so reads `offline`. */
  status: GatewayStatus;
  /** ISO 8601 of the latest heartbeat, or null before the first one. */
  last_seen: string | null;
  /** ISO 8601 of the first registration. */
  registered_at: string;
  /** ISO 8601 of the latest registration that took this gateway over (new token, old one revoked), or null. */
  re_registered_at: string | null;
  /**
   * The gateway that the same phone number registered later, with another agent, when this one
   * has not been heard from since (a phone re-paired with another desktop); null otherwise.
   */
  replaced_by: string | null;
}

export type RegisterOutcome =
  | { kind: 'registered'; gatewayId: string; token: string; desktopWsUrl: string | null; updated: boolean }
  | { kind: 'unknown_agent' }
  | { kind: 'wrong_secret' }
  | { kind: 'used_secret' }
  | { kind: 'expired_secret' }
  | { kind: 'replaced_secret' };

export interface HeartbeatRecord {
  status: GatewayStatus;
  lastSeen: string;
  /** The stored status differs from the one before, which is worth a log line. */
  changed: boolean;
}

export interface StoreOptions {
  now: () => number;
  pairingTtlMs: number;
  /** A gateway counts as offline once no heartbeat came for this long (the phone beats every 30 s). */
  staleAfterMs: number;
}


/**
 * Agents, their one-time pairing secrets and the gateways registered with them. Every store gives
 * the same answers: the rules that decide them live in this file, the stores only keep the rows.
 */
export interface RegistrationStore {
  /**
   * Issues a fresh one-time secret for the agent, creating the agent when it is new. Earlier
   * unused secrets of the agent stop working: only the code on the desktop's screen pairs.
   */
  createPairing(agentId: string, desktopWsUrl: string | null): Promise<PairingGrant>;
  /**
   * Spends the pairing secret and registers the phone. The same phone number registering again
   * for the same agent keeps its gateway id and gets a new token; the old token stops working.
   * A secret registers one phone only, however many registrations present it at once.
   */
  register(agentId: string, pairingSecret: string, phoneNumber: string): Promise<RegisterOutcome>;
  /** True when the token is the current one of that gateway. */
  authenticateGateway(gatewayId: string, token: string | null): Promise<boolean>;
  recordHeartbeat(gatewayId: string, status: GatewayStatus): Promise<HeartbeatRecord>;
  listGateways(): Promise<GatewayListing[]>;
  close(): Promise<void>;
}

/** The newest layout of the stored tables; each store records the version its database is at. */
export const SCHEMA_VERSION = 1;

/** A database that a newer server has migrated is left alone rather than written in a shape it no longer has. */
export function newerSchemaError(found: number): Error {
  return new Error(`the database's schema is at version ${found}, newer than this server's ${SCHEMA_VERSION}: run a newer server`);
}

/** One pairing of an agent as kept; times in epoch milliseconds. */
export interface PairingRow {
  id: number;
  secret_hash: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

/** One gateway as kept, in registration order; times in epoch milliseconds. */
export interface GatewayRow {
  id: string;
  agent_id: string;
  phone_number: string;
  status: GatewayStatus;
  last_seen: number | null;
  created_at: number;
  re_registered_at: number | null;
}

/** Used pairings are kept a while so a second scan of the same code is told why it fails. */
export const PAIRING_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/** Keeps an unknown gateway id from answering faster than a known one with a wrong token. */
const DUMMY_TOKEN_HASH = hashSecret('no such gateway');

export const iso = (ms: number): string => new Date(ms).toISOString();

export type PairingVerdict = { kind: 'spend'; pairing: PairingRow } | { kind: Exclude<RegisterOutcome['kind'], 'registered' | 'unknown_agent'> };

/** Which of the agent's pairings the secret is, and whether it may still be spent. */
export function pairingVerdict(pairings: readonly PairingRow[], pairingSecret: string, now: number): PairingVerdict {
  // Every candidate is compared so the time taken does not depend on which one matches.
  let match: PairingRow | undefined;
  for (const row of pairings) {
    if (secretMatchesHash(pairingSecret, row.secret_hash)) match = row;
  }
  if (match === undefined) return { kind: 'wrong_secret' };
  if (match.used_at !== null) return { kind: 'used_secret' };
  if (match.revoked_at !== null) return { kind: 'replaced_secret' };
  if (match.expires_at <= now) return { kind: 'expired_secret' };
  return { kind: 'spend', pairing: match };
}

/** Compares the token with the stored hash, taking as long for a gateway that does not exist. */
export function tokenMatches(storedHash: string | undefined, token: string | null): boolean {
  const tokenOk = secretMatchesHash(token ?? '', storedHash ?? DUMMY_TOKEN_HASH);
  return storedHash !== undefined && token !== null && tokenOk;
}

/** The listing of the gateways given in registration order, as of `now`. */
export function gatewayListing(rows: readonly GatewayRow[], now: number, staleAfterMs: number): GatewayListing[] {
  const freshSince = now - staleAfterMs;
  const registeredAt = (row: GatewayRow): number => Math.max(row.created_at, row.re_registered_at ?? 0);
  const heardAt = (row: GatewayRow): number => Math.max(registeredAt(row), row.last_seen ?? 0);
  const byNumber = new Map<string, GatewayRow[]>();
  for (const row of rows) {
    const same = byNumber.get(row.phone_number);
    if (same) same.push(row);
    else byNumber.set(row.phone_number, [row]);
  }
  return rows.map((row) => {
    let replacedBy: GatewayRow | undefined;
    // Only a gateway of the same number can replace this one; looking among those alone keeps
    // a listing of many gateways (every page view, every registration's log) from growing squared.
    for (const other of byNumber.get(row.phone_number)!) {
      if (other.id === row.id) continue;
      if (registeredAt(other) <= heardAt(row)) continue;
      if (replacedBy === undefined || registeredAt(other) > registeredAt(replacedBy)) replacedBy = other;
    }
    return {
      id: row.id,
      agent_id: row.agent_id,
      phone_number: row.phone_number,
      status: row.status === 'online' && row.last_seen !== null && row.last_seen >= freshSince ? 'online' : 'offline',
      last_seen: row.last_seen === null ? null : iso(row.last_seen),
      registered_at: iso(row.created_at),
      re_registered_at: row.re_registered_at === null ? null : iso(row.re_registered_at),
      replaced_by: replacedBy?.id ?? null,
    };
  });
}
