/**
 * PostgreSQL connection strings on a command line, a banner or a log line: their password is as
 * secret as the admin token, and the process list shows every argument.
 */

/** A `postgres://` or `postgresql://` connection string. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

/** The connection string without its password, for a start banner or a log line. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    // libpq's form takes the password as a parameter too.
    if (parsed.password === '' && !parsed.searchParams.has('password')) return url;
    if (parsed.password !== '') parsed.password = '***';
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
    return parsed.toString();
  } catch {
    return url.replace(/:[^:@/]*@/, ':***@');
  }
}

/** Why a `--db` argument is refused, or null: a password there is there for every local user to read. */
export function dbArgumentProblem(db: string, environmentName: string): string | null {
  if (!isPostgresUrl(db) || withoutPassword(db) === db) return null;
  return `The --db connection string carries a password, which the process list would show: put it in PGPASSWORD, or the whole string in ${environmentName}`;
}
