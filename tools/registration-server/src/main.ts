/*
 * Starts the registration server from the command line and keeps it running until a signal stops
 * it. Settings are settled before the server starts: for host, port and database a flag wins over
 * its environment variable, which wins over the default. A value refused on the way prints the
 * reason with the usage text and ends with exit code 2, before anything is opened. A failure to
 * start, or to close after a signal, ends with 1.
 */
import { parseArgs } from 'node:util';
import { configuredAdminToken, dbArgumentProblem, isPostgresUrl, parsePort, withoutPassword } from '@telvane/node-kit';
import { DEFAULT_DB_PATH, DEFAULT_PORT, startRegistrationServer } from './server';

const USAGE = `Usage: tsx tools/registration-server/src/main.ts [--host 127.0.0.1] [--port ${DEFAULT_PORT}] [--db path | postgres://…]
  [--admin-token-file path] [--allow-origin http://127.0.0.1:8081 ...] [--allow-host registration.example.com ...]
  --db            a SQLite file (default data/registration.sqlite), or a PostgreSQL connection string
                  (postgres://user@host:5432/db) that several server processes may share
  --allow-origin  a browser page that may register and send heartbeats (the simulated phone's page)
  --allow-host    a host name the requests may carry besides IP addresses and localhost: the name
                  of a load balancer in front of the server
Environment: REGISTRATION_HOST, REGISTRATION_PORT, REGISTRATION_DB, REGISTRATION_ADMIN_TOKEN,
  REGISTRATION_ADMIN_TOKEN_FILE; PGPASSWORD for the database's password. The admin token
  and the database's password are never arguments: the process list would show them.`;

async function main(): Promise<void> {
  // Throws on an unknown flag or a missing value; the catch at the bottom then reports it, with
  // exit code 1 rather than 2.
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      db: { type: 'string' },
      'admin-token-file': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      'allow-host': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const env = process.env;
  const portText = values.port ?? env.REGISTRATION_PORT ?? String(DEFAULT_PORT);
  // 0: any free port; the address printed once it listens names it.
  const port = parsePort(portText, { anyFree: true });
  if (port === null) {
    console.error(`Invalid port: ${portText}\n${USAGE}`);
    // Setting the code and returning lets the process end by itself once the message is written.
    process.exitCode = 2;
    return;
  }
  const corsOrigins: string[] = [];
  for (const text of values['allow-origin'] ?? []) {
    const origin = URL.canParse(text) ? new URL(text).origin : 'null';
    if (origin === 'null') {
      console.error(`Invalid origin: ${text}\n${USAGE}`);
      process.exitCode = 2;
      return;
    }
    corsOrigins.push(origin);
  }
  // Only the flag is checked here, since arguments show in the process list; a value from
  // REGISTRATION_DB skips this step.
  const dbProblem = values.db === undefined ? null : dbArgumentProblem(values.db, 'REGISTRATION_DB');
  if (dbProblem !== null) {
    console.error(`${dbProblem}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const dbPath = values.db ?? env.REGISTRATION_DB ?? DEFAULT_DB_PATH;
  const configured = configuredAdminToken(env, values['admin-token-file']);
  if (configured?.note) console.log(configured.note);
  const configuredToken = configured?.token;

  const server = await startRegistrationServer({
    host: values.host ?? env.REGISTRATION_HOST ?? '127.0.0.1',
    port,
    dbPath,
    adminToken: configuredToken,
    corsOrigins,
    allowedHostNames: values['allow-host'],
    log: (line) => console.log(line),
  });
  console.log(`Registration server listening on ${server.url}`);
  console.log(`  register:  POST ${server.url}/api/gateways/register`);
  console.log(`  gateways:  ${server.url}/`);
  // A connection string may carry a password, which must not reach the log.
  console.log(`  database:  ${isPostgresUrl(dbPath) ? withoutPassword(dbPath) : dbPath}`);
  if (configuredToken === undefined) {
    // Printed once so that a local user can pass it to the desktop peer; set the variable to choose one.
    console.log(`  admin token (generated; set REGISTRATION_ADMIN_TOKEN_FILE to fix it): ${server.adminToken}`);
  } else {
    // The assertion holds because a defined token can only have come from a defined `configured`.
    console.log(`  admin token: from ${configured!.from}`);
  }

  const shutdown = (signal: string): void => {
    console.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after the first signal, so a second Ctrl+C ends the process at once
  // if closing hangs.
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`Registration server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
