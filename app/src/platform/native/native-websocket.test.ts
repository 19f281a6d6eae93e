/*
 * Drives the WebSocket connector through a fake of the native module's socket channel.
 * `FakeNativeSockets` keeps a state for each socket id and records what was sent, and a test plays
 * the network by calling `handshake`, `text`, `fail` or `peerCloses`. Channel calls are answered
 * asynchronously, so tests run `flush` after `connect` before they let the network act, and
 * `recordDeliveries` collects what a listener received, in order. The later groups run the desktop
 * link service on the same fake and check the Base64 decoder alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WEBSOCKET_CHANNEL } from '../../../modules/telvane-native/src/contract';
import { CallService } from '../../services/call-service';
import { MobileWebSocketService } from '../../services/websocket-service';
import { DATE_CLOCK, FakeEventChannel, FakeLogger, FakeMethodChannel, FixedRandom, SequentialUuid } from '../../testing/fakes';
import { FakeTelvaneNative } from '../../../modules/telvane-native/src/fake-telvane-native';
import { recordDeliveries } from '../../testing/delivery-recorder';
import type { WebSocketConnection, WebSocketConnector } from '../ports';
import { _decodeBase64, createNativeWebSocketConnector, DESKTOP_SOCKET_OPTIONS } from './native-websocket';
import { WebSocketHandshakeTimeoutError } from '../websocket-handshake';
import { WebSocketConnectionError } from './websocket';

/**
 * An id missing from `states` was never accepted. 'ended' entries stay in the map, which is how
 * the fake refuses a reused id and reports a socket's end only once.
 */
type SocketState = 'connecting' | 'open' | 'closing' | 'ended';

/**
 * The module's WebSocket channel as its Kotlin side behaves (`SocketChannel` over OkHttp): it
 * refuses bad arguments with INVALID_ARGUMENT and sends no event then; a close while
 * connecting cancels the call, which OkHttp reports as a failure ("Canceled"), and a handshake
 * that completes after that is closed without `open`; a close of an open socket ends with
 * `closed` 1000; `send` answers whether OkHttp queued the frame. The test drives the network.
 */
class FakeNativeSockets {
  readonly native = new FakeTelvaneNative();
  readonly states = new Map<string, SocketState>();
  readonly sent: [string, string][] = [];

  constructor() {
    this.native
      .respond(WEBSOCKET_CHANNEL, 'connect', (args) => {
        const { socketId, url, pingIntervalMs, handshakeTimeoutMs } = args ?? {};
        // `states` also holds ended sockets, so an id is good for one connection only. The check
        // comes before the state is set: a refused connect leaves no entry behind.
        if (typeof socketId !== 'string' || typeof url !== 'string' || this.states.has(socketId) || !/^wss?:\/\//i.test(url)) {
          throw { code: 'INVALID_ARGUMENT', message: `connect: bad arguments for ${String(url)}` };
        }
        if (!(typeof pingIntervalMs === 'number' && pingIntervalMs > 0 && typeof handshakeTimeoutMs === 'number' && handshakeTimeoutMs > 0)) {
          throw { code: 'INVALID_ARGUMENT', message: 'connect: bad interval' };
        }
        this.states.set(socketId, 'connecting');
        return null;
      })
      .respond(WEBSOCKET_CHANNEL, 'send', (args) => {
        const id = args?.socketId as string;
        // Anything but an open socket, including one that is closing, is answered with false and
        // not with an error.
        if (this.states.get(id) !== 'open') return false;
        this.sent.push([id, args?.text as string]);
        return true;
      })
      .respond(WEBSOCKET_CHANNEL, 'close', (args) => {
        const id = args?.socketId as string;
        const state = this.states.get(id);
        if (state === 'open') {
          this.states.set(id, 'closing');
          // The end is reported in a later microtask, not from within the close call. Meanwhile
          // the state is 'closing', which matches neither branch, so a second close does nothing.
          queueMicrotask(() => this._end(id, { type: 'closed', code: 1000, reason: '' }));
        } else if (state === 'connecting') {
          this.states.set(id, 'closing');
          queueMicrotask(() => this._end(id, { type: 'failed', message: 'Canceled', timedOut: false }));
        }
        return null;
      });
  }

