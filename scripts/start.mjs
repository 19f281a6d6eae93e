#!/usr/bin/env node
// `npm start`: the whole system on this machine. Builds the web app when its sources changed,
// serves it (the app on its simulated phone), and runs the registration server and a desktop peer
// beside it. Everything listens on 127.0.0.1 unless --lan (or TELVANE_HOST=0.0.0.0) binds all
// interfaces, so that a real phone on the same network can reach the server and the desktop.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { register } from 'node:module';
import { createServer as createTcpServer, isIP } from 'node:net';
import { basename, dirname, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST_DIR = join(ROOT, 'app', 'dist-web');
const STAMP_FILE = '.telvane-build.json';
/** A file of this prefix plus a process id inside a build: that process serves it. */
const LEASE_PREFIX = '.telvane-served-by-';
/** What the web build is made from; a change to any of these makes the build stale. */
const SOURCE_DIRS = [join(ROOT, 'app'), join(ROOT, 'packages', 'shared')];
// The native sides are not in the web build, and the JVM tests write Maven's `target` under them:
// counting them made every `npm test` rebuild the web app.
const SKIPPED_DIRS = new Set(['node_modules', '.expo', 'dist-web', 'dist-android', 'android', 'ios', 'target']);

export const DEFAULT_PHONE_PORT = 8081;
export const DEFAULT_SERVER_PORT = 8080;
export const DEFAULT_DESKTOP_PORT = 8765;

/** Paths the development server answers beside the build, for the device panel. */
export const DEV_CONFIG_PATH = '/__telvane/config.json';
export const DESKTOP_QR_PATH = '/__telvane/desktop-qr.png';

/** The newest modification time of the files the web build is made from under `dir` (tests excluded). */
export function newestSourceMtimeMs(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (SKIPPED_DIRS.has(entry.name) || entry.name.startsWith('dist-')) continue;
      newest = Math.max(newest, newestSourceMtimeMs(join(dir, entry.name)));
    } else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) {
      newest = Math.max(newest, statSync(join(dir, entry.name)).mtimeMs);
    }
  }
  return newest;
}

