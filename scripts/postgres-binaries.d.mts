// Types of the PostgreSQL program lookup that the tests, the benchmark and the test runner share.

/** The folder holding initdb and postgres: `TELVANE_POSTGRES_BIN`, then PATH, then Debian's newest; null when none has both. */
export function findPostgresBin(env?: NodeJS.ProcessEnv): string | null;
/** What to tell someone whose machine has no PostgreSQL server programs. */
export const POSTGRES_MISSING: string;
/** The major version that `postgres --version` reports, or 0 when it does not run. */
export function postgresMajor(bin: string): number;