  /** The opening handshake completed; a socket whose close was requested is closed instead. */
  handshake(id: string): void {
    // A close requested earlier has already moved the state on to 'closing' or 'ended', so no
    // `open` event goes out for it.
    if (this.states.get(id) !== 'connecting') return;
    this.states.set(id, 'open');
    this._emit(id, { type: 'open' });
  }

  text(id: string, text: string): void {
    // Sent without a look at the state, so that tests can deliver stray messages after a socket
    // has ended.
    this._emit(id, { type: 'message', text });
  }

  binary(id: string, base64: string): void {
    this._emit(id, { type: 'message', binary: base64 });
  }

  fail(id: string, message: string, timedOut = false): void {
    this._end(id, { type: 'failed', message, timedOut });
  }

  peerCloses(id: string, code: number, reason: string): void {
    this._end(id, { type: 'closed', code, reason });
  }

  private _end(id: string, event: Record<string, unknown>): void {
    // Lets the first end win: a failure after a close, or an end for an unknown id, emits nothing.
    if (this.states.get(id) === 'ended' || !this.states.has(id)) return;
    this.states.set(id, 'ended');
    this._emit(id, event);
  }

  private _emit(id: string, event: Record<string, unknown>): void {
    this.native.emit('onSocketEvent', { socketId: id, ...event });
  }
}

const flush = async () => {
  // Five microtask turns let the promise chain of a channel call settle. No timer is involved, so
  // this also works while the clock is faked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

const URL_ = 'ws://192.168.1.20:8765/gateway';

/** A connector that must not be used. */
const NO_FALLBACK: WebSocketConnector = {
  connect: () => {
    // Throwing makes a test fail as soon as the connector turns to the fallback unasked.
    throw new Error('fallback used');
  },
};

function setup(fallback: WebSocketConnector = NO_FALLBACK) {
  const sockets = new FakeNativeSockets();
  let n = 0;
  // Predictable ids, counted from 1 in each set-up, let tests name 'ws-1' directly.
  const connector = createNativeWebSocketConnector(sockets.native, fallback, DESKTOP_SOCKET_OPTIONS, { nextSocketId: () => `ws-${++n}` });
  return { sockets, connector };
}

async function opened(): Promise<{ sockets: FakeNativeSockets; conn: WebSocketConnection; id: string }> {
  const { sockets, connector } = setup();
  const conn = connector.connect(URL_);
  await flush();
  // A Map keeps insertion order, so the last key is the socket just connected. It exists only
  // because `flush` let the connect through.
  const id = [...sockets.states.keys()].at(-1)!;
  sockets.handshake(id);
  await conn.ready;
  return { sockets, conn, id };
}

async function reason(conn: WebSocketConnection): Promise<string> {
  // A `ready` that resolves becomes null and fails the check below, so an unexpected success
  // cannot slip past.
  const error = await conn.ready.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WebSocketConnectionError);
  return (error as Error).message;
}

