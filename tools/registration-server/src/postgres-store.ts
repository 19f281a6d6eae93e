import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { PoolClient } from 'pg';
import { hashSecret, randomSecret } from '@telvane/node-kit';
import { PAIRING_RETENTION_MS, SCHEMA_VERSION, gatewayListing, iso, newerSchemaError, pairingVerdict, tokenMatches } from './store';
import type { GatewayListing, GatewayRow, GatewayStatus, HeartbeatRecord, PairingGrant, PairingRow, RegisterOutcome, RegistrationStore, StoreOptions } from './store';

/**
 * The steps that bring a database to each version, in order; a step runs once, in the transaction
 * that records it. Times are epoch milliseconds, as the server's clock gives them, so that every
 * process writes the same kind of value whatever the database's time zone.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE agents (
     agent_id TEXT PRIMARY KEY,
     desktop_ws_url TEXT,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE pairings (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     agent_id TEXT NOT NULL REFERENCES agents(agent_id),
     secret_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     used_at BIGINT,
     revoked_at BIGINT
   );
   CREATE INDEX pairings_by_agent ON pairings(agent_id);
   CREATE INDEX pairings_by_expiry ON pairings(expires_at);
   CREATE TABLE gateways (
     id TEXT PRIMARY KEY,
     seq BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
     agent_id TEXT NOT NULL REFERENCES agents(agent_id),
     phone_number TEXT NOT NULL,
     token_hash TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT 'offline' CHECK (status IN ('online', 'offline')),
     last_seen BIGINT,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL,
     re_registered_at BIGINT,
     UNIQUE (agent_id, phone_number)
   );
   CREATE INDEX gateways_in_order ON gateways(created_at, seq);`,
];

/** Any fixed number: the lock that keeps two processes starting at once from migrating side by side. */
const MIGRATION_LOCK = 7_305_118_341;

/**
 * Connections each process keeps (pg's default). A heartbeat holds one for two round trips, the
 * second until its commit is on disk: with the disk's flush time this bounds one process's beats.
 */
export const POOL_SIZE = 10;

/**
 * Longest wait for a connection and for one statement, as long as a request may take: a database
 * that stopped answering fails the request with a 500 rather than holding it and its connection.
 */
const WAIT_MS = 10_000;

const INT8_OID = 20;

/** Milliseconds since 1970 stay below 2^53 for a quarter of a million years: BIGINT reads as a number. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The store shared by server processes: PostgreSQL through a pool of connections. What one
 * process commits, the others read at once; the single use of a pairing secret holds across
 * them, because spending one locks its agent's row until the registration commits.
 */
