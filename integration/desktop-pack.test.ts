/**
 * The package as an integrator gets it: `npm pack`, installed into an empty folder outside the
 * workspace, the reference's example desk compiled there under the strictest common settings and run
 * against the app's own pairing and link (its registration, WebSocket service and call service
 * with the Node ports) and a real registration server, with no browser.
 *
 * The install is offline: the package's dependencies are packed from the workspace's
 * node_modules and pinned by a lock file, so no registry (and no npm cache) is needed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { JS_TIMERS } from '../app/src/platform/js-timers';
import { nodeHttpClientFactory } from '../app/src/platform/node/http-client';
import { nodeWebSocketConnector } from '../app/src/platform/node/ws-connector';
import type { Logger, MethodChannel } from '../app/src/platform/ports';
import { parsePairingPayload } from '../app/src/screens/scan/pairing-payload';
import { CallService } from '../app/src/services/call-service';
import { registerGateway } from '../app/src/services/registration';
import { EventOutbox } from '../app/src/services/event-outbox';
import { MobileWebSocketService } from '../app/src/services/websocket-service';
import { SettingsStore } from '../app/src/settings/settings-store';
import { DATE_CLOCK, FakeEventChannel, FixedRandom, MemoryPreferences, MemorySecureStore, SequentialUuid } from '../app/src/testing/fakes';
import { decodePng, freePort } from '@telvane/test-support';
import { startRegistrationServer } from '@telvane/registration-server';

const PACKAGE_DIR = fileURLToPath(new URL('../packages/desktop', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ADMIN_TOKEN = 'pack-test-admin-token';
const STEP_TIMEOUT_MS = 20_000;
/** The desk's give-up time for a call of a lost link: short, so that an outage can outlast it. */
const GIVE_UP_MS = 1_500;

/**
 * Outside the workspace on purpose: Node looks for packages in every parent folder, and from
 * inside the repository it would find the workspace's node_modules and hide a missing dependency.
 */
