/**
 * A whole life of the app's credentials: pairing, a run with a call, re-pairing and a second run,
 * against the desktop peer and the registration server. Neither the pairing secrets nor the gateway
 * tokens may surface anywhere but the secure store and the requests that carry them.
 */
import { WsMessageType } from '@telvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPeer, PairingPayload } from '@telvane/desktop-peer';
import { startDesktopPeer } from '@telvane/desktop-peer';
import type { RegistrationServer } from '@telvane/registration-server';
import { startRegistrationServer } from '@telvane/registration-server';
import { JS_TIMERS } from '../app/src/platform/js-timers';
import { nodeHttpClientFactory } from '../app/src/platform/node/http-client';
import { nodeWebSocketConnector } from '../app/src/platform/node/ws-connector';
import { SimService } from '../app/src/services/sim-service';
import { settingsProvider } from '../app/src/settings/settings-store';
import { FakeQrScanner } from '../app/src/testing/fake-qr-scanner';
import { FakeLogger, FakeMethodChannel, MemoryPreferences, MemorySecureStore } from '../app/src/testing/fakes';
import { createGatewayHarness } from '../app/src/testing/reliability/gateway-harness';
import { SCANNER_SETTINGS, _ScanScreenState } from '../app/src/screens/scan/scan-screen-state';
import { assertPhoneFrames } from '@telvane/test-support';

