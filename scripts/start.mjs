#!/usr/bin/env node
// `npm start`: the whole system on this machine. Builds the web app when its sources changed,
// serves it (the app on its simulated phone), and runs the registration server and a desktop peer
// beside it. Everything listens on 127.0.0.1 unless --lan (or TELVANE_HOST=0.0.0.0) binds all
// interfaces, so that a real phone on the same network can reach the server and the desktop.
// Its parts are under scripts/start/: the web build (staleness, leases, the build itself), the
// static server and the routes of the phone's page, the ports and their check, the desktop's files.
// This file is the command line, and the one module the tests and the browser suite import.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ADMIN_TOKEN_FILE, AGENT_ID_FILE, DATABASE_FILE, LINK_KEYS_FILE, loadOrCreateAgentId, TLS_IDENTITY_FILE } from './start/desktop-files.mjs';
import { desktopPanelRoutes, phoneOnlyRoutes, SERVER_PARAM } from './start/phone-routes.mjs';
import { DEFAULT_DESKTOP_PORT, DEFAULT_PHONE_PORT, DEFAULT_SERVER_PORT, findUnavailablePorts, parsePort, startPorts, unavailablePortsMessage } from './start/ports.mjs';
import { relativeToRoot } from './start/root.mjs';
import { network, nodeKit, tsImport } from './start/sources.mjs';
import { startStaticServer } from './start/static-server.mjs';
import { ensureWebBuild, leaseWebBuild } from './start/web-build.mjs';

export { ROOT } from './start/root.mjs';
export { DIST_DIR, ensureWebBuild, leaseWebBuild, newestSourceMtimeMs, webBuildServers, webBuildStaleness } from './start/web-build.mjs';
export { isAllowedHost, isLoopbackAddress, startStaticServer } from './start/static-server.mjs';
export { DESKTOP_QR_PATH, DEV_CONFIG_PATH, SERVER_PARAM, desktopPanelRoutes, pairingCodeRoutes, phoneOnlyRoutes } from './start/phone-routes.mjs';
export { DEFAULT_DESKTOP_PORT, DEFAULT_PHONE_PORT, DEFAULT_SERVER_PORT, findUnavailablePorts, startPorts, unavailablePortsMessage } from './start/ports.mjs';
export { AGENT_ID_FILE, LINK_KEYS_FILE, TLS_IDENTITY_FILE, loadOrCreateAgentId } from './start/desktop-files.mjs';

/** Loads the peers' TypeScript sources in this process. */
export async function loadPeers() {
  const server = await tsImport('../tools/registration-server/src/index.ts', import.meta.url);
  const desktop = await tsImport('../tools/desktop-peer/src/index.ts', import.meta.url);
  return {
    startRegistrationServer: server.startRegistrationServer,
    startDesktopPeer: desktop.startDesktopPeer,
    adminTokens: {
      configured: server.configuredAdminToken,
      loadOrCreate: server.loadOrCreateAdminTokenFile,
    },
  };
}

const USAGE = `Usage: npm start -- [--lan] [--host 127.0.0.1] [--phone-port ${DEFAULT_PHONE_PORT}] [--server-port ${DEFAULT_SERVER_PORT}]
                   [--desktop-port ${DEFAULT_DESKTOP_PORT}] [--db path|:memory:|postgres://…] [--admin-token-file path]
                   [--rebuild] [--verbose]
       npm start -- --phone-only [--server-url http://127.0.0.1:${DEFAULT_SERVER_PORT}] [--desktop-qr URL]
                   [--host 127.0.0.1] [--phone-port ${DEFAULT_PHONE_PORT}] [--rebuild]
  --lan               bind 0.0.0.0, so that a phone on the local network can reach the server and the desktop
  --admin-token-file  the registration server's admin token (default: data/admin-token, made on the first start)
  --verbose           the desktop peer prints every frame of the desktop link
  --phone-only        serve only the simulated phone, against a registration server and a desktop of your own
  --server-url        (with --phone-only) the registration server the phone registers at
  --desktop-qr        (with --phone-only) a URL of your desktop's pairing code image, for the device panel's button
Environment: TELVANE_HOST, TELVANE_PHONE_PORT, TELVANE_SERVER_PORT, TELVANE_DESKTOP_PORT, TELVANE_DB,
  TELVANE_SERVER_URL, TELVANE_DESKTOP_QR, REGISTRATION_ADMIN_TOKEN, REGISTRATION_ADMIN_TOKEN_FILE,
  TELVANE_DATA_DIR (the folder of what a start keeps, default data/).`;

