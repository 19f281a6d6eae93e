/**
 * Whole gateway runs through the home screen's controller with the real desktop link: a real
 * WebSocket desktop and a real HTTP registration server on 127.0.0.1, and, for the 30-second
 * cadence, fake sockets under fake timers.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeHttpClientFactory } from '../../platform/node/http-client';
import { nodeWebSocketConnector } from '../../platform/node/ws-connector';
import type { HttpClientFactory, WebSocketConnector } from '../../platform/ports';
import { WEBSOCKET_HANDSHAKE_TIMEOUT_MS } from '../../platform/websocket-handshake';
import { settingsProvider } from '../../settings/settings-store';
import { fakeHomePorts, pairedStores, recordingFactories } from '../../testing/gateway-home-fixture';
import { FakeHttp } from '../../testing/fake-network';
import { FakeWebSocketConnector } from '../../testing/fake-websocket';
import { FakeEventChannel, FakeLogger } from '../../testing/fakes';
import { startSilentServer } from '../../testing/silent-server';
import type { SilentServer } from '../../testing/silent-server';
import { startTestDesktop } from '../../testing/test-desktop';
import type { TestDesktop } from '../../testing/test-desktop';
import { IO_SAFE_FAKE_TIMERS } from '../../testing/wait-until';
import { GatewayRunHost } from '../../services/gateway-run-host';
import { _GatewayHomePageState } from './gateway-home-controller';
import { homeView } from './home-view';

/**
 * What one heartbeat request carried; `authorization` is undefined when the request had no such
 * header.
 */
interface Beat {
  url: string;
  authorization: string | undefined;
  status: string;
}

interface BeatServer {
  baseUrl: string;
  beats: Beat[];
  /**
   * The array the caller passed in, not a copy: the test adds status changes to it too, which puts
   * beats and status lines into one common order.
   */
  timeline: string[];
  /** Resolves with the beats once there are at least `n`. */
  waitForBeats(n: number): Promise<Beat[]>;
  close(): Promise<void>;
}

