import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaticServer } from './start.mjs';
import {
  DESKTOP_QR_PATH,
  DEV_CONFIG_PATH,
  desktopPanelRoutes,
  ensureWebBuild,
  leaseWebBuild,
  webBuildServers,
  findUnavailablePorts,
  isAllowedHost,
  isLoopbackAddress,
  loadOrCreateAgentId,
  newestSourceMtimeMs,
  parseHttpUrl,
  phoneOnlyRoutes,
  startPorts,
  startStaticServer,
  unavailablePortsMessage,
} from './start.mjs';

// Private addresses and loopback names pass in the table without being listed. The two names that
// merely begin with an accepted host must fail, so a prefix comparison is not enough. An empty,
// missing or malformed header is refused as well.
describe('isAllowedHost', () => {
  it.each([
    ['127.0.0.1:8081', true],
    ['localhost:8081', true],
    ['LOCALHOST', true],
    ['[::1]:8081', true],
    ['192.168.1.20:8081', true],
    ['my-box.lan:8081', true],
    ['attacker.example:8081', false],
    ['127.0.0.1.attacker.example', false],
    ['localhost.attacker.example', false],
    ['', false],
    [undefined, false],
    ['bad host:80', false],
  ])('%s → %s', (header, allowed) => {
    // The extra name is listed without a port while the header carries one, so the port has to be
    // split off before comparing.
    expect(isAllowedHost(header, ['my-box.lan'])).toBe(allowed);
  });
});

// The whole 127.x.x.x range counts, as does its IPv4-mapped form, which a dual-stack socket
// reports for an IPv4 peer. `127.example` fails because the text must be an address and not just
// start with 127.
describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.5', false],
    ['::ffff:192.168.1.5', false],
    ['fe80::1', false],
    ['127.example', false],
    [undefined, false],
  ])('%s → %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the desktop’s agent id kept across starts', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'telvane-agent-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made owner-only on the first start, in a new folder, and read back unchanged after', () => {
    // The `data` folder does not exist yet, so the call has to create it along with the file.
    const path = join(dir, 'data', 'desktop-agent-id');
    const first = loadOrCreateAgentId(path);
    expect(first).toMatchObject({ created: true, note: null });
    expect(first.agentId).toMatch(/^agent-[\w-]{8}$/);
    // The mask drops the file-type bits that `mode` also carries: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadOrCreateAgentId(path)).toEqual({ agentId: first.agentId, created: false, note: null });
  });

  it.each([
    ['an empty file', ''],
    ['white space only', ' \n\t\n'],
    ['an id with a space in it', 'agent one'],
    ['a control character', 'agent-\u0007'],
    ['an overlong id', 'a'.repeat(129)],
  ])('replaces %s with a new id and says that paired phones must pair again', (_name, content) => {
    // Each row gets its own file name, since the rows share one folder and would otherwise start
    // from the id a previous row left behind.
    const path = join(dir, `bad-${Math.random().toString(36).slice(2)}`);
    writeFileSync(path, content);
    const result = loadOrCreateAgentId(path);
    expect(result.created).toBe(true);
    expect(result.note).toContain('phones paired before must pair again');
    // The new id must reach the disk, replacing the bad content, or the next start would make yet
    // another one.
    expect(readFileSync(path, 'utf8')).toBe(`${result.agentId}\n`);
  });

  it('keeps an id written by hand, trimmed', () => {
    const path = join(dir, 'by-hand');
    writeFileSync(path, '  office-desk-2\n');
    // No `agent-` prefix is required of an existing id; that shape is only checked for generated
    // ones.
    expect(loadOrCreateAgentId(path)).toEqual({ agentId: 'office-desk-2', created: false, note: null });
  });

  it('names the path when the file cannot be read', () => {
    // A folder at the path makes the read fail with EISDIR. Unlike bad content, a failed read must
    // throw and not lead to a new id.
    const path = join(dir, 'a-folder');
    mkdirSync(path);
    expect(() => loadOrCreateAgentId(path)).toThrow(`cannot read the agent id file ${path} (EISDIR)`);
  });
});

