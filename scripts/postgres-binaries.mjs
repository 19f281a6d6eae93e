// Where PostgreSQL's server programs (initdb, postgres) are on this machine, for the tests and the
// benchmark that start a database of their own. Debian keeps them off PATH, under
// /usr/lib/postgresql/{major}/bin; elsewhere (Homebrew, a source build) they are on PATH.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const PROGRAMS = ['initdb', 'postgres'];
const DEBIAN_ROOT = '/usr/lib/postgresql';

const hasPrograms = (dir) => PROGRAMS.every((name) => existsSync(join(dir, name)));

/** The folder holding initdb and postgres: `TELVANE_POSTGRES_BIN`, then PATH, then Debian's newest; null when none has both. */
export function findPostgresBin(env = process.env) {
  if (env.TELVANE_POSTGRES_BIN) return hasPrograms(env.TELVANE_POSTGRES_BIN) ? env.TELVANE_POSTGRES_BIN : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && hasPrograms(dir)) return dir;
  }
  if (existsSync(DEBIAN_ROOT)) {
    const majors = readdirSync(DEBIAN_ROOT).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    for (const major of majors) {
      const dir = join(DEBIAN_ROOT, major, 'bin');
      if (hasPrograms(dir)) return dir;
    }
  }
  return null;
}

/** What to tell someone whose machine has no PostgreSQL server programs. */
export const POSTGRES_MISSING =
  'PostgreSQL server programs (initdb, postgres) not found on PATH nor in /usr/lib/postgresql/*/bin ' +
  '(the registration server\'s PostgreSQL tests start a database of their own; Debian: apt-get install postgresql-15, ' +
  'or point TELVANE_POSTGRES_BIN at the folder that holds them)';

/** The major version that `postgres --version` reports, or 0 when it does not run. */
export function postgresMajor(bin) {
  const probe = spawnSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' });
  return Number(/(\d+)(?:\.\d+)?/.exec(probe.stdout ?? '')?.[1] ?? 0);
}