/** A registration server that only takes heartbeats, recording each one as it arrives. */
async function startBeatServer(timeline: string[]): Promise<BeatServer> {
  const beats: Beat[] = [];
  // Checks of the `waitForBeats` calls still pending; each removes itself once its count is
  // reached.
  const waiters = new Set<() => void>();
  const server: Server = createServer((req, res) => {
    // A body may arrive in several pieces, so they are joined as bytes and decoded once at the
    // end.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { status } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { status: string };
      const beat = { url: req.url ?? '', authorization: req.headers.authorization, status };
      beats.push(beat);
      timeline.push(`beat:${status}`);
      // Loops over a copy because a satisfied check deletes itself from the set. The waiters hear
      // of the beat before the response is written, so a resolved wait does not mean that the
      // phone already has its answer.
      for (const w of [...waiters]) w();
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // The port is known only once the server listens, so `address()` must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    beats,
    timeline,
    // Resolves with the live array, so beats that arrive later show up in it too. The count runs
    // from the server's start: for the first beat of a second run after "online" and "offline",
    // wait for 3.
    waitForBeats: (n) =>
      new Promise<Beat[]>((resolve) => {
        const check = () => {
          if (beats.length < n) return;
          waiters.delete(check);
          resolve(beats);
        };
        waiters.add(check);
        // Runs once right away, because the beats may have arrived before the call; without this
        // the promise would wait for a further beat.
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections of the HTTP client could otherwise hold back the callback of
        // `server.close`, and with it the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Builds a paired home screen with stores, ports and a controller of its own. Two calls given the
 * same `runs` act as two screens of one process: the run is all they share, apart from the
 * connectors the test passes in.
 */
function gateway(opts: { desktopPort: number; baseUrl: string; webSocket: WebSocketConnector; http: HttpClientFactory; runs?: GatewayRunHost }) {
  const { preferences, secure } = pairedStores(
    {
      phone_number: '+15550100',
      desktop_ip: '127.0.0.1',
      desktop_port: String(opts.desktopPort),
      gateway_id: 'gw-7',
      api_base_url: opts.baseUrl,
    },
    'tok-7',
  );
  const callEvents = new FakeEventChannel('com.telvane/call_events');
  const logger = new FakeLogger();
  const ports = fakeHomePorts({ webSocket: opts.webSocket, http: opts.http, callEvents, logger });
  const { factories, created } = recordingFactories(ports);
  const controller = new _GatewayHomePageState({
    ports,
    settings: settingsProvider(preferences, secure),
    ui: { confirm: async () => false, navigateToPairing: () => undefined },
    factories,
    runs: opts.runs,
  });

  return { controller, foreground: ports.foregroundService, callEvents, created, logger };
}

describe('a gateway run against a real desktop and registration server', () => {
  let desktop: TestDesktop | null = null;
  let server: BeatServer | null = null;
  afterEach(async () => {
    await desktop?.close();
    await server?.close();
    desktop = server = null;
  });

  it('start, hello, online beat, stop with the offline beat, then a fresh second run that outlives its screen', async () => {
    const timeline: string[] = [];
    desktop = await startTestDesktop();
    server = await startBeatServer(timeline);
    const runs = new GatewayRunHost();
    const webSocket = nodeWebSocketConnector();
    const http = nodeHttpClientFactory();
    const g = gateway({ desktopPort: desktop.port, baseUrl: server.baseUrl, webSocket, http, runs });
    let shown = g.controller.snapshot.statusText;
    g.controller.subscribe(() => {
      if (g.controller.snapshot.statusText !== shown) timeline.push(`status:${(shown = g.controller.snapshot.statusText)}`);
    });
    g.controller.initState();

    await g.controller._startGateway();
    expect(g.foreground.events).toEqual(['configure', 'start']);
    expect(g.foreground.notificationText).toBe('Listening on +15550100');
    expect(await desktop.nextFrame()).toBe('{"type":"hello","gateway_id":"gw-7","capabilities":["dtmf"]}');
    expect(await server.waitForBeats(1)).toEqual([{ url: '/api/gateways/gw-7/heartbeat', authorization: 'Bearer tok-7', status: 'online' }]);
    expect(g.controller.snapshot).toMatchObject({
      isRunning: true,
      isConnected: true,
      statusText: `Connected to 127.0.0.1:${desktop.port}`,
      desktopIp: '127.0.0.1',
      desktopPort: desktop.port,
    });
    expect(g.callEvents.listenerCount).toBe(1);

    timeline.length = 0;
    await g.controller._stopGateway();
    expect(timeline).toEqual(['status:Disconnected', 'beat:offline', 'status:Gateway stopped']);
    expect(g.foreground.running).toBe(false);
    expect(g.callEvents.listenerCount).toBe(0);
    await desktop.waitForNoClients();
    expect(server.beats.map((b) => b.status)).toEqual(['online', 'offline']);

    await g.controller._startGateway();
    expect(await desktop.nextFrame()).toBe('{"type":"hello","gateway_id":"gw-7","capabilities":["dtmf"]}');
    expect((await server.waitForBeats(3))[2]!.status).toBe('online');
    expect(desktop.connectionCount).toBe(2);
    expect(g.created.callServices).toHaveLength(2);
    expect(new Set(g.created.links).size).toBe(2);
    expect(g.foreground.events).toEqual(['configure', 'start', 'stop', 'configure', 'start']);

    // The activity destroyed (swiped away from Recents): the run is the process's and goes on.
    g.controller.dispose();
    desktop.send('{"type":"command","action":"dial","phone_number":"+15550111"}');
    expect(JSON.parse(await desktop.nextFrame())).toMatchObject({ type: 'ringing', caller: '+15550111' });
    expect(desktop.connectionCount).toBe(2);
    expect(g.foreground.running).toBe(true);

    const again = gateway({ desktopPort: desktop.port, baseUrl: server.baseUrl, webSocket, http, runs });
    again.controller.initState();
    expect(again.controller.snapshot).toMatchObject({
      isRunning: true,
      isConnected: true,
      statusText: 'Desktop: dialing +15550111',
      liveCall: { direction: 'outgoing', number: '+15550111' },
    });
    expect(again.created.links).toEqual([]);

    await again.controller._stopGateway();
    await desktop.waitForNoClients();
    expect(server.beats.map((b) => b.status)).toEqual(['online', 'offline', 'online', 'offline']);
    expect(again.controller.snapshot).toMatchObject({ isRunning: false, statusText: 'Gateway stopped', liveCall: null });
    again.controller.dispose();
  });

  it('keeps a run whose desktop refuses, with the failure in the status line', async () => {
    // Starting a desktop and closing it again yields a port on which nothing listens any more, so
    // the connection attempt is refused.
    const placeholder = await startTestDesktop();
    const port = placeholder.port;
    await placeholder.close();
    server = await startBeatServer([]);
    const g = gateway({ desktopPort: port, baseUrl: server.baseUrl, webSocket: nodeWebSocketConnector(), http: nodeHttpClientFactory() });
    g.controller.initState();

    await g.controller._startGateway();
    // A failed connection does not end the run: running and connected are separate states.
    expect(g.controller.snapshot.isRunning).toBe(true);
    expect(g.controller.snapshot.isConnected).toBe(false);
    // Only the prefix is fixed, since the rest is the error text of the platform.
    expect(g.controller.snapshot.statusText).toMatch(/^Connection failed: /);
    g.controller.dispose();
  });
});

describe('a run whose desktop accepts the connection and never answers the handshake', () => {
  let silent: SilentServer | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await silent?.close();
    silent = null;
  });

  it('completes the start once the handshake bound has passed, then retries and stops', async () => {
    // Real sockets have to keep working while the clock stands still, hence the special timer
    // options instead of the plain call used in the cadence tests.
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    silent = await startSilentServer();
    const http = new FakeHttp();
    const g = gateway({ desktopPort: silent.port, baseUrl: 'https://reg.test', webSocket: nodeWebSocketConnector(), http: http.factory });
    await g.controller._requestPermissions();
    let started = false;
    // Not awaited yet: the start cannot finish until the test moves the clock, so awaiting it here
    // would hang.
    const starting = g.controller._startGateway().then(() => (started = true));
    // The request has to reach the server first, so that the handshake is really under way when
    // time advances.
    await silent.nextRequest();

    // Both sides of the bound are tested: with 10 seconds, the start is still pending after 9,999
    // ms and completes with the next one.
    await vi.advanceTimersByTimeAsync(WEBSOCKET_HANDSHAKE_TIMEOUT_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(g.controller.snapshot).toMatchObject({
      isRunning: true,
      isConnected: false,
      statusText: 'Connection failed: WebSocket handshake timed out after 10 seconds',
    });
    // The server still gets its "online" beat although the desktop never answered; the heartbeat
    // does not depend on the link.
    expect(http.statuses()).toEqual(['online']);

    // The normal back-off follows: the next attempt reaches the desktop again.
    await vi.advanceTimersByTimeAsync(1250);
    await silent.nextRequest();
    // Stops while the second handshake is still unanswered, so the pending attempt has to be given
    // up as well; the wait for `allClosed` below would not end otherwise.
    await g.controller._stopGateway();
    expect(g.controller.snapshot).toMatchObject({ isRunning: false, statusText: 'Gateway stopped' });
    await silent.allClosed();
    g.controller.dispose();
  });
});

describe('the heartbeat cadence of a run', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('beats "online" every 30 s while running and "offline" once at the stop', async () => {
    vi.useFakeTimers();
    const connector = new FakeWebSocketConnector();
    connector.mode = 'open';
    const http = new FakeHttp();
    const g = gateway({ desktopPort: 8765, baseUrl: 'https://reg.test', webSocket: connector, http: http.factory });
    await g.controller._requestPermissions();
    await g.controller._startGateway();
    // The first beat goes out with the start and does not wait for the first interval to pass.
    expect(http.statuses()).toEqual(['online']);

    // One millisecond short of the interval there must be no second beat; the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(http.statuses()).toEqual(['online']);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.statuses()).toEqual(['online', 'online']);
    // Brings the clock to 90 s, which adds the beats at 60 s and 90 s to those at 0 s and 30 s:
    // four in all.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.statuses()).toEqual(['online', 'online', 'online', 'online']);
    expect(http.requests.every((r) => r.url === 'https://reg.test/api/gateways/gw-7/heartbeat')).toBe(true);

    await g.controller._stopGateway();
    // Long enough for three more beats, so an interval that survived the stop would show up in the
    // list.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(http.statuses()).toEqual(['online', 'online', 'online', 'online', 'offline']);
    g.controller.dispose();
  });

  it('shows a refused gateway in a banner of its own while the run goes on carrying calls', async () => {
    vi.useFakeTimers();
    const connector = new FakeWebSocketConnector();
    connector.mode = 'open';
    const http = new FakeHttp();
    http.status = 401;
    const g = gateway({ desktopPort: 8765, baseUrl: 'https://reg.test', webSocket: connector, http: http.factory });
    const { logger } = g;
    await g.controller._requestPermissions();
    await g.controller._startGateway();
    // Beats at 0, 30 and 60 s: a refusal does not end the cadence, which lets a later answer
    // change the state again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.statuses()).toEqual(['online', 'online', 'online']);
    expect(homeView(g.controller.snapshot).banners.map((b) => b.kind)).toEqual(['serverRefused']);
    // Three refusals but one log line: the message is written when the refusal begins and not
    // repeated with each beat.
    expect(logger.of(null).filter((l) => l.startsWith('Gateway heartbeat'))).toEqual([
      'Gateway heartbeat refused (HTTP 401): the server no longer accepts this gateway; re-pair it',
    ]);

    // A refusal by the server must not touch the desktop link: a call that comes in now is still
    // reported there.
    g.callEvents.emit({ event: 'incoming_call', caller: '+15550111' });
    expect(connector.last.sent.at(-1)).toMatch(/^\{"type":"ringing","caller":"\+15550111"/);
    expect(g.controller.snapshot).toMatchObject({ isRunning: true, isConnected: true });

    // The pairing still needs mending after the stop, when re-pairing is possible.
    await g.controller._stopGateway();
    expect(g.controller.snapshot.serverRefusesGateway).toBe(true);
    http.status = 200;
    // The first beat of the new run is answered with 200, and that acceptance takes the refusal
    // back.
    await g.controller._startGateway();
    expect(g.controller.snapshot.serverRefusesGateway).toBe(false);
    g.controller.dispose();
  });
});