describe('the phone page server', () => {
  let dir: string;
  let desktop: Server;
  let desktopRequests = 0;
  let phone: StaticServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'telvane-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>phone</title>');
    desktop = createServer((_req, res) => {
      desktopRequests++;
      res.writeHead(200, { 'content-type': 'image/png' }).end('png-bytes');
    });
    // The port is known only once the server listens, so this wait must come before `address()` is
    // read.
    await new Promise<void>((resolve) => desktop.listen(0, '127.0.0.1', resolve));
    const desktopUrl = `http://127.0.0.1:${(desktop.address() as AddressInfo).port}`;
    phone = await startStaticServer({ root: dir, host: '127.0.0.1', port: 0, routes: desktopPanelRoutes(() => desktopUrl) });
  });

  afterAll(async () => {
    await phone.close();
    await new Promise((resolve) => desktop.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  function get(path: string, host: string): Promise<{ status: number; type: string | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: phone.port, path, headers: { host } }, (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each(['/', '/index.html', DEV_CONFIG_PATH, DESKTOP_QR_PATH, '/favicon.ico'])(
    'refuses %s to a foreign Host without asking the desktop',
    async (path) => {
      // Compared with a reading taken here and not with zero, because other tests in this block do
      // reach the desktop.
      const before = desktopRequests;
      expect(await get(path, 'attacker.example:8081')).toMatchObject({ status: 403, body: 'Untrusted Host header' });
      expect(desktopRequests).toBe(before);
    },
  );

  it('keeps the desktop’s code from a browser on another machine (with --lan)', async () => {
    const answer: { status?: number; body?: string } = {};
    // A minimal response that records status and body. `writeHead` returns the object itself, as
    // Node's does, so a handler may chain `.end()` onto it.
    const res = {
      writeHead(status: number) {
        answer.status = status;
        return res;
      },
      end(body?: string) {
        answer.body = body;
      },
    };
    const routes = desktopPanelRoutes(() => 'http://127.0.0.1:1');
    // Calling the handler directly is what allows a LAN peer address: a real connection from this
    // test would come from loopback.
    const fromLan = { socket: { remoteAddress: '192.168.1.5' } } as never;
    await routes[DESKTOP_QR_PATH]!(fromLan, res as never);
    // Refused before any request to the desktop, which this address would not answer.
    expect(answer).toEqual({ status: 403, body: "The desktop's pairing code is shown only on the desktop's own machine" });
    // The panel there is not offered the button at all.
    await routes[DEV_CONFIG_PATH]!(fromLan, res as never);
    // The second call overwrote both fields of `answer`, so this checks the config route alone.
    expect(answer).toEqual({ status: 200, body: '{}' });
  });

  it('refuses a request without a Host header', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // Written on a raw socket because Node's HTTP client adds a Host header by itself. HTTP/1.0
      // matters too: Node's server answers an HTTP/1.1 request lacking Host with 400 before any
      // handler runs.
      const socket = connect(phone.port, '127.0.0.1', () => socket.end(`GET ${DESKTOP_QR_PATH} HTTP/1.0\r\n\r\n`));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toMatch(/^HTTP\/1\.[01] 403 Forbidden$/);
  });

  it('lets no other site frame the page, whatever it answers (its own workbench frames the app)', async () => {
    const host = `127.0.0.1:${phone.port}`;
    for (const [path, hostHeader] of [['/', host], ['/missing.js', host], ['/', 'attacker.example']] as const) {
      const res = await fetch(`http://127.0.0.1:${phone.port}${path}`, { headers: { host: hostHeader } }).catch(() => null);
      // fetch sets its own Host: the foreign one goes through a raw request below.
      if (hostHeader !== host) continue;
      expect(res?.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(res?.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    }
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(phone.port, '127.0.0.1', () => socket.end('GET / HTTP/1.0\r\nHost: attacker.example\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('end', () => resolve(text.toLowerCase()));
      socket.on('error', reject);
    });
    expect(raw).toContain('x-frame-options: sameorigin');
  });

  it('answers a file it cannot open now (descriptors run out) with a 503, and goes on serving', async () => {
    // As fs.ReadStream fails to open (its `_construct` in node:internal/fs/streams): an error
    // event, whether or not anyone reads, and no 'open'.
    const emfile = (): Readable =>
      new Readable({
        construct(callback) {
          callback(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' }));
        },
        read() {},
      });
    const failing = await startStaticServer({ root: dir, host: '127.0.0.1', port: 0, openFile: emfile });
    try {
      const res = await fetch(`${failing.url}/index.html`);
      expect([res.status, res.headers.get('retry-after'), await res.text()]).toEqual([503, '1', 'Could not read the file: EMFILE']);
      expect((await fetch(`${failing.url}/favicon.ico`)).status).toBe(200);
    } finally {
      await failing.close();
    }
  });

  it('closes connections that send half a request, and one address cannot take every slot', async () => {
    const bounded = await startStaticServer({ root: dir, host: '127.0.0.1', port: 0, bounds: { maxUnupgradedPerAddress: 4 } });
    const sockets: ReturnType<typeof connect>[] = [];
    try {
      const closed = await Promise.all(
        Array.from({ length: 8 }, () =>
          new Promise<Promise<void>>((resolve) => {
            const socket = connect({ port: bounded.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => {
              socket.write('G');
              resolve(new Promise<void>((done) => socket.once('close', () => done())));
            });
            socket.on('error', () => undefined);
            sockets.push(socket);
          }),
        ),
      );
      // Past its share the address pushes out its own oldest; another address is served.
      await Promise.all(closed.slice(0, 4));
      expect((await fetch(`${bounded.url}/`)).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await bounded.close();
    }
  });

  it('serves the page, the desktop’s code and an icon to its own address', async () => {
    const host = `127.0.0.1:${phone.port}`;
    expect(await get('/', host)).toMatchObject({ status: 200, body: '<!doctype html><title>phone</title>' });
    // Passes both checks, `localhost` as Host and a loopback peer, so the desktop's bytes and
    // content type come through.
    expect(await get(DESKTOP_QR_PATH, `localhost:${phone.port}`)).toMatchObject({ status: 200, type: 'image/png', body: 'png-bytes' });
    expect(await get('/favicon.ico', host)).toMatchObject({ status: 200, type: 'image/svg+xml' });
  });
});

describe('the phone on its own (--phone-only)', () => {
  let dir: string;
  let phone: StaticServer;
  let qrServer: Server;
  let qrUrl: string;

  // Starts a separate server for each desktop setting; the caller has to close it.
  async function serve(desktopQrUrl: string | null): Promise<StaticServer> {
    return startStaticServer({ root: dir, host: '127.0.0.1', port: 0, routes: phoneOnlyRoutes({ serverUrl: 'http://10.0.0.5:9090', desktopQrUrl }) });
  }

  // Redirects are not followed by `request`, so a 302 and its location stay visible. Node fills in
  // the Host header from the address and port.
  function get(server: StaticServer, path: string): Promise<{ status: number; location: string | undefined; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'telvane-phone-only-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>phone</title>');
    // Echoes the requested path, which lets a test see which address the phone server really
    // fetched.
    qrServer = createServer((req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(`code at ${req.url}`));
    await new Promise<void>((resolve) => qrServer.listen(0, '127.0.0.1', resolve));
    qrUrl = `http://127.0.0.1:${(qrServer.address() as AddressInfo).port}/my-desk/pairing.png`;
    phone = await serve(qrUrl);
  });

  afterAll(async () => {
    await phone.close();
    await new Promise((resolve) => qrServer.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens the bare page against the chosen registration server, and serves a page that names one as it is', async () => {
    expect(await get(phone, '/')).toMatchObject({ status: 302, location: `/?server=${encodeURIComponent('http://10.0.0.5:9090')}` });
    // A server already named is kept even though it differs from the configured one. Redirecting
    // here as well would loop, since the redirect's target has this same form.
    expect(await get(phone, '/?server=http%3A%2F%2F127.0.0.1%3A8080')).toMatchObject({ status: 200, body: '<!doctype html><title>phone</title>' });
    // The folder holds no such file, yet the path is answered with 200 and no redirect.
    expect(await get(phone, '/settings')).toMatchObject({ status: 200 });
  });

  it('fetches the pairing code from the desktop it was given, and offers no button without one', async () => {
    // The page is opened against the same server, so the panel may show the desktop's code.
    expect(await get(phone, DEV_CONFIG_PATH)).toMatchObject({ status: 200, body: JSON.stringify({ desktopQrUrl: DESKTOP_QR_PATH, serverBaseUrl: 'http://10.0.0.5:9090' }) });
    expect(await get(phone, DESKTOP_QR_PATH)).toMatchObject({ status: 200, body: 'code at /my-desk/pairing.png' });
    const bare = await serve(null);
    // This extra server is unknown to afterAll, so it is closed here even when an expectation
    // throws.
    try {
      expect(await get(bare, DEV_CONFIG_PATH)).toMatchObject({ status: 200, body: '{}' });
      expect(await get(bare, DESKTOP_QR_PATH)).toMatchObject({ status: 404 });
    } finally {
      await bare.close();
    }
  });

  // The trailing slash is dropped, so a path can be appended without doubling it.
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['https://register.example', 'https://register.example'],
  ])('takes %s as a server URL', (text, url) => {
    expect(parseHttpUrl(text, 'server URL')).toBe(url);
  });

  it.each(['127.0.0.1:8080', 'ws://127.0.0.1:8765/gateway', 'file:///etc/passwd'])('refuses %s as a server URL', (text) => {
    expect(() => parseHttpUrl(text, 'server URL')).toThrow(/^Invalid server URL: /);
  });
});

describe('ports checked before the build', () => {
  let holder: Server;
  let taken: number;
  let free: number[];

  /** Ports that were free a moment ago: listened on and closed again. */
  async function freePorts(count: number): Promise<number[]> {
    // All servers listen at the same time before any is closed, which guarantees that the ports
    // differ from one another.
    const servers = await Promise.all(
      Array.from({ length: count }, () => new Promise<Server>((resolve) => {
        const server = createServer();
        server.listen(0, '127.0.0.1', () => resolve(server));
      })),
    );
    // Read before closing, because `address()` returns null on a closed server.
    const ports = servers.map((server) => (server.address() as AddressInfo).port);
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    return ports;
  }

  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    taken = (holder.address() as AddressInfo).port;
    // Picked while `holder` is already listening, so neither port can equal `taken`.
    free = await freePorts(2);
  });
  afterAll(() => new Promise((resolve) => holder.close(resolve)));

  it('names the taken one, what may hold it, the option that moves it and a free port to move it to', async () => {
    const ports = startPorts({ phonePort: free[0]!, serverPort: taken, desktopPort: free[1]! });
    const unavailable = await findUnavailablePorts('127.0.0.1', ports);
    expect(unavailable).toMatchObject([{ name: 'registration server', port: taken, code: 'EADDRINUSE' }]);
    const suggestion = unavailable[0]!.suggestion!;
    expect(suggestion).toBeGreaterThan(taken);
    // The suggestion must also avoid the ports meant for the other two servers, or following it
    // would create a new clash.
    expect(free).not.toContain(suggestion);
    expect(unavailablePortsMessage('127.0.0.1', unavailable).split('\n')).toEqual([
      `Port ${taken} (registration server) is already in use on 127.0.0.1: move it with --server-port <port> (or TELVANE_SERVER_PORT).`,
      'Another `npm start` may be running: stop it with Ctrl-C in its terminal.',
      `Or start this one on free ports: npm start -- --server-port ${suggestion}`,
    ]);
  });

  it('reports one port given to two servers without listening twice', async () => {
    // Nothing holds `free[0]`; the clash is between the phone page and the desktop peer, hence
    // DUPLICATE and a `twin` in place of EADDRINUSE.
    const unavailable = await findUnavailablePorts('127.0.0.1', startPorts({ phonePort: free[0]!, serverPort: free[1]!, desktopPort: free[0]! }));
    expect(unavailable).toMatchObject([{ name: 'phone page', port: free[0], code: 'DUPLICATE', twin: 'desktop peer' }]);
    expect(unavailablePortsMessage('127.0.0.1', unavailable)).toContain(
      `Port ${free[0]} is given to both the desktop peer and the phone page: move one, e.g. with --phone-port <port> (or TELVANE_PHONE_PORT).`,
    );
  });

  it('stops `npm start` before the web build, with the message on stderr', () => {
    // `spawnSync` blocks this process, but `holder` keeps its port meanwhile because the operating
    // system owns the listening socket.
    const run = spawnSync(
      process.execPath,
      ['scripts/start.mjs', '--phone-port', String(taken), '--server-port', String(free[0]), '--desktop-port', String(free[1])],
      { cwd: new URL('..', import.meta.url).pathname, encoding: 'utf8', timeout: 60_000 },
    );
    // A run killed by the timeout would have a null status, so 1 means the script ended by itself.
    expect(run.status).toBe(1);
    expect(run.stdout).not.toContain('Building');
    expect(run.stderr).toContain(`Port ${taken} (phone page) is already in use on 127.0.0.1: move it with --phone-port <port>`);
  });

  it('refuses a database password on its command line before anything starts, without repeating it', () => {
    const run = spawnSync(process.execPath, ['scripts/start.mjs', '--db', 'postgres://telvane:s3cret-word@db.example/registration'], {
      cwd: new URL('..', import.meta.url).pathname,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(2);
    expect(run.stdout).not.toContain('Building');
    expect(run.stderr).toContain('The --db connection string carries a password, which the process list would show: put it in PGPASSWORD, or the whole string in TELVANE_DB');
    expect(run.stdout + run.stderr).not.toContain('s3cret-word');
  });
});

describe('what makes the web build stale', () => {
  it('is the app’s sources, not its tests, native sides or what the JVM tests and bundles write', () => {
    const dir = mkdtempSync(join(tmpdir(), 'telvane-sources-'));
    // `utimesSync` takes seconds while the function under test returns milliseconds, so 1000 here
    // is read back as 1_000_000.
    const touch = (path: string, seconds: number) => {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), '');
      utimesSync(join(dir, path), seconds, seconds);
    };
    touch('src/app.tsx', 1000);
    // Each of these is newer than `src/app.tsx`, so counting even one would raise the result to
    // 2_000_000.
    for (const later of [
      'src/app.test.tsx',
      'modules/telvane-native/android/target/surefire-reports/TEST-x.xml',
      'modules/telvane-native/android/src/main/Module.kt',
      'ios/Podfile',
      'dist-android/index.js',
      'node_modules/x/index.js',
      '.expo/cache.json',
    ]) {
      touch(later, 2000);
    }
    expect(newestSourceMtimeMs(dir)).toBe(1_000_000);
    // Lies in the same module as the ignored `android` files, which shows that the module's
    // TypeScript still counts.
    touch('modules/telvane-native/src/contract.ts', 3000);
    expect(newestSourceMtimeMs(dir)).toBe(3_000_000);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('a web build under a running npm start', () => {
  /** A stand-in for `npm run build:web`: writes a bundle that names the server, and counts. */
  function fakeBuild() {
    const dirs: string[] = [];
    const build = async (dir: string, serverBaseUrl: string) => {
      dirs.push(dir);
      mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
      writeFileSync(join(dir, 'index.html'), '<!doctype html>');
      writeFileSync(join(dir, '_expo', 'static', 'js', 'web', 'entry.js'), `const SERVER = ${JSON.stringify(serverBaseUrl)};`);
    };
    return { dirs, build };
  }

  function tempDist() {
    const parent = mkdtempSync(join(tmpdir(), 'telvane-dist-'));
    return { parent, distDir: join(parent, 'dist-web') };
  }

  it('is made in place when nobody serves the old one, and reused while current', async () => {
    const { parent, distDir } = tempDist();
    const { dirs, build } = fakeBuild();
    const quiet = () => undefined;
    expect(await ensureWebBuild({ serverBaseUrl: 'http://127.0.0.1:8080', distDir, build, log: quiet })).toEqual({ dir: distDir, built: true, privateBuild: false });
    expect(await ensureWebBuild({ serverBaseUrl: 'http://127.0.0.1:8080', distDir, build, log: quiet })).toEqual({ dir: distDir, built: false, privateBuild: false });
    expect(dirs).toEqual([distDir]);
    rmSync(parent, { recursive: true, force: true });
  });

  it('never replaces the build another live process serves: it builds beside it, for itself', async () => {
    const { parent, distDir } = tempDist();
    const { dirs, build } = fakeBuild();
    const lines: string[] = [];
    await ensureWebBuild({ serverBaseUrl: 'http://127.0.0.1:8080', distDir, build, log: () => undefined });
    // The parent process (the test runner's) stands for the running npm start.
    writeFileSync(join(distDir, `.telvane-served-by-${process.ppid}`), '');
    const served = readFileSync(join(distDir, '_expo', 'static', 'js', 'web', 'entry.js'), 'utf8');

    const second = await ensureWebBuild({ serverBaseUrl: 'http://127.0.0.1:9080', distDir, build, log: (line) => lines.push(line) });
    expect(second).toEqual({ dir: `${distDir}-for-${process.pid}`, built: true, privateBuild: true });
    expect(readFileSync(join(distDir, '_expo', 'static', 'js', 'web', 'entry.js'), 'utf8')).toBe(served);
    expect(lines[0]).toMatch(/out of date \(the server URL changed to http:\/\/127\.0\.0\.1:9080\) but served by a running npm start or browser test run \(pid \d+\): building into .*dist-web-for-\d+ instead/);
    expect(dirs).toEqual([distDir, second.dir]);

    // Its own build goes with its lease.
    const release = leaseWebBuild(second.dir, { privateBuild: true });
    expect(webBuildServers(second.dir)).toEqual([]);
    release();
    expect(statSync(second.dir, { throwIfNoEntry: false })).toBeUndefined();
    rmSync(parent, { recursive: true, force: true });
  });

  it('forgets leases of processes that are gone, and their builds', async () => {
    const { parent, distDir } = tempDist();
    const { build } = fakeBuild();
    await ensureWebBuild({ serverBaseUrl: 'http://127.0.0.1:8080', distDir, build, log: () => undefined });
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    const deadPid = Number(gone.stdout.trim());
    writeFileSync(join(distDir, `.telvane-served-by-${deadPid}`), '');
    mkdirSync(`${distDir}-for-${deadPid}`);
    expect(webBuildServers(distDir)).toEqual([]);

    const next = await ensureWebBuild({ serverBaseUrl: 'http://127.0.0.1:9080', distDir, build, log: () => undefined });
    expect(next.dir).toBe(distDir);
    expect(statSync(`${distDir}-for-${deadPid}`, { throwIfNoEntry: false })).toBeUndefined();
    rmSync(parent, { recursive: true, force: true });
  });
});