describe('device WebSocket over the native module', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for a socket with the ping interval and handshake deadline, a fresh id per connection', async () => {
    const { sockets, connector } = setup();
    connector.connect(URL_);
    connector.connect('ws://10.0.0.2:8765/gateway');
    await flush();

    expect(sockets.native.invocations.map((i) => [i.method, i.args])).toEqual([
      ['connect', { socketId: 'ws-1', url: URL_, pingIntervalMs: 15000, handshakeTimeoutMs: 10000 }],
      ['connect', { socketId: 'ws-2', url: 'ws://10.0.0.2:8765/gateway', pingIntervalMs: 15000, handshakeTimeoutMs: 10000 }],
    ]);
    expect(DESKTOP_SOCKET_OPTIONS).toEqual({ pingIntervalMs: 15000, handshakeTimeoutMs: 10000 });
  });

  it('passes the link key and the pin on, and hands both to the fallback once the channel is missing', async () => {
    const security = { linkKey: 'k'.repeat(43), certSha256: 'ab'.repeat(32) };
    const seen: unknown[] = [];
    const { sockets, connector } = setup({ connect: (url, given) => (seen.push([url, given]), NO_FALLBACK.connect(url)) });
    connector.connect('wss://10.0.0.2:8765/gateway', security);
    // Null values are left out of the call: the second expected object has neither key, and
    // `toEqual` would not accept a null in their place.
    connector.connect(URL_, { linkKey: null, certSha256: null });
    await flush();
    expect(sockets.native.invocations.map((i) => i.args)).toEqual([
      { socketId: 'ws-1', url: 'wss://10.0.0.2:8765/gateway', pingIntervalMs: 15000, handshakeTimeoutMs: 10000, ...security },
      { socketId: 'ws-2', url: URL_, pingIntervalMs: 15000, handshakeTimeoutMs: 10000 },
    ]);
    expect(seen).toEqual([]);
  });

  // An empty failure text is replaced by a general one, and a close before the opening carries its
  // code and reason in the message.
  it.each([
    ['a refused connection', (s: FakeNativeSockets) => s.fail('ws-1', 'Failed to connect to /192.168.1.20:8765'), 'Failed to connect to /192.168.1.20:8765'],
    ['a failure without message', (s: FakeNativeSockets) => s.fail('ws-1', ''), 'WebSocket connection failed'],
    ['a close before open', (s: FakeNativeSockets) => s.peerCloses('ws-1', 1011, 'overloaded'), 'WebSocket closed before it opened (1011 overloaded)'],
  ])('rejects ready with the reason of %s', async (_label, happen, expected) => {
    const { sockets, connector } = setup();
    const conn = connector.connect(URL_);
    await flush();
    happen(sockets);
    expect(await reason(conn)).toBe(expected);
  });

  it('rejects ready with the handshake time-out when the native deadline passed', async () => {
    const { sockets, connector } = setup();
    const conn = connector.connect(URL_);
    await flush();
    // The last argument sets `timedOut`, and the expected error is then the handshake time-out
    // class, with the 10 s of the options as its `timeoutMs`.
    sockets.fail('ws-1', 'WebSocket handshake timed out after 10 seconds', true);

    const error = await conn.ready.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketHandshakeTimeoutError);
    expect(error).toMatchObject({ message: 'WebSocket handshake timed out after 10 seconds', timeoutMs: 10_000 });
  });

  it('rejects ready at once when closed while connecting, and tells nothing of a handshake that completes late', async () => {
    const { sockets, connector } = setup();
    const conn = connector.connect(URL_);
    const r = recordDeliveries();
    conn.listen(r.handlers);
    await flush();

    conn.close();
    expect(await reason(conn)).toBe('WebSocket closed before it opened');
    // The fake stays silent here, since the socket is no longer 'connecting', but the text on the
    // next line is emitted regardless. The connector itself has to keep it from the listener.
    sockets.handshake('ws-1');
    sockets.text('ws-1', 'stray');
    await flush();

    expect(sockets.native.invocations.map((i) => i.method)).toEqual(['connect', 'close']);
    expect(sockets.states.get('ws-1')).toBe('ended');
    expect(r.seen).toEqual([]);
    expect(() => conn.send('x')).toThrow(WebSocketConnectionError);
  });

  it('closes even when the close comes before the native side took the connect', async () => {
    const { sockets, connector } = setup();
    const conn = connector.connect(URL_);
    // No `flush` comes in between on purpose. If the close reached the native side first, it would
    // find no socket and do nothing, and the connect after it would leave one behind. The expected
    // order of calls rules that out.
    conn.close();
    await flush();

    expect(await reason(conn)).toBe('WebSocket closed before it opened');
    expect(sockets.native.invocations.map((i) => i.method)).toEqual(['connect', 'close']);
    expect(sockets.states.get('ws-1')).toBe('ended');
  });

  // A broken connection reaches the listener as an error followed by 'done', an orderly close as
  // 'done' alone. The text sent after either end must not be delivered.
  it.each([
    ['a dead peer (no pong)', (s: FakeNativeSockets, id: string) => s.fail(id, "sent ping but didn't receive pong within 15000ms (after 4 successful ping/pongs)"), [new WebSocketConnectionError("sent ping but didn't receive pong within 15000ms (after 4 successful ping/pongs)"), 'done']],
    ['a close by the peer', (s: FakeNativeSockets, id: string) => s.peerCloses(id, 1001, 'going away'), ['done']],
  ])('ends an open socket on %s', async (_label, happen, expected) => {
    const { sockets, conn, id } = await opened();
    const r = recordDeliveries();
    conn.listen(r.handlers);
    happen(sockets, id);
    sockets.text(id, 'after the end');
    expect(r.seen).toEqual(expected);
  });

  it('reports the end of a socket the app closed once the close handshake finished', async () => {
    const { conn } = await opened();
    const r = recordDeliveries();
    conn.listen(r.handlers);
    conn.close();
    // Closing twice must still give a single 'done', which arrives with the native `closed` event
    // and therefore only after the flush.
    conn.close();
    await flush();
    expect(r.seen).toEqual(['done']);
  });

  it('fails a connect the native side refuses, without waiting for an event', async () => {
    const { connector } = setup();
    // The fake accepts only ws and wss URLs, so the connect call itself is rejected and no socket
    // event ever follows. `ready` must take its reason from that rejection.
    const conn = connector.connect('http://192.168.1.20:8765/gateway');
    expect(await reason(conn)).toBe('connect: bad arguments for http://192.168.1.20:8765/gateway');
  });

  it('forgets a socket closed while connecting even when the native side never reports its end', async () => {
    vi.useFakeTimers();
    const { sockets, connector } = setup();
    // Replaces the fake's answer with one that succeeds but never reports an end, and leaves the
    // socket's state at 'connecting'.
    sockets.native.respond(WEBSOCKET_CHANNEL, 'close', () => null);
    const conn = connector.connect(URL_);
    await flush();
    conn.close();
    expect(await reason(conn)).toBe('WebSocket closed before it opened');

    await vi.advanceTimersByTimeAsync(15_000);
    // Because the replaced close left the state alone, this does emit `open`, 15 seconds after the
    // app gave the socket up.
    sockets.handshake('ws-1');

    expect(sockets.native.invocations.map((i) => i.method)).toEqual(['connect', 'close', 'close']);
    // A timer still pending here would mean the connector goes on waiting for a socket that was
    // already given up.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up by itself when the native side never reports on the handshake', async () => {
    vi.useFakeTimers();
    const { sockets, connector } = setup();
    // The connect is accepted, but no state is recorded and no event follows, so only a deadline
    // in JS can end the wait.
    sockets.native.respond(WEBSOCKET_CHANNEL, 'connect', () => null);
    const conn = connector.connect(URL_);
    let settled = false;
    // Besides setting the flag, this handler keeps the rejection from being reported as unhandled
    // while the clock is advanced.
    conn.ready.catch(() => (settled = true));

    // The deadline in JS is 15 s, 5 s more than the 10 s given to the native side, so a native
    // report that does come has time to arrive first.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    await expect(conn.ready).rejects.toBeInstanceOf(WebSocketHandshakeTimeoutError);
    expect(sockets.native.invocations.map((i) => i.method)).toEqual(['connect', 'close']);
  });

  it('goes to the fallback connector once the native build has no socket channel', async () => {
    const fallbackUrls: string[] = [];
    const fallbackConnection = { ready: Promise.resolve(), listen: () => ({ cancel: () => undefined }), send: () => undefined, close: () => undefined };
    const { sockets, connector } = setup({
      connect: (url) => {
        fallbackUrls.push(url);
        return fallbackConnection;
      },
    });
    sockets.native.reject(WEBSOCKET_CHANNEL, 'connect', { code: 'ERR_NOT_IMPLEMENTED', message: 'com.telvane/websocket/connect is not implemented' });

    const first = connector.connect(URL_);
    // The connection that discovers the missing channel fails; it is not moved over. Only the next
    // `connect` goes to the fallback, whose connection is returned as it is, without a wrapper.
    expect(await reason(first)).toBe(`No implementation found for method connect on channel ${WEBSOCKET_CHANNEL}`);
    expect(connector.connect(URL_)).toBe(fallbackConnection);
    expect(fallbackUrls).toEqual([URL_]);
  });

  it('ignores events of other sockets and events it cannot read', async () => {
    const { sockets, conn, id } = await opened();
    const r = recordDeliveries();
    conn.listen(r.handlers);
    // The list covers a null event, missing, non-string and unknown ids, an unknown type and
    // unreadable payloads. The last three carry the open socket's own id, so they show that a bad
    // event is dropped without ending the connection.
    for (const event of [null, {}, { socketId: 7, type: 'closed' }, { socketId: 'ws-99', type: 'closed', code: 1000, reason: '' }, { socketId: id, type: 'weird' }, { socketId: id, type: 'message', text: 5 }, { socketId: id, type: 'message', binary: 'not base64!' }]) {
      sockets.native.emit('onSocketEvent', event as Record<string, unknown>);
    }
    sockets.text(id, 'still here');
    expect(r.seen).toEqual(['still here']);
  });
});