function readStamp(distDir) {
  try {
    return JSON.parse(readFileSync(join(distDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why the web build must be made again, or null when it is current. The build bakes in the
 * server base URL, so another URL makes it stale too unless `anyServerUrl` (pages opened with
 * `?server=` choose their own).
 */
export function webBuildStaleness({ serverBaseUrl, anyServerUrl = false, distDir = DIST_DIR }) {
  if (!existsSync(join(distDir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(distDir);
  if (!stamp || typeof stamp.builtAtMs !== 'number') return 'the build has no stamp';
  if (!anyServerUrl && stamp.serverBaseUrl !== serverBaseUrl) return `the server URL changed to ${serverBaseUrl}`;
  if (!anyServerUrl && !bundleMentions(distDir, serverBaseUrl)) return `the build does not carry ${serverBaseUrl}`;
  if (Math.max(...SOURCE_DIRS.map(newestSourceMtimeMs)) > stamp.builtAtMs) return 'sources changed';
  return null;
}

/** Whether process `pid` is alive (one we may not signal is). */
function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

/** The other live processes serving the build in `dir`; leases of dead ones are removed on the way. */
export function webBuildServers(dir) {
  if (!existsSync(dir)) return [];
  const pids = [];
  for (const name of readdirSync(dir)) {
    if (!name.startsWith(LEASE_PREFIX)) continue;
    const pid = Number(name.slice(LEASE_PREFIX.length));
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (pid === process.pid) continue;
    if (isAlive(pid)) pids.push(pid);
    else rmSync(join(dir, name), { force: true });
  }
  return pids;
}

/**
 * Marks the build in `dir` as served by this process, so that no other build replaces it while it
 * is; the returned function ends that (and removes a build made for this process alone).
 */
export function leaseWebBuild(dir, { privateBuild = false } = {}) {
  const lease = join(dir, `${LEASE_PREFIX}${process.pid}`);
  writeFileSync(lease, `${process.pid}\n`);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.removeListener('exit', release);
    if (privateBuild) rmSync(dir, { recursive: true, force: true });
    else rmSync(lease, { force: true });
  };
  // Synchronous, so that it still runs on process.exit().
  process.on('exit', release);
  return release;
}

/** Builds of processes gone (see `ensureWebBuild`) beside `distDir`. */
function removeOrphanBuilds(distDir) {
  const parent = dirname(distDir);
  const prefix = `${basename(distDir)}-for-`;
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (Number.isSafeInteger(pid) && pid !== process.pid && !isAlive(pid)) rmSync(join(parent, name), { recursive: true, force: true });
  }
}

/** `npm run build:web` into `dir` with `serverBaseUrl` baked in; its chatter only on failure. */
function runWebBuild(dir, serverBaseUrl, log) {
  return new Promise((resolvePromise, reject) => {
    // build:web clears Metro's transform cache, which does not key on EXPO_PUBLIC_ values. npm
    // appends the arguments after "--" to its command, and expo's parser keeps the last --output-dir.
    const child = spawn('npm', ['run', '--silent', 'build:web', '--', '--output-dir', relative(join(ROOT, 'app'), dir)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_PUBLIC_SERVER_BASE_URL: serverBaseUrl },
    });
    // Expo's chatter (asset lists, cache notes) is shown only when the build fails; the last
    // 200 lines are where its error is.
    const output = [];
    const keep = (chunk) => {
      output.push(...String(chunk).split('\n'));
      if (output.length > 400) output.splice(0, output.length - 200);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) return resolvePromise();
      log(output.slice(-200).join('\n').trimEnd());
      reject(new Error(`web build failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/**
 * Makes sure a current web build exists and resolves with where it is and whether it was made
 * now. It is `distDir` (`app/dist-web`) unless that one is out of date while another running
 * process serves it: replacing the files under a running `npm start` would break its phone page at
 * the next reload, so the build then goes to a folder of this process's own beside it
 * (`app/dist-web-for-{pid}`), removed once this process has gone.
 */
export async function ensureWebBuild({ serverBaseUrl, anyServerUrl = false, force = false, log = console.log, distDir = DIST_DIR, build = runWebBuild }) {
  const stale = force ? 'a rebuild was asked for' : webBuildStaleness({ serverBaseUrl, anyServerUrl, distDir });
  if (stale === null) return { dir: distDir, built: false, privateBuild: false };
  removeOrphanBuilds(distDir);
  const servers = webBuildServers(distDir);
  const privateBuild = servers.length > 0;
  const dir = privateBuild ? `${distDir}-for-${process.pid}` : distDir;
  const url = anyServerUrl ? (readStamp(distDir)?.serverBaseUrl ?? serverBaseUrl) : serverBaseUrl;
  if (privateBuild) {
    log(`${relativeToRoot(distDir)} is out of date (${stale}) but served by a running npm start or browser test run (pid ${servers.join(', ')}): building into ${relativeToRoot(dir)} instead, which goes when this process ends.`);
    rmSync(dir, { recursive: true, force: true });
  }
  log(`Building the web app (${stale}), server ${url} …`);
  const startedAtMs = Date.now();
  await build(dir, url, log);
  log(`Built the web app in ${((Date.now() - startedAtMs) / 1000).toFixed(0)} s.`);
  if (!bundleMentions(dir, url)) throw new Error(`the web build does not carry the server URL ${url}`);
  // The start time, not the end: a file saved during the build makes the next start rebuild.
  writeFileSync(join(dir, STAMP_FILE), JSON.stringify({ serverBaseUrl: url, builtAtMs: startedAtMs }) + '\n');
  return { dir, built: true, privateBuild };
}

function bundleMentions(distDir, text) {
  const dir = join(distDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return false;
  return readdirSync(dir).some((name) => name.endsWith('.js') && readFileSync(join(dir, name), 'utf8').includes(text));
}

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

// The Host rule, the loopback test and the LAN address are the desktop peer's own, so the phone's
// page and the desktop's console judge a request alike. The start script is plain JavaScript, so
// they come through tsx, as the peers themselves do.
// The peers import the workspace's libraries by name; their sources stand in for a build.
register('./source-condition.mjs', import.meta.url);
const { tsImport } = await import('tsx/esm/api');
const network = await tsImport('../tools/desktop-peer/src/network.ts', import.meta.url);
const serverBounds = await tsImport('../packages/desktop/src/server-bounds.ts', import.meta.url);

/**
 * Whether a request's Host header names this machine as a browser would reach it: an IP literal,
 * `localhost`, or one of `names` (a host name the server was bound to). Anything else is a name
 * an attacker's DNS may point at 127.0.0.1 (DNS rebinding), and the page's answers, the
 * pairing code above all, would then be readable by that attacker's page.
 */
export function isAllowedHost(hostHeader, names = []) {
  return typeof hostHeader === 'string' && network.isTrustedHostHeader(hostHeader, names);
}

/** An answer to every browser's default icon request, so that no page logs a 404 for it. */
const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#2b3a67"/>' +
  '<path d="M11 8h10v3h-3.5v13h-3V11H11z" fill="#fff"/></svg>';

/**
 * A static file server for the web build: files as they are, any other path without a file
 * extension gets index.html (the app routes itself). `routes` answers extra paths first; a route
 * that returns false leaves the request to the files. Every path, routes included, answers only
 * requests whose Host passes `isAllowedHost`.
 */
export function startStaticServer({
  root = DIST_DIR,
  host = '127.0.0.1',
  port = DEFAULT_PHONE_PORT,
  routes = {},
  openFile = createReadStream,
  bounds = {},
} = {}) {
  const base = resolve(root);
  const hostNames = isIP(host) === 0 ? [host] : [];
  const server = createServer((req, res) => {
    // The device panel's buttons act on the phone: no other site may show the page in a frame.
    // The workbench frames the app itself, from this same origin.
    res.setHeader('x-frame-options', 'SAMEORIGIN');
    res.setHeader('content-security-policy', "frame-ancestors 'self'");
    try {
      answer(req, res);
    } catch (error) {
      failed(res, error);
    }
  });
  function failed(res, error) {
    if (res.headersSent) return void res.destroy();
    res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`Could not answer: ${error?.code ?? 'internal error'}`);
  }
  function answer(req, res) {
    if (!isAllowedHost(req.headers.host, hostNames)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Untrusted Host header');
      return;
    }
    let path;
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    const answered = route ? route(req, res) : false;
    if (answered !== false) {
      Promise.resolve(answered).catch((error) => {
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(String(error instanceof Error ? error.message : error));
      });
      return;
    }
    serveFile(req, res, path);
  }
  function serveFile(req, res, path) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === '/favicon.ico' && !existsSync(join(base, 'favicon.ico'))) {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' });
      res.end(req.method === 'HEAD' ? undefined : FAVICON_SVG);
      return;
    }
    let file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    let isFile = existsSync(file) && statSync(file).isFile();
    if (!isFile && extname(path) === '') {
      file = join(base, 'index.html');
      isFile = existsSync(file);
    }
    if (!isFile) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const hashed = path.startsWith('/_expo/static/') || path.startsWith('/assets/');
    const head = {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (req.method === 'HEAD') {
      res.writeHead(200, head).end();
      return;
    }
    // Opened before the answer starts, so a file that cannot be read now (EMFILE when descriptors
    // run out) is a 503 to retry, and a failure while sending ends only this response.
    const stream = openFile(file);
    stream.once('open', () => {
      res.writeHead(200, head);
      stream.pipe(res);
    });
    stream.on('error', (error) => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' }).end(`Could not read the file: ${error?.code ?? 'error'}`);
    });
    res.once('close', () => stream.destroy());
  }
  // Files only, no upgrades: the desktop's own bounds (a head within 10 s, shares per address,
  // a cap in all), so a page that opens connections and sends nothing holds nothing for long.
  serverBounds.boundServer(server, bounds);
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actual = server.address().port;
      resolvePromise({
        port: actual,
        url: `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${actual}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** Whether a connection comes from this machine (IPv4 loopback, IPv6 loopback, or IPv4 loopback mapped to IPv6). */
export function isLoopbackAddress(address) {
  return typeof address === 'string' && network.isLoopbackAddress(address);
}

/**
 * The routes that let the device panel look at the desktop peer's pairing code. The code carries
 * the pairing secret, which goes only to this machine's screen: with `--lan` another host on the
 * network reaches the page, but not the code.
 */
export function desktopPanelRoutes(desktopUrl, registrationUrl = () => null) {
  return pairingCodeRoutes(() => `${desktopUrl()}/pairing.png`, registrationUrl);
}

/**
 * The device panel's routes for a pairing code image at `qrUrl()`; with null there is no code to
 * fetch, and the panel offers no button for it (an image of the code can still be shown).
 * `registrationUrl`: the desktop's registration server; a page pointed at another gets no button.
 */
export function pairingCodeRoutes(qrUrl, registrationUrl = () => null) {
  return {
    [DEV_CONFIG_PATH]: (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      // Without the code's address the device panel shows no button that could only be refused;
      // with the desktop's registration server, a page pointed at another one gets no button either.
      const serverBaseUrl = registrationUrl();
      const offered = qrUrl() !== null && isLoopbackAddress(req.socket.remoteAddress);
      res.end(JSON.stringify(offered ? { desktopQrUrl: DESKTOP_QR_PATH, ...(serverBaseUrl ? { serverBaseUrl } : {}) } : {}));
    },
    [DESKTOP_QR_PATH]: async (req, res) => {
      const url = qrUrl();
      if (url === null || !isLoopbackAddress(req.socket.remoteAddress)) {
        res.writeHead(url === null ? 404 : 403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end(url === null ? 'No desktop pairing code was named (--desktop-qr)' : "The desktop's pairing code is shown only on the desktop's own machine");
        return;
      }
      const response = await fetch(url, { cache: 'no-store' });
      const body = Buffer.from(await response.arrayBuffer());
      res.writeHead(response.status, {
        'content-type': response.headers.get('content-type') ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    },
  };
}

/** The query parameter by which a phone page names its registration server (the web build's own). */
export const SERVER_PARAM = 'server';

/**
 * The routes of `--phone-only`: the phone page always opened against `serverUrl` (a bare `/`
 * is sent on to `/?server=…`), and the device panel's pairing code from `desktopQrUrl` (or none).
 */
export function phoneOnlyRoutes({ serverUrl, desktopQrUrl = null }) {
  return {
    ...pairingCodeRoutes(() => desktopQrUrl, () => serverUrl),
    '/': (req, res) => {
      const query = new URLSearchParams((req.url ?? '/').split('?')[1] ?? '');
      if (query.has(SERVER_PARAM) || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      query.set(SERVER_PARAM, serverUrl);
      res.writeHead(302, { location: `/?${query}`, 'cache-control': 'no-store' }).end();
      return undefined;
    },
  };
}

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

/**
 * The ports `npm start` listens on, with the option and variable that move each. `option` is the
 * command-line flag as typed after `npm start --`.
 */
export function startPorts({ phonePort, serverPort, desktopPort }) {
  return [
    { name: 'registration server', port: serverPort, option: '--server-port', variable: 'TELVANE_SERVER_PORT' },
    { name: 'desktop peer', port: desktopPort, option: '--desktop-port', variable: 'TELVANE_DESKTOP_PORT' },
    { name: 'phone page', port: phonePort, option: '--phone-port', variable: 'TELVANE_PHONE_PORT' },
  ];
}

/** The error code of listening on `port` of `host` for a moment, or null when it is free. */
function tryListen(host, port) {
  return new Promise((resolvePromise) => {
    const probe = createTcpServer();
    probe.once('error', (error) => resolvePromise(error?.code ?? String(error)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolvePromise(null)));
  });
}

/**
 * Which of `ports` cannot be listened on at `host`, each with the reason's code (`EADDRINUSE`,
 * `EACCES`) and a free port to suggest instead (or null). Checked before the web build, so that a
 * taken port is reported in a second instead of after the build. Two `ports` entries with the
 * same number are reported too.
 */
export async function findUnavailablePorts(host, ports) {
  const unavailable = [];
  const seen = new Map();
  for (const entry of ports) {
    const twin = seen.get(entry.port);
    const code = twin !== undefined ? 'DUPLICATE' : await tryListen(host, entry.port);
    seen.set(entry.port, entry);
    if (code !== null) unavailable.push({ ...entry, code, ...(twin ? { twin: twin.name } : {}) });
  }
  const claimed = new Set(ports.map((entry) => entry.port));
  for (const entry of unavailable) {
    entry.suggestion = null;
    // Well away from the defaults, which sit one apart.
    for (let candidate = entry.port + 100; candidate < entry.port + 120 && candidate <= 65535; candidate++) {
      if (claimed.has(candidate) || (await tryListen(host, candidate)) !== null) continue;
      entry.suggestion = candidate;
      claimed.add(candidate);
      break;
    }
  }
  return unavailable;
}

/** What to tell the user about the ports `findUnavailablePorts` found, line by line. */
export function unavailablePortsMessage(host, unavailable) {
  const lines = unavailable.map((entry) => {
    const move = `${entry.option} <port> (or ${entry.variable})`;
    if (entry.code === 'DUPLICATE') return `Port ${entry.port} is given to both the ${entry.twin} and the ${entry.name}: move one, e.g. with ${move}.`;
    if (entry.code === 'EADDRINUSE') return `Port ${entry.port} (${entry.name}) is already in use on ${host}: move it with ${move}.`;
    if (entry.code === 'EACCES') return `Port ${entry.port} (${entry.name}) may not be opened on ${host} by this user: move it with ${move}.`;
    return `Port ${entry.port} (${entry.name}) cannot be opened on ${host} (${entry.code}): move it with ${move}.`;
  });
  if (unavailable.some((entry) => entry.code === 'EADDRINUSE')) {
    lines.push('Another `npm start` may be running: stop it with Ctrl-C in its terminal.');
  }
  const moves = unavailable.filter((entry) => typeof entry.suggestion === 'number');
  if (moves.length > 0) {
    lines.push(`Or start this one on free ports: npm start -- ${moves.map((entry) => `${entry.option} ${entry.suggestion}`).join(' ')}`);
  }
  return lines.join('\n');
}

/** Where `npm start` keeps the desktop's agent id, beside the default database and admin token. */
export const AGENT_ID_FILE = join(ROOT, 'data', 'desktop-agent-id');
/** The hashes of the link keys the desktop gave its phones, so they stay paired across starts. */
export const LINK_KEYS_FILE = join(ROOT, 'data', 'desktop-link-keys.json');
/** The desktop's wss key and self-made certificate, which its phones pin: kept across starts too. */
export const TLS_IDENTITY_FILE = join(ROOT, 'data', 'desktop-tls.pem');
const AGENT_ID_PATTERN = /^[\x21-\x7e]{1,128}$/;

/**
 * The desktop's agent id from `path`, made there on the first start. The registration server
 * lists a phone's gateway under the agent it paired with, so a desktop with a new agent id on
 * every start would refuse every phone paired before the restart. A file that holds no usable
 * id is replaced; `note` says why, since phones paired under the old id must pair again.
 */
export function loadOrCreateAgentId(path = AGENT_ID_FILE) {
  let existing = null;
  try {
    existing = readFileSync(path, 'utf8').trim();
  } catch (error) {
    if (error?.code !== 'ENOENT') throw new Error(`cannot read the agent id file ${path} (${error?.code ?? String(error)})`);
  }
  if (existing !== null && AGENT_ID_PATTERN.test(existing)) return { agentId: existing, created: false, note: null };
  const agentId = `agent-${randomBytes(6).toString('base64url')}`;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    // 'wx' for a first start, so two starts at once keep one id; a bad file is overwritten.
    writeFileSync(path, `${agentId}\n`, { flag: existing === null ? 'wx' : 'w', mode: 0o600 });
  } catch (error) {
    if (error?.code === 'EEXIST') return loadOrCreateAgentId(path);
    throw new Error(`cannot write the agent id file ${path} (${error?.code ?? String(error)})`);
  }
  const note = existing === null ? null : `${relativeToRoot(path)} held no usable agent id: made a new one, phones paired before must pair again`;
  return { agentId, created: true, note };
}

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
      defaultFile: server.DEFAULT_ADMIN_TOKEN_FILE,
    },
  };
}

function relativeToRoot(path) {
  return path.startsWith(ROOT) ? path.slice(ROOT.length) : path;
}

const USAGE = `Usage: npm start -- [--lan] [--host 127.0.0.1] [--phone-port ${DEFAULT_PHONE_PORT}] [--server-port ${DEFAULT_SERVER_PORT}]
                   [--desktop-port ${DEFAULT_DESKTOP_PORT}] [--db path|:memory:] [--admin-token-file path]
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
  TELVANE_SERVER_URL, TELVANE_DESKTOP_QR, REGISTRATION_ADMIN_TOKEN, REGISTRATION_ADMIN_TOKEN_FILE.`;

function parsePort(text, name) {
  const port = Number(text);
  if (!/^\d+$/.test(String(text)) || port < 1 || port > 65535) throw new Error(`Invalid ${name}: ${text}`);
  return port;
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
  const admin = configured ?? { ...adminTokens.loadOrCreate(adminTokens.defaultFile), from: adminTokens.defaultFile };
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
      dbPath: values.db ?? env.TELVANE_DB,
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
  A pairing code works once: press "New pairing" on the console before pairing again.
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