/** An http(s) URL as given, or an error that names the option. */
export function parseHttpUrl(text, name) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid ${name}: ${text} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Invalid ${name}: ${text} is not an http:// or https:// URL`);
  return text.replace(/\/+$/, '');
}

async function main() {
  const { values } = parseArgs({
    options: {
      lan: { type: 'boolean' },
      host: { type: 'string' },
      'phone-port': { type: 'string' },
      'server-port': { type: 'string' },
      'desktop-port': { type: 'string' },
      db: { type: 'string' },
      'admin-token-file': { type: 'string' },
      rebuild: { type: 'boolean' },
      verbose: { type: 'boolean' },
      'phone-only': { type: 'boolean' },
      'server-url': { type: 'string' },
      'desktop-qr': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values['phone-only']) return startPhoneOnly(values, process.env);
  const env = process.env;
  const host = values.lan ? '0.0.0.0' : (values.host ?? env.TELVANE_HOST ?? '127.0.0.1');
  const phonePort = parsePort(values['phone-port'] ?? env.TELVANE_PHONE_PORT ?? DEFAULT_PHONE_PORT, 'phone port');
  const serverPort = parsePort(values['server-port'] ?? env.TELVANE_SERVER_PORT ?? DEFAULT_SERVER_PORT, 'server port');
  const desktopPort = parsePort(values['desktop-port'] ?? env.TELVANE_DESKTOP_PORT ?? DEFAULT_DESKTOP_PORT, 'desktop port');
  const wildcard = host === '0.0.0.0' || host === '::';
  const lanIp = wildcard ? network.firstLanIpv4() : null;
  // The address other machines use; the build bakes it in as the registration server's URL.
  const advertisedHost = wildcard ? (lanIp ?? '127.0.0.1') : host;
  const serverBaseUrl = `http://${advertisedHost}:${serverPort}`;

  const dbProblem = values.db === undefined ? null : nodeKit.dbArgumentProblem(values.db, 'TELVANE_DB');
  if (dbProblem !== null) {
    console.error(`Could not start:\n${dbProblem}`);
    process.exit(2);
  }

  const ports = startPorts({ phonePort, serverPort, desktopPort });
  const unavailable = await findUnavailablePorts(host, ports);
  if (unavailable.length > 0) {
    console.error(`Could not start:\n${unavailablePortsMessage(host, unavailable)}`);
    process.exit(1);
  }

  const web = await ensureWebBuild({ serverBaseUrl, force: values.rebuild === true });
  const releaseWeb = leaseWebBuild(web.dir, { privateBuild: web.privateBuild });

  const { startRegistrationServer, startDesktopPeer, adminTokens } = await loadPeers();
  // Never from the command line, where the process list shows it.
  const configured = adminTokens.configured(env, values['admin-token-file']);
  const admin = configured ?? { ...adminTokens.loadOrCreate(ADMIN_TOKEN_FILE), from: ADMIN_TOKEN_FILE };
  if (admin.note) console.log(admin.note);
  const agent = loadOrCreateAgentId();
  if (agent.note !== null) console.log(agent.note);
  const adminTokenNote = configured
    ? `from ${configured.from}`
    : `in ${relativeToRoot(admin.from)}${admin.created ? ' (made now, owner-only)' : ''}`;
  const running = [];
  const stopAll = async () => {
    for (const item of running.reverse()) await item.close().catch(() => {});
  };
  let stopping = false;
  const shutdown = (signal) => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    stopAll().then(() => process.exit(0));
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  // The simulated phone's page is the one browser origin besides the console that may open the
  // link, and the one whose register and heartbeat requests the registration server answers with CORS.
  const phoneOrigins = [...new Set(['127.0.0.1', 'localhost', advertisedHost, ...(lanIp ? [lanIp] : [])])].map(
    (name) => `http://${name.includes(':') ? `[${name}]` : name}:${phonePort}`,
  );
  try {
    const server = await startRegistrationServer({
      host,
      port: serverPort,
      corsOrigins: phoneOrigins,
      dbPath: values.db ?? env.TELVANE_DB ?? DATABASE_FILE,
      adminToken: admin.token,
      publicHost: wildcard ? advertisedHost : undefined,
      log: (line) => console.log(`[server] ${line}`),
    });
    running.push(server);
    const desktop = await startDesktopPeer({
      host,
      port: desktopPort,
      registrationUrl: `http://127.0.0.1:${server.port}`,
      adminToken: server.adminToken,
      agentId: agent.agentId,
      linkKeysFile: LINK_KEYS_FILE,
      tlsIdentityFile: TLS_IDENTITY_FILE,
      advertisedIp: advertisedHost,
      // Frame dumps; without it the peer keeps to addresses, pairings, connections, calls and errors.
      verbose: values.verbose === true,
      allowedOrigins: phoneOrigins,
      log: (line) => console.log(`[desktop] ${line}`),
    });
    running.push(desktop);
    const phone = await startStaticServer({
      root: web.dir,
      host,
      port: phonePort,
      routes: desktopPanelRoutes(() => desktop.url, () => serverBaseUrl),
    });
    running.push(phone);
    running.unshift({ close: async () => releaseWeb() });

    const lan = (port) => (lanIp ? `   (on the network: http://${lanIp}:${port}/)` : '');
    // Without a LAN address the pairing code names 127.0.0.1, which a real phone cannot reach.
    const noLan = wildcard && lanIp === null
      ? `\n  Warning: --lan found no network interface with an IPv4 address, so the pairing code names 127.0.0.1
  and only this machine can connect. Join a network and start again, or pass --host <this machine's address>.\n`
      : '';
    console.log(`
Telvane is running. Ctrl-C stops everything.${noLan}

  Phone (simulated):    ${phone.url}/${lan(phone.port)}
  Desktop console:      ${desktop.url}/${lan(desktop.port)}
  Registration server:  ${server.url}/${lan(server.port)}
  Admin token:          ${adminTokenNote}
  Desktop agent id:     ${agent.agentId} (in ${relativeToRoot(AGENT_ID_FILE)}${agent.created ? ', made now' : ''}: phones stay paired across starts)

  1. Open the phone and press "Point at the desktop’s code" in the device panel.
  2. Allow the three permissions the phone asks for, then tap "Start Gateway".
  3. Dial from the desktop console; answer and hang up in the device panel or the console.
  A pairing code works once: once a phone has used it, the console shows a fresh one.
`);
  } catch (error) {
    // A port taken between the check and the listen (another start racing this one).
    const taken = error?.code === 'EADDRINUSE' || error?.code === 'EACCES' ? ports.filter((entry) => entry.port === error.port) : [];
    const text = taken.length > 0
      ? unavailablePortsMessage(host, taken.map((entry) => ({ ...entry, code: error.code })))
      : error instanceof Error ? error.message : String(error);
    console.error(`Could not start: ${text}`);
    await stopAll();
    process.exit(1);
  }
}

/** `--phone-only`: the simulated phone alone, for a desktop built on the library. */
async function startPhoneOnly(values, env) {
  const host = values.lan ? '0.0.0.0' : (values.host ?? env.TELVANE_HOST ?? '127.0.0.1');
  const phonePort = parsePort(values['phone-port'] ?? env.TELVANE_PHONE_PORT ?? DEFAULT_PHONE_PORT, 'phone port');
  const serverUrl = parseHttpUrl(values['server-url'] ?? env.TELVANE_SERVER_URL ?? `http://127.0.0.1:${DEFAULT_SERVER_PORT}`, 'server URL');
  const qrText = values['desktop-qr'] ?? env.TELVANE_DESKTOP_QR;
  const desktopQrUrl = qrText === undefined ? null : parseHttpUrl(qrText, 'desktop QR URL');
  const unavailable = await findUnavailablePorts(host, startPorts({ phonePort }).filter((entry) => entry.option === '--phone-port'));
  if (unavailable.length > 0) {
    // The suggested command keeps this mode.
    console.error(`Could not start:\n${unavailablePortsMessage(host, unavailable).replace('npm start -- ', 'npm start -- --phone-only ')}`);
    process.exit(1);
  }
  // Pages name their server in the address, so any build will do and none is made for the URL.
  const web = await ensureWebBuild({ serverBaseUrl: serverUrl, anyServerUrl: true, force: values.rebuild === true });
  leaseWebBuild(web.dir, { privateBuild: web.privateBuild });
  const phone = await startStaticServer({ root: web.dir, host, port: phonePort, routes: phoneOnlyRoutes({ serverUrl, desktopQrUrl }) });
  const stop = (signal) => {
    console.log(`\n${signal}: stopping…`);
    phone.close().then(() => process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  const origins = [...new Set([phone.url, ...(host === '0.0.0.0' && network.firstLanIpv4() ? [`http://${network.firstLanIpv4()}:${phone.port}`] : [])])];
  console.log(`
The simulated phone is running on its own. Ctrl-C stops it.

  Phone (simulated):    ${phone.url}/?${SERVER_PARAM}=${encodeURIComponent(serverUrl)}
  Registration server:  ${serverUrl} (yours; not started here)
  Desktop's code:       ${desktopQrUrl ?? "none named: in the device panel, show an image of your desktop's code or paste its text"}
  The phone's page, to allow on your desktop's link (allowedOrigins) and at the registration
  server (--allow-origin): ${origins.join(', ')}
`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
