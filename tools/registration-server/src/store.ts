import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { hashSecret, randomSecret, secretMatchesHash } from '@telvane/node-kit';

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
  /** File path, or ':memory:'. */
  dbPath: string;
  now: () => number;
  pairingTtlMs: number;
  /** A gateway counts as offline once no heartbeat came for this long (the phone beats every 30 s). */
  staleAfterMs: number;
}

interface PairingRow {
  id: number;
  secret_hash: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

interface GatewayRow {
  id: string;
  agent_id: string;
  phone_number: string;
  status: GatewayStatus;
  last_seen: number | null;
  created_at: number;
  re_registered_at: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS agents (
  agent_id TEXT PRIMARY KEY,
  desktop_ws_url TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pairings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  agent_id TEXT NOT NULL REFERENCES agents(agent_id),
  secret_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS pairings_by_agent ON pairings(agent_id);
CREATE TABLE IF NOT EXISTS gateways (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES agents(agent_id),
  phone_number TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'offline',
  last_seen INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (agent_id, phone_number)
);
`;

/** Columns added after the first release, for databases made before them. */
const ADDED_COLUMNS: ReadonlyArray<[table: string, column: string, type: string]> = [['gateways', 're_registered_at', 'INTEGER']];

/**
 * The database holds full phone numbers: the file, and the journal files SQLite gives the same
 * mode, are owner-only. An existing file made before this is tightened too.
 */
function ownerOnlyFiles(dbPath: string): void {
  if (existsSync(dbPath)) chmodSync(dbPath, 0o600);
  else closeSync(openSync(dbPath, 'a', 0o600));
  for (const suffix of ['-wal', '-shm', '-journal']) {
    if (existsSync(dbPath + suffix)) chmodSync(dbPath + suffix, 0o600);
  }
}

/** Used pairings are kept a while so a second scan of the same code is told why it fails. */
const PAIRING_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/** Keeps an unknown gateway id from answering faster than a known one with a wrong token. */
const DUMMY_TOKEN_HASH = hashSecret('no such gateway');

const iso = (ms: number): string => new Date(ms).toISOString();

/** Agents, their one-time pairing secrets and the gateways registered with them, in SQLite. */
export class RegistrationStore {
  private readonly db: Database.Database;

  constructor(private readonly options: StoreOptions) {
    if (options.dbPath !== ':memory:') ownerOnlyFiles(options.dbPath);
    this.db = new Database(options.dbPath);
    if (options.dbPath !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    for (const [table, column, type] of ADDED_COLUMNS) {
      const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
      if (!columns.some((c) => c.name === column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  }

  /**
   * Issues a fresh one-time secret for the agent, creating the agent when it is new. Earlier
   * unused secrets of the agent stop working: only the code on the desktop's screen pairs.
   */
  createPairing(agentId: string, desktopWsUrl: string | null): PairingGrant {
    const now = this.options.now();
    const secret = randomSecret(24);
    const expiresAt = now + this.options.pairingTtlMs;
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO agents (agent_id, desktop_ws_url, created_at) VALUES (?, ?, ?)
           ON CONFLICT (agent_id) DO UPDATE SET desktop_ws_url = COALESCE(excluded.desktop_ws_url, desktop_ws_url)`,
        )
        .run(agentId, desktopWsUrl, now);
      this.db
        .prepare('UPDATE pairings SET revoked_at = ? WHERE agent_id = ? AND used_at IS NULL AND revoked_at IS NULL')
        .run(now, agentId);
      this.db.prepare('DELETE FROM pairings WHERE expires_at < ?').run(now - PAIRING_RETENTION_MS);
      this.db
        .prepare('INSERT INTO pairings (agent_id, secret_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(agentId, hashSecret(secret), now, expiresAt);
    })();
    return { agent_id: agentId, pairing_secret: secret, expires_at: iso(expiresAt) };
  }

  /**
   * Spends the pairing secret and registers the phone. The same phone number registering again
   * for the same agent keeps its gateway id and gets a new token; the old token stops working.
   */
  register(agentId: string, pairingSecret: string, phoneNumber: string): RegisterOutcome {
    return this.db.transaction((): RegisterOutcome => {
      const agent = this.db.prepare('SELECT desktop_ws_url FROM agents WHERE agent_id = ?').get(agentId) as
        | { desktop_ws_url: string | null }
        | undefined;
      if (agent === undefined) return { kind: 'unknown_agent' };

      const pairings = this.db
        .prepare('SELECT id, secret_hash, expires_at, used_at, revoked_at FROM pairings WHERE agent_id = ?')
        .all(agentId) as PairingRow[];
      // Every candidate is compared so the time taken does not depend on which one matches.
      let match: PairingRow | undefined;
      for (const row of pairings) {
        if (secretMatchesHash(pairingSecret, row.secret_hash)) match = row;
      }
      const now = this.options.now();
      if (match === undefined) return { kind: 'wrong_secret' };
      if (match.used_at !== null) return { kind: 'used_secret' };
      if (match.revoked_at !== null) return { kind: 'replaced_secret' };
      if (match.expires_at <= now) return { kind: 'expired_secret' };

      this.db.prepare('UPDATE pairings SET used_at = ? WHERE id = ?').run(now, match.id);
      const token = randomSecret(32);
      const existing = this.db
        .prepare('SELECT id FROM gateways WHERE agent_id = ? AND phone_number = ?')
        .get(agentId, phoneNumber) as { id: string } | undefined;
      if (existing !== undefined) {
        this.db
          .prepare('UPDATE gateways SET token_hash = ?, updated_at = ?, re_registered_at = ? WHERE id = ?')
          .run(hashSecret(token), now, now, existing.id);
        return { kind: 'registered', gatewayId: existing.id, token, desktopWsUrl: agent.desktop_ws_url, updated: true };
      }
      const gatewayId = randomUUID();
      this.db
        .prepare(
          `INSERT INTO gateways (id, agent_id, phone_number, token_hash, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(gatewayId, agentId, phoneNumber, hashSecret(token), now, now);
      return { kind: 'registered', gatewayId, token, desktopWsUrl: agent.desktop_ws_url, updated: false };
    })();
  }

  /** True when the token is the current one of that gateway. */
  authenticateGateway(gatewayId: string, token: string | null): boolean {
    const row = this.db.prepare('SELECT token_hash FROM gateways WHERE id = ?').get(gatewayId) as
      | { token_hash: string }
      | undefined;
    const tokenOk = secretMatchesHash(token ?? '', row?.token_hash ?? DUMMY_TOKEN_HASH);
    return row !== undefined && token !== null && tokenOk;
  }

  recordHeartbeat(gatewayId: string, status: GatewayStatus): HeartbeatRecord {
    const now = this.options.now();
    const before = this.db.prepare('SELECT status FROM gateways WHERE id = ?').get(gatewayId) as
      | { status: GatewayStatus }
      | undefined;
    this.db.prepare('UPDATE gateways SET status = ?, last_seen = ? WHERE id = ?').run(status, now, gatewayId);
    return { status, lastSeen: iso(now), changed: before?.status !== status };
  }

  listGateways(): GatewayListing[] {
    const rows = this.db
      .prepare(
        `SELECT id, agent_id, phone_number, status, last_seen, created_at, re_registered_at
         FROM gateways ORDER BY created_at, rowid`,
      )
      .all() as GatewayRow[];
    const freshSince = this.options.now() - this.options.staleAfterMs;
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

  close(): void {
    this.db.close();
  }
}