const work = mkdtempSync(join(tmpdir(), 'telvane-desktop-pack-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Blocks until npm ends and returns its standard output, which the `pack --json` callers parse.
 */
function npm(args: string[], cwd: string): string {
  const result = spawnSync('npm', args, { cwd, encoding: 'utf8', env: { ...process.env, npm_config_update_notifier: 'false' } });
  // The status is null when npm could not be started or was killed by a signal, and that throws as
  // well.
  if (result.status !== 0) throw new Error(`npm ${args.join(' ')} failed in ${cwd}:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

/** The folder of `name` as Node would find it from `from`. */
function findPackage(from: string, name: string): string {
  // Climbs one folder at a time and the nearest match wins: from /w/packages/desktop it tries
  // /w/packages/desktop/node_modules, then /w/packages/node_modules, then /w/node_modules.
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    // Only the file system's root is its own parent, so this ends the climb.
    if (dirname(dir) === dir) throw new Error(`${name} is not installed (looked from ${from})`);
  }
}

/**
 * The fields of a package.json that the lock file's entries are built from.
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
  // Keyed by folder rather than by name, so two versions of one package installed at different
  // depths both stay in the tree.
  const places = new Map<string, string>();
  const visit = (dir: string): void => {
    // Follows `dependencies` alone; optional and peer ones are copied into the lock entries but
    // not walked or packed on their own account.
    for (const name of Object.keys(manifest(dir).dependencies ?? {})) {
      const found = findPackage(dir, name);
      // Skips what was already visited, which also ends cycles, because a folder is recorded
      // before its own dependencies are walked.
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
 * The part of npm's `pack --json` report used here: the tarball's name and the hash the lock file
 * needs.
 */
interface Packed {
  filename: string;
  integrity: string;
}

/** Packs the library and its dependencies, and writes an app folder that installs only those. */
function prepareApp(): string {
  // The library's own pack scripts may run here, unlike those of its dependencies below. npm
  // reports a list, with one entry for the one package.
  const own = (JSON.parse(npm(['pack', '--json', '--pack-destination', work], PACKAGE_DIR)) as Packed[])[0]!;
  const tree = dependencyTree();
  const depsDir = join(work, 'deps');
  mkdirSync(depsDir);
  const dirs = [...tree.keys()];
  const packed = JSON.parse(npm(['pack', '--json', '--ignore-scripts', '--pack-destination', depsDir, ...dirs], work)) as Packed[];
  // Looked up by file name, so nothing depends on the order in which npm reports the tarballs.
  const byName = new Map(packed.map((p) => [p.filename, p]));
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  // The app folder sits beside the library's tarball, so `file:../` reaches it. The module type
  // makes Node run the compiled desk.js as an ES module.
  const root = { name: 'desktop-example', version: '1.0.0', private: true, type: 'module', dependencies: { '@telvane/desktop': `file:../${own.filename}` } };
  const own_ = manifest(PACKAGE_DIR);
  // The lock file's map from install place to package. The empty key is the app itself, and its
  // dependencies must agree with package.json or `npm ci` refuses to install.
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
    // Stops here with the missing name instead of leaving a lock entry without a hash.
    if (entry === undefined) throw new Error(`npm pack made no ${filename}`);
    // The place carries over the workspace's nesting, so each package finds the same version of
    // its dependencies as it does there.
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
  writeFileSync(join(appDir, 'package-lock.json'), JSON.stringify({ name: root.name, version: root.version, lockfileVersion: 3, requires: true, packages }, null, 2));
  // `ci` installs exactly what the lock file lists, and `--offline` turns an entry that no local
  // tarball satisfies into an error instead of a download.
  npm(['ci', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], appDir);
  return appDir;
}

/** The example desk of the library's reference, `docs/desktop-integration.md`, as written there. */
function referenceExample(): string {
  const reference = readFileSync(join(ROOT, 'docs', 'desktop-integration.md'), 'utf8');
  const match = /<!-- desktop-example -->\s*```ts\n([\s\S]*?)```/.exec(reference);
  if (match === null) throw new Error('docs/desktop-integration.md has no desktop example');
  return match[1]!;
}

/** The strictest settings in common use, declarations of the package included (no skipLibCheck). */
const STRICTEST = {
  target: 'ES2022',
  module: 'NodeNext',
  moduleResolution: 'NodeNext',
  strict: true,
  exactOptionalPropertyTypes: true,
  noUncheckedIndexedAccess: true,
  noPropertyAccessFromIndexSignature: true,
  noImplicitOverride: true,
  noImplicitReturns: true,
  noFallthroughCasesInSwitch: true,
  noUnusedLocals: true,
  noUnusedParameters: true,
  verbatimModuleSyntax: true,
  isolatedModules: true,
  skipLibCheck: false,
  types: ['node'],
  typeRoots: [join(ROOT, 'node_modules', '@types')],
};

/**
 * Compiles the reference's example desk to JavaScript beside it, and a user of the types that must fail
 * where it says so, both through the installed package's `exports`.
 */
function compile(appDir: string): void {
  writeFileSync(join(appDir, 'desk.ts'), referenceExample());
  writeFileSync(
    join(appDir, 'typed.ts'),
    [
      "import { GatewayNotConnectedError, WsMessage, WsMessageType, pairingPayload, startGatewayServer } from '@telvane/desktop';",
      "import type { Call, CallRecord, GatewayRecord, GatewayServerOptions, PairingGrant } from '@telvane/desktop';",
      "const options: GatewayServerOptions = { port: 0, expectedGatewayId: undefined, isPairedGateway: async (id: string) => id === 'gw' };",
      'const server = await startGatewayServer(options);',
      "server.on('disconnected', ({ code }) => console.log(code.toFixed(0)));",
      "server.on('callFinished', (record: CallRecord) => console.log(record.outcome, record.duration ?? 0));",
      'const live: Call | null = server.liveCall;',
      "const grant: PairingGrant = { agentId: 'a', pairingSecret: 's', expiresAt: '2026-12-20T12:00:00Z' };",
      "console.log(pairingPayload({ ...grant, apiUrl: 'http://127.0.0.1:8080', desktopIp: '192.168.1.20', wsPort: 8765 }));",
      "const error: GatewayNotConnectedError | null = null;",
      "console.log(live, error, WsMessage.hello('gw').toJson());",
      // Fields left unset as `undefined`, as an integrator's optional values come.
      "const caller: string | undefined = process.env['CALLER'];",
      "console.log(new WsMessage(WsMessageType.ringing, { caller, callId: undefined }).toJson(), WsMessage.command('dial', { phoneNumber: caller }));",
      // Snake-case keys and unknown events must not compile.
      'export function isOurs(g: GatewayRecord, id: string): boolean {',
      '  // @ts-expect-error',
      '  return g.agent_id === id;',
      '}',
      '// @ts-expect-error',
      "server.on('no-such-event', () => undefined);",
      'await server.close();',
      '',
    ].join('\n'),
  );
  writeFileSync(join(appDir, 'tsconfig.json'), JSON.stringify({ compilerOptions: STRICTEST, files: ['desk.ts', 'typed.ts'] }));
  const tsc = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', appDir], { cwd: appDir, encoding: 'utf8' });
  if (tsc.status !== 0) throw new Error(`the reference's example desk or the package's declarations do not compile:\n${tsc.stdout}\n${tsc.stderr}`);
}


const QUIET: Logger = { log: () => undefined, print: () => undefined };

it('installs from its tarball outside the workspace, and the reference’s example desk pairs and drives the app’s link there', { timeout: 120_000 }, async () => {
  const appDir = prepareApp();
  const installed = manifest(join(appDir, 'node_modules', '@telvane', 'desktop'));
  expect(installed.name).toBe('@telvane/desktop');
  expect(existsSync(join(appDir, 'node_modules', '@telvane', 'shared'))).toBe(false);
  // The reference ships inside: every file the package's README names is there.
  const packageDir = join(appDir, 'node_modules', '@telvane', 'desktop');
  const named = [...readFileSync(join(packageDir, 'README.md'), 'utf8').matchAll(/`([\w./-]+\.(?:md|yaml))`/g)].map((m) => m[1]!);
  expect(named).toEqual(['API.md', 'docs/desktop-link.asyncapi.yaml']);
  for (const file of named) expect(existsSync(join(packageDir, file))).toBe(true);
  expect(readFileSync(join(packageDir, 'API.md'), 'utf8')).toContain('<!-- desktop-example -->');
  compile(appDir);

  const registration = await startRegistrationServer({ port: 0, dbPath: ':memory:', adminToken: ADMIN_TOKEN });
  const port = await freePort();
  const child = spawn(process.execPath, ['desk.js'], {
    cwd: appDir,
    env: {
      ...process.env,
      REGISTRATION_URL: registration.url,
      REGISTRATION_ADMIN_TOKEN: ADMIN_TOKEN,
      DESKTOP_IP: '127.0.0.1',
      DESKTOP_HOST: '127.0.0.1',
      DESKTOP_PORT: String(port),
      LOST_CALL_GIVE_UP_MS: String(GIVE_UP_MS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const lineWaiters: { test: (line: string) => boolean; resolve: () => void }[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\n');
    pending = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const w of [...lineWaiters]) if (w.test(line)) w.resolve();
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = (test: (line: string) => boolean): Promise<void> =>
    lines.some(test) ? Promise.resolve() : new Promise((resolve) => lineWaiters.push({ test, resolve }));
  let stopping = false;
  const failed = exited.then((code) => {
    if (!stopping) throw new Error(`the example exited (${code}) early:\n${lines.join('\n')}\n${stderr}`);
  });
  failed.catch(() => undefined);
  // Every step is bounded, so a fault reads as what did not happen rather than as a time-out.
  /** Resolves once `condition` holds; `step` bounds the wait and says what did not happen. */
  const until = (condition: () => boolean): Promise<boolean> => vi.waitUntil(condition, { interval: 10, timeout: 2 * STEP_TIMEOUT_MS });
  const step = <T>(what: string, promise: Promise<T>): Promise<T> => {
    let timer: ReturnType<typeof setTimeout>;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not happen:\n${lines.join('\n')}\n${stderr}`)), STEP_TIMEOUT_MS);
    });
    return Promise.race([promise, failed.then(() => new Promise<never>(() => undefined)), late]).finally(() => clearTimeout(timer));
  };

  // The app's end as a gateway run builds it, its native side stood in: the far end of an
  // outgoing call and the phone's answer to `answerCall` come from the test.
  const events = new FakeEventChannel('com.telvane/call_events');
  const nativeCalls: string[] = [];
  const native: MethodChannel = {
    name: 'com.telvane/call_control',
    invokeMethod: async (method: string, args?: unknown) => {
      nativeCalls.push(method === 'makeCall' ? `makeCall ${(args as { phoneNumber: string }).phoneNumber}` : method);
      if (method === 'answerCall') setTimeout(() => events.emit({ event: 'call_answered' }), 0);
      return null;
    },
  };
  let n = 0;
  const uuid = { v4: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}` };
  const seriesIds = new SequentialUuid();
  const newCallService = () => new CallService({ callControl: native, callEvents: events, uuid, clock: DATE_CLOCK, logger: QUIET });
  let callService = newCallService();
  let link: MobileWebSocketService | null = null;
  let outbox: EventOutbox | null = null;
  try {
    // The phone scans the code the example wrote, and registers with it as the app does.
    await step('the pairing code', line((l) => l.startsWith('scan pairing.png')));
    const image = decodePng(readFileSync(join(appDir, 'pairing.png')));
    const scanned = parsePairingPayload(jsQR(image.data, image.width, image.height)?.data ?? '');
    expect(scanned).toMatchObject({ desktopIp: '127.0.0.1', wsPort: String(port), linkKey: expect.stringMatching(/^[\w-]{16,}$/), replayEvents: true });
    const registered = await registerGateway({
      http: nodeHttpClientFactory(),
      baseUrl: registration.url,
      agentId: scanned!.agentId,
      pairingSecret: scanned!.pairingSecret,
      phoneNumber: '+15550123',
      timers: JS_TIMERS,
    });
    if (registered.kind !== 'success') throw new Error(`registration failed: ${JSON.stringify(registered)}`);
    const gatewayId = registered.gatewayId;
    /** A gateway run on the phone's storage: its kept events, as the desktop asked for them. */
    const startRun = async (storage: SettingsStore): Promise<void> => {
      outbox = await EventOutbox.open({ settings: storage, clock: DATE_CLOCK, logger: QUIET, uuid: seriesIds });
      link = new MobileWebSocketService({
        callService,
        gatewayId,
        desktopIp: scanned!.desktopIp!,
        port: Number(scanned!.wsPort),
        linkKey: scanned!.linkKey,
        certSha256: scanned!.certSha256,
        outbox,
        onConnectionChanged: () => undefined,
        onStatusChanged: () => undefined,
        connector: nodeWebSocketConnector(),
        logger: QUIET,
        random: new FixedRandom([0]),
      });
      await link.connect();
      callService.initialize(link);
    };
    const newStorage = () => new SettingsStore(new MemoryPreferences(), new MemorySecureStore());
    const recordOf = (number: string) => line((l) => l.startsWith('record ') && l.includes(`"number":"${number}"`));
    await startRun(newStorage());

    // Click-to-call: the far end answers, then hangs up; the desk awaits the call's outcome.
    await step('the dial', line((l) => l.startsWith('ringing: outgoing')));
    events.emit({ event: 'call_answered' });
    await step('the answer', line((l) => l.startsWith('answered: outgoing')));
    events.emit({ event: 'call_ended' });
    await step('the first record', line((l) => l.startsWith('record ')));
    await step('the dial’s outcome', line((l) => l.startsWith('call to +15550100: completed')));
    // A caller the desk answers, and one it rejects: the reject ends the call at the desktop
    // although the phone sends nothing after it.
    events.emit({ event: 'incoming_call', caller: '+15550142' });
    await step('the desk answering', line((l) => l.startsWith('answered: incoming')));
    events.emit({ event: 'call_ended' });
    await step('the second record', line((l) => l.includes('"number":"+15550142"')));
    events.emit({ event: 'incoming_call', caller: '+15550199' });
    await step('the reject ending the call', line((l) => l.includes('"outcome":"rejected"')));
    // The desk files a rejected call at once; its command may still be on its way to the phone.
    await step('the reject reaching the phone', until(() => nativeCalls.includes('rejectCall')));

    // The app installed afresh: new storage numbers its kept events from 1 again, numbers this
    // desk has seen, and a call's end must still reach it.
    link!.disconnect();
    callService.dispose();
    await step('the phone going', line((l) => l.startsWith('phone gone')));
    callService = newCallService();
    await startRun(newStorage());
    // A second caller while the owner is on a call of their own, then a call of the gateway's.
    events.emit({ event: 'secondary_call_missed', caller: '+15550155' });
    await step('the first record after the new install', recordOf('+15550155'));
    events.emit({ event: 'incoming_call', caller: '+15550143' });
    await step('the desk answering after the new install', line((l) => l === 'answered: incoming call from +15550143 is active'));
    events.emit({ event: 'call_ended' });
    await step('the record after the new install', recordOf('+15550143'));

    // An outage: a caller rings and gives up while the link is down.
    link!.disconnect();
    events.emit({ event: 'incoming_call', caller: '+15550177' });
    events.emit({ event: 'call_ended' });
    await outbox!.flush();
    await link!.connect();
    await step('the call of the outage filed', recordOf('+15550177'));

    // An outage that outlasts the give-up time: the call gets its one record, lost; the end the
    // phone kept and sends when it is back changes nothing.
    events.emit({ event: 'incoming_call', caller: '+15550188' });
    await step('the desk answering before the outage', line((l) => l === 'answered: incoming call from +15550188 is active'));
    link!.disconnect();
    events.emit({ event: 'call_ended' });
    await step('the call given up', recordOf('+15550188'));
    await link!.connect();
    await step('the kept end confirmed', until(() => outbox!.pending().length === 0));
    await step('a fresh code after the first was used', line((l) => lines.filter((x) => x.startsWith('scan pairing.png')).length === 2 && l.startsWith('scan pairing.png')));
    stopping = true;
    child.kill('SIGINT');
    expect(await step('the example stopping', exited)).toBe(0);
  } finally {
    (link as MobileWebSocketService | null)?.disconnect();
    callService.dispose();
    if (child.exitCode === null) child.kill();
    await registration.close();
  }
  const records = lines.filter((l) => l.startsWith('record ')).map((l) => JSON.parse(l.slice('record '.length)) as Record<string, unknown>);
  // The first code, and once the phone has used it a fresh one, whenever the server answers: only
  // a phone's first connection with a code's key spends it.
  const codes = lines.filter((l) => l.startsWith('scan pairing.png'));
  expect(codes).toEqual([expect.stringMatching(/^scan pairing\.png with the phone before \d{4}-\d\d-\d\dT.* \(agent agent-.+\)$/), expect.any(String)]);
  expect(new Set(codes.map((l) => l.slice(l.indexOf('(agent'))))).toHaveLength(1);
  expect(lines.filter((l) => !l.startsWith('record ') && !l.startsWith('scan pairing.png'))).toEqual([
    expect.stringMatching(/^phone [0-9a-f-]{36} connected$/),
    'ringing: outgoing call to +15550100 is ringing',
    'answered: outgoing call to +15550100 is active',
    expect.stringMatching(/^ended: outgoing call to \+15550100 ended after \d+ s$/),
    expect.stringMatching(/^call to \+15550100: completed after \d+ s$/),
    'ringing: incoming call from +15550142 is ringing — answer or reject',
    'answered: incoming call from +15550142 is active',
    expect.stringMatching(/^ended: incoming call from \+15550142 ended after \d+ s$/),
    'ringing: incoming call from +15550199 is ringing — answer or reject',
    'ended: incoming call from +15550199 rejected at the desktop',
    expect.stringMatching(/^phone gone \(close code \d+\)$/),
    expect.stringMatching(/^phone [0-9a-f-]{36} connected$/),
    'missed: missed call from +15550155 while busy',
    'ringing: incoming call from +15550143 is ringing — answer or reject',
    'answered: incoming call from +15550143 is active',
    expect.stringMatching(/^ended: incoming call from \+15550143 ended after \d+ s$/),
    expect.stringMatching(/^phone gone \(close code \d+\)$/),
    expect.stringMatching(/^phone [0-9a-f-]{36} connected$/),
    'ended: missed call from +15550177, reported after the link came back',
    'ringing: incoming call from +15550188 is ringing — answer or reject',
    'answered: incoming call from +15550188 is active',
    expect.stringMatching(/^phone gone \(close code \d+\)$/),
    'lost: incoming call from +15550188: link lost — state unknown until the phone reconnects',
    'vanished: incoming call from +15550188 given up for lost: the phone did not come back in time (talk time unknown)',
    expect.stringMatching(/^phone [0-9a-f-]{36} connected$/),
    expect.stringMatching(/^phone gone \(close code \d+\)$/),
  ]);
  expect(records).toEqual([
    expect.objectContaining({ direction: 'outgoing', number: '+15550100', outcome: 'completed', answeredAt: expect.any(Number), duration: expect.any(Number) }),
    expect.objectContaining({ direction: 'incoming', number: '+15550142', outcome: 'completed', answeredAt: expect.any(Number) }),
    expect.objectContaining({ direction: 'incoming', number: '+15550199', outcome: 'rejected', answeredAt: null, duration: null, reason: 'rejected at the desktop' }),
    expect.objectContaining({ direction: 'incoming', number: '+15550155', outcome: 'missed', reportedLate: false }),
    expect.objectContaining({ direction: 'incoming', number: '+15550143', outcome: 'completed', reportedLate: false }),
    expect.objectContaining({ direction: 'incoming', number: '+15550177', outcome: 'missed', reportedLate: true, duration: null }),
    expect.objectContaining({ direction: 'incoming', number: '+15550188', outcome: 'lost', endedUnseen: true, reason: 'given up' }),
  ]);
  // One record per call, and the desk kept each one.
  expect(new Set(records.map((r) => r.callId)).size).toBe(records.length);
  const kept = readFileSync(join(appDir, 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as unknown);
  expect(kept).toEqual(records);
  expect(nativeCalls).toEqual(['makeCall +15550100', 'answerCall', 'rejectCall', 'answerCall', 'answerCall']);
  expect(stderr).toBe('');
});