export class PostgresRegistrationStore implements RegistrationStore {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly options: StoreOptions,
  ) {}

  /** Connects, and creates or migrates the schema, recording its version, before the store answers. */
  static async open(connectionString: string, options: StoreOptions & { log?: (line: string) => void }): Promise<PostgresRegistrationStore> {
    const pool = new pg.Pool({
      connectionString,
      max: POOL_SIZE,
      types: TYPES,
      application_name: 'telvane-registration',
      connectionTimeoutMillis: WAIT_MS,
      statement_timeout: WAIT_MS,
    });
    // A connection that the database drops while idle (a restart, a failover) is replaced on the
    // next query; unheard, its error would end the process.
    pool.on('error', (error) => options.log?.(`Database connection lost: ${error.message}`));
    const store = new PostgresRegistrationStore(pool, options);
    try {
      await store.transaction((client) => migrate(client));
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  private async transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection whose rollback fails is in no state to serve the next request.
      await client.query('ROLLBACK').then(
        () => client.release(),
        (rollbackError: Error) => client.release(rollbackError),
      );
      throw error;
    }
  }

  async createPairing(agentId: string, desktopWsUrl: string | null): Promise<PairingGrant> {
    const now = this.options.now();
    const secret = randomSecret(24);
    const expiresAt = now + this.options.pairingTtlMs;
    await this.transaction(async (client) => {
      await client.query(
        `INSERT INTO agents (agent_id, desktop_ws_url, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (agent_id) DO UPDATE SET desktop_ws_url = COALESCE(excluded.desktop_ws_url, agents.desktop_ws_url)`,
        [agentId, desktopWsUrl, now],
      );
      await client.query('UPDATE pairings SET revoked_at = $1 WHERE agent_id = $2 AND used_at IS NULL AND revoked_at IS NULL', [now, agentId]);
      await client.query('INSERT INTO pairings (agent_id, secret_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        agentId,
        hashSecret(secret),
        now,
        expiresAt,
      ]);
    });
    // Outside the pairing's transaction and past rows that others hold: two processes tidying at
    // once would otherwise lock each other's agents' old rows in opposite orders.
    await this.pool.query('DELETE FROM pairings WHERE id IN (SELECT id FROM pairings WHERE expires_at < $1 FOR UPDATE SKIP LOCKED)', [
      now - PAIRING_RETENTION_MS,
    ]);
    return { agent_id: agentId, pairing_secret: secret, expires_at: iso(expiresAt) };
  }

  async register(agentId: string, pairingSecret: string, phoneNumber: string): Promise<RegisterOutcome> {
    return this.transaction(async (client): Promise<RegisterOutcome> => {
      // The agent's row lock makes registrations of one agent take turns, in whichever process
      // they arrive: the second reader of a secret sees it spent.
      const agent = await client.query<{ desktop_ws_url: string | null }>('SELECT desktop_ws_url FROM agents WHERE agent_id = $1 FOR UPDATE', [
        agentId,
      ]);
      if (agent.rows.length === 0) return { kind: 'unknown_agent' };
      const desktopWsUrl = agent.rows[0]!.desktop_ws_url;

      const pairings = await client.query<PairingRow>('SELECT id, secret_hash, expires_at, used_at, revoked_at FROM pairings WHERE agent_id = $1', [agentId]);
      const now = this.options.now();
      const verdict = pairingVerdict(pairings.rows, pairingSecret, now);
      if (verdict.kind !== 'spend') return verdict;

      await client.query('UPDATE pairings SET used_at = $1 WHERE id = $2', [now, verdict.pairing.id]);
      const token = randomSecret(32);
      const updated = await client.query<{ id: string }>(
        'UPDATE gateways SET token_hash = $1, updated_at = $2, re_registered_at = $2 WHERE agent_id = $3 AND phone_number = $4 RETURNING id',
        [hashSecret(token), now, agentId, phoneNumber],
      );
      if (updated.rows.length > 0) {
        return { kind: 'registered', gatewayId: updated.rows[0]!.id, token, desktopWsUrl, updated: true };
      }
      const gatewayId = randomUUID();
      await client.query(
        `INSERT INTO gateways (id, agent_id, phone_number, token_hash, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $5)`,
        [gatewayId, agentId, phoneNumber, hashSecret(token), now],
      );
      return { kind: 'registered', gatewayId, token, desktopWsUrl, updated: false };
    });
  }

  async authenticateGateway(gatewayId: string, token: string | null): Promise<boolean> {
    const row = await this.pool.query<{ token_hash: string }>('SELECT token_hash FROM gateways WHERE id = $1', [gatewayId]);
    return tokenMatches(row.rows[0]?.token_hash, token);
  }

  async recordHeartbeat(gatewayId: string, status: GatewayStatus): Promise<HeartbeatRecord> {
    const now = this.options.now();
    // One statement: the locked read gives the status that this beat replaces, even when the
    // gateway's beats arrive through two processes at once.
    const result = await this.pool.query<{ before: GatewayStatus }>(
      `UPDATE gateways SET status = $1, last_seen = $2
       FROM (SELECT id, status FROM gateways WHERE id = $3 FOR UPDATE) AS before
       WHERE gateways.id = before.id
       RETURNING before.status AS before`,
      [status, now, gatewayId],
    );
    return { status, lastSeen: iso(now), changed: result.rows[0]?.before !== status };
  }

  async listGateways(): Promise<GatewayListing[]> {
    const rows = await this.pool.query<GatewayRow>(
      `SELECT id, agent_id, phone_number, status, last_seen, created_at, re_registered_at
       FROM gateways ORDER BY created_at, seq`,
    );
    return gatewayListing(rows.rows, this.options.now(), this.options.staleAfterMs);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Brings the schema to the newest version in one transaction that holds the migration lock. */
async function migrate(client: PoolClient): Promise<void> {
  // A migration of a large table may take longer than a request may.
  await client.query('SET LOCAL statement_timeout = 0');
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  await client.query(
    `CREATE TABLE IF NOT EXISTS registration_schema (
       version INTEGER PRIMARY KEY,
       applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
     )`,
  );
  const found = (await client.query<{ version: number }>('SELECT COALESCE(MAX(version), 0)::int AS version FROM registration_schema')).rows[0]!.version;
  if (found > SCHEMA_VERSION) throw newerSchemaError(found);
  for (let version = found + 1; version <= SCHEMA_VERSION; version++) {
    await client.query(MIGRATIONS[version - 1]!);
    await client.query('INSERT INTO registration_schema (version) VALUES ($1)', [version]);
  }
}