describe('the desktop link on the native socket', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('notices a desktop that stopped answering pings and reconnects', async () => {
    vi.useFakeTimers();
    const { sockets, connector } = setup();
    const logger = new FakeLogger();
    const connected: boolean[] = [];
    const link = new MobileWebSocketService({
      callService: new CallService({ callControl: new FakeMethodChannel(), callEvents: new FakeEventChannel(), uuid: new SequentialUuid(), clock: DATE_CLOCK, logger }),
      gatewayId: 'gw-7',
      desktopIp: '192.168.1.20',
      port: 8765,
      onConnectionChanged: (c) => connected.push(c),
      onStatusChanged: () => undefined,
      connector,
      logger,
      random: new FixedRandom([0.5]),
    });
    // Not awaited yet, because the test has to complete the handshake while the attempt is under
    // way.
    const attempt = link.connect();
    await flush();
    sockets.handshake('ws-1');
    await attempt;
    await flush();
    expect(sockets.sent[0]?.[0]).toBe('ws-1');
    expect(connected).toEqual([true]);

    sockets.fail('ws-1', "sent ping but didn't receive pong within 15000ms (after 12 successful ping/pongs)");
    // Gives the service a minute in which to start over. Nobody completes the handshake of the new
    // sockets, so `connected` gets no second true.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(connected).toEqual([true, false]);
    // More than two attempts may fit into the minute, so only the first two ids are compared.
    expect([...sockets.states.keys()].slice(0, 2)).toEqual(['ws-1', 'ws-2']);
    link.disconnect();
  });

  it('gives a connector made again fresh ids while an older socket still closes, and lets go of the module once its sockets ended', async () => {
    const sockets = new FakeNativeSockets();
    // No `nextSocketId` is passed here: the default ids are under test and must differ between
    // connectors, as the native side refuses an id it already knows.
    const first = createNativeWebSocketConnector(sockets.native, NO_FALLBACK);
    const old = first.connect(URL_);
    await flush();
    const [oldId] = [...sockets.states.keys()];
    sockets.handshake(oldId!);
    await old.ready;
    // OkHttp may take up to a minute to close: the native side holds the id meanwhile.
    sockets.native.respond(WEBSOCKET_CHANNEL, 'close', () => null);
    old.close();
    await flush();

    const second = createNativeWebSocketConnector(sockets.native, NO_FALLBACK);
    const fresh = second.connect(URL_);
    await flush();
    const ids = [...sockets.states.keys()];
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    sockets.handshake(ids[1]!);
    await expect(fresh.ready).resolves.toBeUndefined();

    // Each connector holds one listener on the module. The first keeps its own because its socket
    // has not reported an end, and removes it once that end arrives.
    expect(sockets.native.listenerCount('onSocketEvent')).toBe(2);
    sockets.peerCloses(oldId!, 1000, '');
    expect(sockets.native.listenerCount('onSocketEvent')).toBe(1);
    // `dispose` has to close the socket that is still open and remove the listener at once: the
    // replaced close never reports an end it could wait for.
    second.dispose();
    await flush();
    expect(sockets.native.listenerCount('onSocketEvent')).toBe(0);
    expect(sockets.native.invocations.filter((i) => i.method === 'close').map((i) => i.args?.socketId)).toEqual([oldId, ids[1]]);
  });
});

describe('Base64 of binary frames', () => {
  // Four characters carry 24 bits, or three bytes, and each "=" takes one byte away. In "+/+/" the
  // characters stand for 62, 63, 62 and 63, whose bits regroup as 11111011, 11111111 and 10111111:
  // 251, 255 and 191.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAH/', [0, 1, 255]],
    ['+/+/', [251, 255, 191]],
    ['aGVsbG8=', [...'hello'].map((c) => c.charCodeAt(0))],
  ])('decodes %j', (input, bytes) => {
    expect(_decodeBase64(input)).toEqual(new Uint8Array(bytes));
  });

  // Refused are lengths that are no multiple of four, too much padding, padding in the middle, the
  // URL-safe alphabet and blanks. The answer is null, neither an exception nor a partial result.
  it.each(['A', 'AA=', 'A===', 'AA==AA==', 'AA-_', 'AA AA'])('refuses %j', (input) => {
    expect(_decodeBase64(input)).toBeNull();
  });
});
