/*
 * Keeps agents, pairings and gateways in one SQLite database and answers the registration server's
 * calls from it. The constructor restricts the file's mode, opens it and migrates it before any
 * other method can run. From then on the methods share that one connection. Pairing creation
 * stores a secret's hash, registration spends that secret for a gateway token, and heartbeats are
 * authenticated against the token's hash. Whether a secret may be spent, a token matches or a
 * gateway is listed as online is decided by the shared functions in `./store`, which receive the
 * rows read here.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { hashSecret, randomSecret } from '@telvane/node-kit';
import { PAIRING_RETENTION_MS, SCHEMA_VERSION, gatewayListing, iso, newerSchemaError, pairingVerdict, tokenMatches } from './store';
import type { GatewayListing, GatewayRow, GatewayStatus, HeartbeatRecord, PairingGrant, PairingRow, RegisterOutcome, RegistrationStore, StoreOptions } from './store';

/**
 * One agent and phone number pair has at most one gateway row, but the same number under two
 * agents has two, which `gatewayListing` relates through `replaced_by`. `re_registered_at` is
 * absent here because `migrate` adds it, on new databases too.
 */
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
  // The mode given to `openSync` counts only when it creates the file, so an existing one needs
  // `chmodSync`. Flag 'a' creates without truncating.
  if (existsSync(dbPath)) chmodSync(dbPath, 0o600);
  else closeSync(openSync(dbPath, 'a', 0o600));
  for (const suffix of ['-wal', '-shm', '-journal']) {
    if (existsSync(dbPath + suffix)) chmodSync(dbPath + suffix, 0o600);
  }
}

/**
 * The embedded store: one SQLite file (or ':memory:') that one server process owns. Its work is
 * synchronous and in-process; the answers come as promises only to share the store's interface.
 */
export class SqliteRegistrationStore implements RegistrationStore {
  private readonly db: Database.Database;

  constructor(
    dbPath: string,
    private readonly options: StoreOptions,
  ) {
    // Must come before the open, or SQLite would create the file itself with its default mode.
    if (dbPath !== ':memory:') ownerOnlyFiles(dbPath);
    this.db = new Database(dbPath);
    // When the constructor throws, the caller gets no object to close, so the handle is released
    // here.
    try {
      this.migrate(dbPath);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Databases from before the version was recorded read 0: the steps below are safe to repeat on them. */
  private migrate(dbPath: string): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    // Checked before the first write, so a refused database stays as it was. A new file reads
    // version 0 and passes.
    if (version > SCHEMA_VERSION) throw newerSchemaError(version);
    if (dbPath !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    // Tables, columns and version number commit together; a failure midway rolls back to the old
    // layout and version.
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      for (const [table, column, type] of ADDED_COLUMNS) {
        const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
        // SQLite has no IF NOT EXISTS for adding a column, so a repeat run would fail without this
        // check.
        if (!columns.some((c) => c.name === column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  async createPairing(agentId: string, desktopWsUrl: string | null): Promise<PairingGrant> {
    const now = this.options.now();
    const secret = randomSecret(24);
    const expiresAt = now + this.options.pairingTtlMs;
    this.db.transaction(() => {
      // The agent row comes first because the pairing references it. A null URL keeps the one
      // already stored.
      this.db
        .prepare(
          `INSERT INTO agents (agent_id, desktop_ws_url, created_at) VALUES (?, ?, ?)
           ON CONFLICT (agent_id) DO UPDATE SET desktop_ws_url = COALESCE(excluded.desktop_ws_url, desktop_ws_url)`,
        )
        .run(agentId, desktopWsUrl, now);
      // Has to precede the insert, or the new secret would be revoked with the old ones.
      this.db
        .prepare('UPDATE pairings SET revoked_at = ? WHERE agent_id = ? AND used_at IS NULL AND revoked_at IS NULL')
        .run(now, agentId);
      // Clears old pairings of all agents. With a 15-minute lifetime, a row goes at the first
      // pairing created more than 7 days and 15 minutes after it; its secret then reads as
      // `wrong_secret`.
      this.db.prepare('DELETE FROM pairings WHERE expires_at < ?').run(now - PAIRING_RETENTION_MS);
      this.db
        .prepare('INSERT INTO pairings (agent_id, secret_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(agentId, hashSecret(secret), now, expiresAt);
    })();
    return { agent_id: agentId, pairing_secret: secret, expires_at: iso(expiresAt) };
  }

  async register(agentId: string, pairingSecret: string, phoneNumber: string): Promise<RegisterOutcome> {
    // The callback runs synchronously, so no other registration in this process can come between
    // the verdict and the spend. An error thrown later also undoes the spend, leaving the secret
    // usable.
    return this.db.transaction((): RegisterOutcome => {
      const agent = this.db.prepare('SELECT desktop_ws_url FROM agents WHERE agent_id = ?').get(agentId) as
        | { desktop_ws_url: string | null }
        | undefined;
      if (agent === undefined) return { kind: 'unknown_agent' };

      const pairings = this.db
        .prepare('SELECT id, secret_hash, expires_at, used_at, revoked_at FROM pairings WHERE agent_id = ?')
        .all(agentId) as PairingRow[];
      const now = this.options.now();
      const verdict = pairingVerdict(pairings, pairingSecret, now);
      if (verdict.kind !== 'spend') return verdict;

      this.db.prepare('UPDATE pairings SET used_at = ? WHERE id = ?').run(now, verdict.pairing.id);
      const token = randomSecret(32);
      const existing = this.db
        .prepare('SELECT id FROM gateways WHERE agent_id = ? AND phone_number = ?')
        .get(agentId, phoneNumber) as { id: string } | undefined;
      // Overwriting the hash is what ends the old token. Status, `last_seen` and `created_at`
      // stay, so the gateway keeps its place in the listing.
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

  async authenticateGateway(gatewayId: string, token: string | null): Promise<boolean> {
    const row = this.db.prepare('SELECT token_hash FROM gateways WHERE id = ?').get(gatewayId) as
      | { token_hash: string }
      | undefined;
    // A missing row passes undefined on instead of returning early, so `tokenMatches` still does a
    // full comparison.
    return tokenMatches(row?.token_hash, token);
  }

  async recordHeartbeat(gatewayId: string, status: GatewayStatus): Promise<HeartbeatRecord> {
    const now = this.options.now();
    const before = this.db.prepare('SELECT status FROM gateways WHERE id = ?').get(gatewayId) as
      | { status: GatewayStatus }
      | undefined;
    this.db.prepare('UPDATE gateways SET status = ?, last_seen = ? WHERE id = ?').run(status, now, gatewayId);
    // Compared with the stored status, not the listed one: a phone that went stale while stored as
    // online and beats online again gives `changed` false.
    return { status, lastSeen: iso(now), changed: before?.status !== status };
  }

  async listGateways(): Promise<GatewayListing[]> {
    const rows = this.db
      .prepare(
        `SELECT id, agent_id, phone_number, status, last_seen, created_at, re_registered_at
         FROM gateways ORDER BY created_at, rowid`,
      )
      .all() as GatewayRow[];
    return gatewayListing(rows, this.options.now(), this.options.staleAfterMs);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