describe('credentials across pairing, run and re-pairing', () => {
  let server: RegistrationServer | null = null;
  let peer: DesktopPeer | null = null;
  // The frames are copied out before the peer closes, and the check on them runs last, so a
  // mismatching frame fails the test with both servers already shut. Either handle can still be
  // null here: if the peer fails to start, the registration server is closed all the same and the
  // frame list is empty.
  afterEach(async () => {
    vi.restoreAllMocks();
    const frames = peer?.frames.map((frame) => frame.text) ?? [];
    await peer?.close();
    await server?.close();
    peer = server = null;
    // Every frame the app sent the desktop must match the link's document.
    assertPhoneFrames(frames);
  });

  it('keep the pairing secrets and gateway tokens out of every log line, status line and plain preference', async () => {
    const logger = new FakeLogger();
    const preferences = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const statusLines: string[] = [];
    const consoleLines: string[] = [];
    // Installed before the server and the peer start, so their start-up output is collected too.
    // The mocks also silence the console until `afterEach` restores it.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
    }
    const peerLog: string[] = [];
    const serverLog: string[] = [];
    // The server has to be up first, because the peer is given its URL and admin token. Port 0
    // lets the system pick a free port, and the in-memory database starts each run without earlier
    // gateways.
    server = await startRegistrationServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', log: (l) => serverLog.push(l) });
    const desktop = await startDesktopPeer({
      host: '127.0.0.1',
      port: 0,
      registrationUrl: server.url,
      adminToken: server.adminToken,
      log: (l) => peerLog.push(l),
    });
    // `peer` is the handle for `afterEach`; the closures below use `desktop`, which is never null.
    peer = desktop;

    // Plays one scan of a pairing code: the payload is fed in as QR text, the screen registers
    // with the real server, and the token is read back from the secure store, not taken from the
    // response. A registration that fails never resolves `done`, so the test's 20 s limit is what
    // ends it.
    const pair = async (payload: PairingPayload): Promise<string> => {
      let registered!: () => void;
      const done = new Promise<void>((resolve) => (registered = resolve));
      const scan = new _ScanScreenState({
        settings: settingsProvider(preferences, secure),
        simService: new SimService(new FakeMethodChannel('com.telvane.mobile/sim').answer('getSimCards', [{ phone_number: '+15550100' }])),
        http: nodeHttpClientFactory(),
        serverBaseUrl: server!.url,
        scannerController: new FakeQrScanner(SCANNER_SETTINGS),
        logger,
        timers: JS_TIMERS,
        onRegistered: () => registered(),
      });
      // Subscribed before the code is detected, so the messages of the registration itself are
      // collected as well.
      scan.subscribe(() => {
        const { statusMessage, error } = scan.snapshot;
        for (const text of [statusMessage, error]) if (text !== null) statusLines.push(text);
      });
      scan._onQrDetected([{ rawValue: JSON.stringify(payload) }]);
      await done;
      scan.dispose();
      return (await secure.get('gateway_token'))!;
    };

    // One gateway life on the stores that `pair` filled: start, one call, stop and, if `repair` is
    // set, the step that drops the pairing.
    const runWithCall = async (repair: boolean) => {
      let navigated = false;
      const h = createGatewayHarness({
        connector: nodeWebSocketConnector(),
        http: nodeHttpClientFactory(),
        logger,
        stores: { preferences, secure },
        confirmRepair: true,
        onNavigateToPairing: () => (navigated = true),
      });
      h.controller.initState();
      await h.controller._startGateway();
      await desktop.waitForGateway();
      desktop.sendCommand('dial', { phoneNumber: '+4930123456' });
      // Each step waits for the frame that the step before it causes. That fixes the order
      // ringing, answered, call ended without relying on delays.
      await desktop.nextFrame((m) => m.type === WsMessageType.ringing);
      h.nativeEvents.emit({ event: 'call_answered' });
      await desktop.nextFrame((m) => m.type === WsMessageType.answered);
      h.nativeEvents.emit({ event: 'call_ended' });
      await desktop.nextFrame((m) => m.type === WsMessageType.callEnded);
      await h.controller._stopGateway();
      if (repair) await h.controller._repairGateway();
      // Checked in both directions: re-pairing must lead to the pairing screen, and a plain stop
      // must not.
      expect(navigated).toBe(repair);
      h.controller.dispose();
      statusLines.push(...h.statusLines);
      // The harness is new in each run, so this list covers one run: a single heartbeat on start
      // and a single one on stop.
      expect(h.http.heartbeatStatuses()).toEqual(['online', 'offline']);
    };

    const first = desktop.pairingPayload()!;
    const firstToken = await pair(first);
    await runWithCall(true);
    // Re-pairing has to remove the old identity from the plain preferences before the second code
    // is scanned.
    expect(preferences.values.has('gateway_id')).toBe(false);
    const second = await desktop.newPairing();
    const secondToken = await pair(second);
    await runWithCall(false);

    const secrets = [first.pairing_secret, second.pairing_secret, firstToken, secondToken];
    // The search looks for values that really went round: two pairings, two distinct tokens.
    expect(new Set(secrets).size).toBe(4);
    expect(secure.values.get('gateway_token')).toBe(secondToken);
    // `toMatchObject` also compares array length, so after two pairings the server must list
    // exactly one gateway.
    expect(await server.listGateways()).toMatchObject([{ status: 'offline' }]);

    const surfaces: Record<string, string[]> = {
      'log lines': logger.lines.map((l) => `${l.source ?? ''} ${l.line}`),
      'console lines': consoleLines,
      'status lines': statusLines,
      'plain preferences': [...preferences.values].map(([key, value]) => `${key}=${String(value)}`),
      'frames to the desktop': desktop.frames.map((f) => f.text),
      'desktop peer log': peerLog,
      'registration server log': serverLog,
    };
    // An empty capture would let the search below pass without proving anything, so the log and
    // the status lines must first show real content.
    expect(surfaces['log lines']!.length).toBeGreaterThan(20);
    expect(surfaces['status lines']).toContain('Gateway stopped');
    // A secret counts wherever it occurs inside a line. Each hit keeps its surface as a prefix, so
    // a failure shows where it surfaced; a line holding two secrets is reported once.
    const leaks = Object.entries(surfaces).flatMap(([surface, lines]) =>
      lines.filter((line) => secrets.some((s) => line.includes(s))).map((line) => `${surface}: ${line}`),
    );
    expect(leaks).toEqual([]);
  }, 20_000);
});
