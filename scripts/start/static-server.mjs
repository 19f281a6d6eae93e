// The static file server of the phone's page: the web build, behind the Host rule and the
// desktop's connection bounds.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { isIP } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { DEFAULT_PHONE_PORT } from './ports.mjs';
import { network, serverBounds } from './sources.mjs';
import { DIST_DIR } from './web-build.mjs';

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
