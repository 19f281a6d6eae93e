/**
 * The package as an integrator gets it: `npm pack`, installed into an empty folder outside the
 * workspace, and the README's example run there against the app's own link (its WebSocket
 * service and call service with the Node ports), with no browser.
 *
 * The install is offline: the package's dependencies are packed from the workspace's
 * node_modules and pinned by a lock file, so no registry (and no npm cache) is needed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { nodeWebSocketConnector } from '../../../app/src/platform/node/ws-connector';
import type { Logger, MethodChannel } from '../../../app/src/platform/ports';
import { CallService } from '../../../app/src/services/call-service';
import { MobileWebSocketService } from '../../../app/src/services/websocket-service';
import { DATE_CLOCK, FakeEventChannel, FixedRandom } from '../../../app/src/testing/fakes';

/**
 * Both folders are derived from this module's own location, so the test does not depend on the
 * directory it is started from.
 */
const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const GATEWAY_ID = 'gw-integration';
const STEP_TIMEOUT_MS = 20_000;

/**
 * Lies in the system's temporary folder, so that Node's upward search for `node_modules` from the
 * app does not reach the workspace and hide a dependency the package forgot to declare.
 */
const work = mkdtempSync(join(tmpdir(), 'telvane-desktop-pack-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function npm(args: string[], cwd: string): string {
  // The status is null when npm could not be started or was killed by a signal, so the comparison
  // with 0 catches those cases too.
  const result = spawnSync('npm', args, { cwd, encoding: 'utf8', env: { ...process.env, npm_config_update_notifier: 'false' } });
  if (result.status !== 0) throw new Error(`npm ${args.join(' ')} failed in ${cwd}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** The folder of `name` as Node would find it from `from`. */
function findPackage(from: string, name: string): string {
  // Climbs one folder at a time, as Node's own lookup does, so a nested copy wins over one at the
  // top. At the root `dirname` returns its argument, which ends the loop with an error.
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) throw new Error(`${name} is not installed (looked from ${from})`);
  }
}

/**
 * The fields of a package.json that the lock file entries repeat.
 */
interface Manifest {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, unknown>;
}

const manifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/** Every installed folder the package needs at run time, each with its place in a node_modules tree. */
function dependencyTree(): Map<string, string> {
  // Keyed by folder and not by name, because two versions of one package can be installed side by
  // side and each needs its own entry.
  const places = new Map<string, string>();
  const visit = (dir: string): void => {
    // Follows `dependencies` alone; development, optional and peer dependencies are not visited.
    for (const name of Object.keys(manifest(dir).dependencies ?? {})) {
      const found = findPackage(dir, name);
      // Besides saving work, this ends the recursion when packages depend on each other in a
      // circle, which is why a folder is recorded before it is visited.
      if (places.has(found)) continue;
      // The same layout as in the workspace, below the installed package or at the top.
      const inPackage = found.startsWith(PACKAGE_DIR + sep);
      const rel = relative(inPackage ? PACKAGE_DIR : ROOT, found).split(sep).join('/');
      places.set(found, inPackage ? `node_modules/@telvane/desktop/${rel}` : rel);
      visit(found);
    }
  };
  // The package itself gets no entry here; `prepareApp` writes that one by hand.
  visit(PACKAGE_DIR);
  return places;
}

/**
 * The part of the `npm pack --json` output used here: the tarball's name and the hash that the
 * lock file pins.
 */
interface Packed {
  filename: string;
  integrity: string;
}

/** Packs the library and its dependencies, and writes an app folder that installs only those. */
function prepareApp(): string {
  // npm prints an array even for a single package, hence the first element.
  const own = (JSON.parse(npm(['pack', '--json', '--pack-destination', work], PACKAGE_DIR)) as Packed[])[0]!;
  const tree = dependencyTree();
  const depsDir = join(work, 'deps');
  mkdirSync(depsDir);
  const dirs = [...tree.keys()];
  // One npm run packs all the folders. Their scripts stay off, since an installed dependency is
  // packed as it stands and not built again.
  const packed = JSON.parse(npm(['pack', '--json', '--ignore-scripts', '--pack-destination', depsDir, ...dirs], work)) as Packed[];
  // The results are matched to folders by tarball name, so the order of npm's output does not
  // matter.
  const byName = new Map(packed.map((p) => [p.filename, p]));
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  // The tarball lies one level above the app folder, and the `file:` path is relative to the app's
  // package.json.
  const root = { name: 'desktop-example', version: '1.0.0', private: true, type: 'module', dependencies: { '@telvane/desktop': `file:../${own.filename}` } };
  const own_ = manifest(PACKAGE_DIR);
  // The `packages` map of an npm lock file: the empty key is the app itself, every other key is
  // the place where a package gets installed.
  const packages: Record<string, unknown> = {
    '': { name: root.name, version: root.version, dependencies: root.dependencies },
    'node_modules/@telvane/desktop': {
      version: own_.version,
      resolved: `file:../${own.filename}`,
      integrity: own.integrity,
      dependencies: own_.dependencies,
    },
  };
  for (const [dir, place] of tree) {
    const m = manifest(dir);
    const filename = `${m.name.replace(/^@/, '').replace('/', '-')}-${m.version}.tgz`;
    const entry = byName.get(filename);
    if (entry === undefined) throw new Error(`npm pack made no ${filename}`);
    packages[place] = {
      version: m.version,
      resolved: `file:../deps/${filename}`,
      integrity: entry.integrity,
      ...(m.dependencies ? { dependencies: m.dependencies } : {}),
      ...(m.optionalDependencies ? { optionalDependencies: m.optionalDependencies } : {}),
      ...(m.peerDependencies ? { peerDependencies: m.peerDependencies } : {}),
      ...(m.peerDependenciesMeta ? { peerDependenciesMeta: m.peerDependenciesMeta } : {}),
    };
  }
  writeFileSync(join(appDir, 'package.json'), JSON.stringify(root, null, 2));
  // `npm ci` installs exactly what the lock file lists and fails if it disagrees with
  // package.json, so both are written from the same `root` object.
  writeFileSync(join(appDir, 'package-lock.json'), JSON.stringify({ name: root.name, version: root.version, lockfileVersion: 3, requires: true, packages }, null, 2));
  // With `--offline` npm fails instead of asking a registry, so a dependency without a tarball
  // shows up as an error here.
  npm(['ci', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], appDir);
  return appDir;
}

/** The example of the README's "Desktop integration" section, as written there. */
function readmeExample(): string {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // Takes the first js block after the marker comment, up to the nearest closing fence. Moving or
  // renaming the marker in the README breaks this test.
  const match = /<!-- desktop-example -->\s*```js\n([\s\S]*?)```/.exec(readme);
  if (match === null) throw new Error('README has no desktop example');
  return match[1]!;
}

/** A TypeScript user of the installed package compiles against its declarations through `exports`. */
function typeCheckAgainstDeclarations(appDir: string): void {
  writeFileSync(
    join(appDir, 'typed.ts'),
    [
      "import { GatewayNotConnectedError, WsMessage, describeCall, startGatewayServer } from '@telvane/desktop';",
      "import type { Call, CallUpdate, GatewayServerOptions, PairingPayload } from '@telvane/desktop';",
      "const options: GatewayServerOptions = { port: 0, isPairedGateway: async (id: string) => id === 'gw' };",
      'const server = await startGatewayServer(options);',
      "server.on('call', ({ change, call }: CallUpdate) => console.log(change, describeCall(call)));",
      "server.on('disconnected', ({ code }) => console.log(code.toFixed(0)));",
      'const live: Call | null = server.liveCall;',
      "const payload: PairingPayload | null = null;",
      "const error: GatewayNotConnectedError | null = null;",
      "console.log(live, payload, error, WsMessage.hello('gw').toJson());",
      // A wrong event name must not compile.
      "// @ts-expect-error",
      "server.on('no-such-event', () => undefined);",
      'await server.close();',
      '',
    ].join('\n'),
  );
  // `NodeNext` makes tsc resolve the package through its `exports`. The Node types come from the
  // workspace, because the app folder installs nothing but the package and its dependencies.
  writeFileSync(
    join(appDir, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        target: 'ES2022',
        module: 'NodeNext',
        moduleResolution: 'NodeNext',
        strict: true,
        noEmit: true,
        types: ['node'],
        typeRoots: [join(ROOT, 'node_modules', '@types')],
      },
      files: ['typed.ts'],
    }),
  );
  // Runs the workspace's compiler with the current Node binary, so the app needs no TypeScript of
  // its own.
  const tsc = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', appDir], { cwd: appDir, encoding: 'utf8' });
  if (tsc.status !== 0) throw new Error(`the package's declarations do not type-check a user:\n${tsc.stdout}\n${tsc.stderr}`);
}

/**
 * Lets the system choose a port, then releases it before resolving, so that the example can bind
 * it. The number has to be read before the close, as a closed server has no address.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const QUIET: Logger = { log: () => undefined, print: () => undefined };

it('installs from its tarball outside the workspace, and the README example drives the app’s link there', { timeout: 120_000 }, async () => {
  const appDir = prepareApp();
  const installed = manifest(join(appDir, 'node_modules', '@telvane', 'desktop'));
  expect(installed.name).toBe('@telvane/desktop');
  // The workspace's shared package must not be needed at run time, since someone installing the
  // tarball would not have it.
  expect(existsSync(join(appDir, 'node_modules', '@telvane', 'shared'))).toBe(false);
  writeFileSync(join(appDir, 'example.mjs'), readmeExample());
  typeCheckAgainstDeclarations(appDir);

  const port = await freePort();
  const child = spawn(process.execPath, ['example.mjs'], {
    cwd: appDir,
    env: { ...process.env, DESKTOP_HOST: '127.0.0.1', DESKTOP_PORT: String(port), GATEWAY_ID },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Waiters stay in the list after they resolve; a later matching line resolves them again, which
  // has no effect.
  const lineWaiters: { test: (line: string) => boolean; resolve: () => void }[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line. The unfinished rest is kept for the next one:
    // `ab\ncd` followed by `ef\n` gives the lines `ab` and `cdef`.
    pending += chunk.toString();
    const parts = pending.split('\n');
    pending = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const w of [...lineWaiters]) if (w.test(line)) w.resolve();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Looks at the lines already printed first, so a step may begin waiting after its line has come.
  const line = (test: (line: string) => boolean): Promise<void> =>
    lines.some(test) ? Promise.resolve() : new Promise((resolve) => lineWaiters.push({ test, resolve }));
  // Rejects on any exit, even with code 0, so that a waiting step ends at once with the output so
  // far.
  const failed = exited.then((code) => {
    throw new Error(`the example exited (${code}) early:\n${lines.join('\n')}\n${stderr}`);
  });
  // The example does exit at the end of a good run; without this handler that rejection could be
  // reported as unhandled and fail the test.
  failed.catch(() => undefined);
  // Every step is bounded, so a fault reads as what did not happen rather than as a time-out.
  const step = <T>(what: string, promise: Promise<T>): Promise<T> => {
    let timer: ReturnType<typeof setTimeout>;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not happen:\n${lines.join('\n')}\n${stderr}`)), STEP_TIMEOUT_MS);
    });
    // The first to settle decides: the step itself, an early exit or the time limit. Clearing the
    // timer keeps finished steps from holding the process open.
    return Promise.race([promise, failed, late]).finally(() => clearTimeout(timer));
  };

  // The app's end of the link as a gateway run builds it, its native side stood in.
  const events = new FakeEventChannel('com.telvane/call_events');
  // Assigned inside the promise's executor, which runs synchronously, so it is set before
  // `invokeMethod` can be called.
  let dialled: (number: string) => void;
  const dialledNumber = new Promise<string>((resolve) => (dialled = resolve));
  const native: MethodChannel = {
    name: 'com.telvane/call_control',
    invokeMethod: async (method: string, args?: unknown) => {
      if (method === 'makeCall') dialled((args as { phoneNumber: string }).phoneNumber);
      return null;
    },
  };
  // Numbers the ids in order, the first ending in 000000000001, so that runs are repeatable.
  let n = 0;
  const callService = new CallService({
    callControl: native,
    callEvents: events,
    uuid: { v4: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` },
    clock: DATE_CLOCK,
    logger: QUIET,
  });
  const link = new MobileWebSocketService({
    callService,
    gatewayId: GATEWAY_ID,
    desktopIp: '127.0.0.1',
    port,
    onConnectionChanged: () => undefined,
    onStatusChanged: () => undefined,
    connector: nodeWebSocketConnector(),
    logger: QUIET,
    random: new FixedRandom([0]),
  });
  try {
    // The app must not connect before this line appears, as nothing would be listening on the port
    // yet.
    await step('the example listening', line((l) => l.startsWith('waiting for the phone')));
    await link.connect();
    callService.initialize(link);
    expect(await step('the dial', dialledNumber)).toBe('+15550100');
    // No native event has been emitted so far, so the ringing follows from the dial alone.
    await step('the ringing logged', line((l) => l.startsWith('ringing:')));
    events.emit({ event: 'call_answered' });
    await step('the answer logged', line((l) => l.startsWith('answered:')));
    events.emit({ event: 'call_ended' });
    // Here the exit is what is wanted. The step waits on a promise that never settles and serves
    // as the time limit; `exited` settles before the rejection derived from it gets through, so
    // the exit code wins the race.
    expect(await Promise.race([exited, step('the example ending', new Promise<never>(() => undefined))])).toBe(0);
  } finally {
    link.disconnect();
    callService.dispose();
    // Ends an example that is still running after a failed step, which would otherwise outlive the
    // test.
    if (child.exitCode === null) child.kill();
  }
  // Compares the whole output, so an extra, missing or reordered line fails. The call's duration
  // and the last digits of the close code may vary.
  expect(lines).toEqual([
    `waiting for the phone on port ${port}`,
    `phone ${GATEWAY_ID} connected`,
    'ringing: outgoing call to +15550100 is ringing',
    'answered: outgoing call to +15550100 is active',
    expect.stringMatching(/^ended: outgoing call to \+15550100 ended after \d+ s$/),
    expect.stringMatching(/^phone gone \(close code 10\d\d\)$/),
  ]);
  expect(stderr).toBe('');
});
