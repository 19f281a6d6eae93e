import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { isPostgresUrl } from '@telvane/node-kit';
import { PostgresRegistrationStore } from './postgres-store';
import { SqliteRegistrationStore } from './sqlite-store';
import type { RegistrationStore, StoreOptions } from './store';

/**
 * The store that `db` names: a `postgres://` connection string, else a SQLite file (its folder is
 * created) or ':memory:'. Resolves once the schema is at the newest version.
 */
export async function openRegistrationStore(db: string, options: StoreOptions & { log?: (line: string) => void }): Promise<RegistrationStore> {
  if (isPostgresUrl(db)) return PostgresRegistrationStore.open(db, options);
  if (db !== ':memory:') mkdirSync(dirname(resolve(db)), { recursive: true, mode: 0o700 });
  return new SqliteRegistrationStore(db, options);
}
