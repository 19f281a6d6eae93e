/*
 * Starts the desktop peer from the command line and keeps it running until a signal ends it.
 * Options are parsed first, then the port and the admin token are checked, and only then is the
 * peer started, so a bad setting is reported before anything listens. Most settings come from a
 * flag, else an environment variable, else a default. Once the peer is up, its addresses are
 * printed and signal handlers tie SIGHUP to a restart and SIGINT and SIGTERM to an orderly close.
 */
import { parseArgs } from 'node:util';
import { configuredAdminToken, parsePort } from '@telvane/node-kit';
import { DEFAULT_PEER_PORT, startDesktopPeer } from './peer';

const USAGE = `Usage: tsx --conditions=@telvane/source tools/desktop-peer/src/main.ts [--host 127.0.0.1] [--port ${DEFAULT_PEER_PORT}]
  [--registration-url http://127.0.0.1:8080] [--admin-token-file path] [--advertised-ip IP] [--agent-id ID]
  [--allow-origin http://127.0.0.1:8081 ...] [--link-keys-file path] [--tls-file path] [--verbose]
  --allow-origin    a browser origin besides the console's that may open /gateway (the simulated phone's page)
  --link-keys-file  keeps the hashes of the phones' link keys, so they stay paired across restarts
  --tls-file        keeps the key and self-made certificate of wss (made there on the first start);
                    with it the link speaks wss too and the pairing code carries the certificate's pin
  --verbose         every frame both ways on the terminal too
Environment: DESKTOP_PEER_HOST, DESKTOP_PEER_PORT, REGISTRATION_URL, REGISTRATION_ADMIN_TOKEN,
  REGISTRATION_ADMIN_TOKEN_FILE, DESKTOP_PEER_ADVERTISED_IP, DESKTOP_PEER_AGENT_ID,
  DESKTOP_PEER_LINK_KEYS_FILE, DESKTOP_PEER_TLS_FILE.
The admin token is never an argument: the process list would show it.
Restart just the peer (the phone reconnects and re-announces its call): the console's
"Restart desktop peer" button, or SIGHUP (kill -HUP <pid>).`;

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a missing value throws, which ends in the
  // catch at the bottom with exit code 1.
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'registration-url': { type: 'string' },
      // Kept only to refuse it without echoing the value that followed it.
      'admin-token': { type: 'string' },
      'admin-token-file': { type: 'string' },
      'advertised-ip': { type: 'string' },
      'agent-id': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      'link-keys-file': { type: 'string' },
      'tls-file': { type: 'string' },
      verbose: { type: 'boolean', short: 'v' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Comes before the checks, so the help can be read without a port or token configured.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const env = process.env;
  // With --port 9000 and DESKTOP_PEER_PORT=9100 the result is 9000. An empty variable still counts
  // as given, since ?? passes over just null and undefined.
  const portText = values.port ?? env.DESKTOP_PEER_PORT ?? String(DEFAULT_PEER_PORT);
  // 0: any free port; the address printed once it listens names it.
  const port = parsePort(portText, { anyFree: true });
  if (port === null) {
    console.error(`Invalid port: ${portText}\n${USAGE}`);
    // Setting exitCode and returning lets the error text be written out before Node ends by
    // itself. Code 2 marks bad usage, 1 a failed start or close.
    process.exitCode = 2;
    return;
  }
  if (values['admin-token'] !== undefined) {
    console.error(`--admin-token is not accepted: the process list shows every argument. Use --admin-token-file or REGISTRATION_ADMIN_TOKEN.`);
    process.exitCode = 2;
    return;
  }
  // The registration server's own reader: a token file it would refuse is refused here too.
  const configured = configuredAdminToken(env, values['admin-token-file']);
  if (configured?.note) console.log(configured.note);
  const adminToken = configured?.token;
  if (!adminToken) {
    console.error(`The registration server's admin token is needed to create pairings.\n${USAGE}`);
    process.exitCode = 2;
    return;
  }

  const peer = await startDesktopPeer({
    host: values.host ?? env.DESKTOP_PEER_HOST ?? '127.0.0.1',
    port,
    registrationUrl: values['registration-url'] ?? env.REGISTRATION_URL ?? 'http://127.0.0.1:8080',
    adminToken,
    advertisedIp: values['advertised-ip'] ?? env.DESKTOP_PEER_ADVERTISED_IP,
    agentId: values['agent-id'] ?? env.DESKTOP_PEER_AGENT_ID,
    allowedOrigins: values['allow-origin'] ?? [],
    linkKeysFile: values['link-keys-file'] ?? env.DESKTOP_PEER_LINK_KEYS_FILE,
    tlsIdentityFile: values['tls-file'] ?? env.DESKTOP_PEER_TLS_FILE,
    verbose: values.verbose === true,
    log: (line) => console.log(line),
  });
  console.log(`Desktop peer console: ${peer.url}/`);
  console.log(`  gateway link:  ${peer.gatewayUrl}`);
  console.log(`  pairing code:  ${peer.url}/pairing.png  (payload: ${peer.url}/pairing.json; this machine only)`);
  console.log(`  agent id:      ${peer.agentId ?? '(none yet)'}  (--agent-id keeps its phones paired across restarts)`);

  // Exits explicitly once the close has settled, so a leftover timer or socket cannot hold the
  // process; a failed close shows as exit code 1.
  const shutdown = (signal: string): void => {
    console.log(`${signal}: shutting down`);
    peer.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered with on because a restart can be asked for repeatedly. The stop signals use once: a
  // second Ctrl+C during a slow close finds no handler here and gets Node's default, immediate
  // termination. A failed restart is swallowed, as an unhandled rejection would end the process.
  process.on('SIGHUP', () => void peer.restart().catch(() => undefined));
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

// Also receives whatever parseArgs, the token reader or the peer's start throws, and prints just
// the message, without a stack trace.
main().catch((error: unknown) => {
  console.error(`Desktop peer failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
