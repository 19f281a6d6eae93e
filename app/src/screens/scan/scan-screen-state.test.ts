/*
 * Exercises the pairing flow from a scanned code to stored credentials, with the scanner, SIM
 * channel, stores and logger faked and, in nearly all tests, real HTTP to a test server. The setup
 * function wires one flow and hands back the fakes, so a test arranges the server's reply or a
 * store's failure, feeds in a barcode, waits for the flow to come to rest and then looks at the
 * snapshot, the stores and the counters. The flow rests in one of two ways: in the manual view, or
 * by calling onRegistered. Replies, failures and held answers must be arranged before the barcode
 * goes in, because detection starts the work at once. Retry and time-out tests fake the clock and
 * must let the real network event happen before they move it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JS_TIMERS } from '../../platform/js-timers';
import { nodeHttpClientFactory } from '../../platform/node/http-client';
import type { HttpClientFactory, ScannedBarcode, Timers } from '../../platform/ports';
import { MissingPluginError } from '../../platform/ports';
import { SimService } from '../../services/sim-service';
import { settingsProvider } from '../../settings/settings-store';
import { FakeQrScanner } from '../../testing/fake-qr-scanner';
import { FakeLogger, FakeMethodChannel, MemoryPreferences, MemorySecureStore } from '../../testing/fakes';
import { refusedPort, startTestHttpServer } from '../../testing/test-http-server';
import type { TestHttpServer } from '../../testing/test-http-server';
import { IO_SAFE_FAKE_TIMERS, waitUntil } from '../../testing/wait-until';
import { _ScanScreenState, SCANNER_SETTINGS } from './scan-screen-state';
import { manualViewModel, registeringMessage, viewForMode } from './scan-view-model';

/**
 * Distinctive enough to be searched for in everything stored and logged, which is how the leak
 * test below finds it.
 */
const SECRET = 'pairing-s3cret-xyz';
const BASE_PAYLOAD = { api_url: 'https://desk.example', agent_id: 'agent-1', pairing_secret: SECRET };
/**
 * Members in `extra` override the base ones, so `qr({ agent_id: null })` gives a code whose
 * agent_id is present but null.
 */
const qr = (extra: Record<string, unknown> = {}): ScannedBarcode[] => [{ rawValue: JSON.stringify({ ...BASE_PAYLOAD, ...extra }) }];
/**
 * `extra` goes into the JSON body, not the response; a different status is set by spreading the
 * result, as the 201 case does.
 */
const okReply = (extra: Record<string, unknown> = {}) => ({
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ gateway_token: 'tok-1', gateway_id: 'gw-1', ...extra }),
});

/** Preferences and secure store that log every write into one shared list, in order. */
class RecordingPreferences extends MemoryPreferences {
  constructor(private readonly _log: string[]) {
    super();
  }
  /**
   * Logs only after the real write has resolved, so a write that rejects leaves no entry. Removals
   * are not logged, since only the setter is overridden.
   */
  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    this._log.push(`${key}=${value}`);
  }
}
/**
 * Shares its list with the preferences, because one pairing writes to both: gateway_token lands
 * here and gateway_id there, and only a common list shows their relative order.
 */
class RecordingSecureStore extends MemorySecureStore {
  constructor(private readonly _log: string[]) {
    super();
  }
  override async set(key: string, value: string): Promise<void> {
    await super.set(key, value);
    this._log.push(`${key}=${value}`);
  }
}

let server: TestHttpServer;
beforeEach(async () => {
  server = await startTestHttpServer(okReply());
});
afterEach(async () => {
  // Runs for each test, faked clock or not, so fake timers cannot leak into the next one; it comes
  // first so that closing the server runs on the real clock.
  vi.useRealTimers();
  await server.close();
});

/**
 * Builds a flow that would succeed as it stands: one SIM with a number, and the test server
 * answering with a token and an id. Each test changes just the part it is about.
 */
function setup(options: { sims?: unknown; baseUrl?: string; http?: HttpClientFactory } = {}) {
  const writes: string[] = [];
  const preferences = new RecordingPreferences(writes);
  const secure = new RecordingSecureStore(writes);
  // Tested with `in` rather than `??`, so an explicit null from a test reaches the channel instead
  // of being replaced by the default SIM.
  const simChannel = new FakeMethodChannel('com.telvane.mobile/sim').answer(
    'getSimCards',
    'sims' in options ? options.sims : [{ phone_number: '+639171234567' }],
  );
  const scanner = new FakeQrScanner(SCANNER_SETTINGS);
  const logger = new FakeLogger();
  const inner = options.http ?? nodeHttpClientFactory();
  // `sent` rises as a request starts and `settled` when it ends, in success or failure. A test
  // with a faked clock waits on `settled`, because the retry pause is not armed until the first
  // attempt has really failed.
  const attempts = { sent: 0, settled: 0 };
  const http: HttpClientFactory = (o) => {
    const client = inner(o);
    return {
      send: (r) => (attempts.sent++, client.send(r).finally(() => attempts.settled++)),
      close: () => client.close(),
    };
  };
  // The JS timers, which the tests fake, with the delays asked of them.
  const delays: number[] = [];
  // Records the requested delay before passing it on, so `delays` lists time-outs in the order the
  // flow asked for them, including those cleared later.
  const timers: Timers = {
    setTimeout: (callback, ms) => (delays.push(ms), JS_TIMERS.setTimeout(callback, ms)),
    setInterval: (callback, ms) => JS_TIMERS.setInterval(callback, ms),
    clear: (handle) => JS_TIMERS.clear(handle),
  };
  let registered = 0;
  const flow = new _ScanScreenState({
    settings: settingsProvider(preferences, secure),
    simService: new SimService(simChannel),
    http,
    serverBaseUrl: options.baseUrl ?? server.url,
    scannerController: scanner,
    logger,
    timers,
    onRegistered: () => registered++,
  });
  // Both conditions are needed: a failure ends in the manual view, but a success leaves the mode
  // at "registering" and shows only through the callback.
  const settled = () => waitUntil(() => flow.snapshot.mode === 'manual' || registered > 0);
  // `registered` is handed out as a function because the counter is a plain number: a property
  // would stay at the 0 it had when setup returned.
  return { flow, writes, preferences, secure, simChannel, scanner, logger, attempts, delays, settled, registered: () => registered };
}

describe('accepting a QR code', () => {
  // The last row holds a valid code in second place: the flow reads only `barcodes[0]`, so it is
  // ignored until a detection lists it first.
  it.each<[string, ScannedBarcode[]]>([
    ['plain text', [{ rawValue: 'hello' }]],
    ['a JSON list', [{ rawValue: '[1,2]' }]],
    ['an object without pairing_secret', [{ rawValue: JSON.stringify({ api_url: 'u', agent_id: 'a' }) }]],
    ['a null agent_id', qr({ agent_id: null })],
    ['no barcode', []],
    ['a barcode without text', [{ rawValue: null }]],
    ['a pairing code that is not the first barcode', [{ rawValue: 'x' }, ...qr()]],
  ])('ignores %s and keeps scanning', (_name, barcodes) => {
    const { flow, scanner, simChannel } = setup();
    flow._onQrDetected(barcodes);
    // No wait is needed, as a barcode is accepted or dropped synchronously. Comparing the whole
    // snapshot shows that no field moved from its initial value.
    expect(flow.snapshot).toEqual({ mode: 'scanning', statusMessage: null, error: null, phoneText: '', codeRefused: false });
    expect(scanner.calls).toEqual([]);
    expect(simChannel.calls).toEqual([]);
  });

  it('stops the camera and is registering before it returns; a second sighting is ignored', async () => {
    const { flow, scanner, simChannel, settled } = setup();
    flow._onQrDetected(qr());
    // Checked without awaiting anything: the flow sets the mode before its first await. If that
    // update came after the SIM query, the second sighting below would start another registration.
    expect(flow.snapshot).toMatchObject({ mode: 'registering', statusMessage: 'Detecting SIM card…', error: null });
    expect(scanner.calls).toEqual(['stop']);
    flow._onQrDetected(qr());
    await settled();
    expect(simChannel.callsOf('getSimCards')).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });
});

describe('SIM detection', () => {
  it('registers the first SIM number and stores the settings in order before onRegistered', async () => {
    const { flow, writes, settled, registered } = setup();
    let seen = '';
    // Keeps the text of the latest change. The last one comes from the start of the registration,
    // which leaves statusMessage alone, so the text with the number is still there.
    flow.subscribe(() => (seen = registeringMessage(flow.snapshot)));
    flow._onQrDetected(qr({ desktop_ip: '192.168.1.20', ws_port: '8765' }));
    await settled();
    expect(seen).toBe('Registering +639171234567…');
    expect(JSON.parse(server.requests[0]!.body.toString()).phone_number).toBe('+639171234567');
    // The flow awaits each write before the next, so this order is fixed. The code gave no link
    // key or certificate hash; those are removals and do not appear. desktop_replay is written
    // even when the code says nothing of it.
    expect(writes).toEqual([
      'gateway_token=tok-1',
      'gateway_id=gw-1',
      `api_base_url=${server.url}`,
      'phone_number=+639171234567',
      'desktop_ip=192.168.1.20',
      'desktop_port=8765',
      'desktop_replay=false',
    ]);
    expect(registered()).toBe(1);
    // The flow does not leave the registering view on success; moving on is left to onRegistered.
    expect(flow.snapshot.mode).toBe('registering');
  });

  // The optional third element makes the channel fail. In all four rows the flow ends with an
  // empty number, which opens the manual view without setting an error.
  it.each<[string, unknown, ((c: FakeMethodChannel) => void)?]>([
    ['no SIM', []],
    ['a first SIM without a number, even with a second that has one', [{ phone_number: '' }, { phone_number: '+639990000000' }]],
    ['a channel error', null, (c) => c.failNext('getSimCards', 'NO_PERMISSION')],
    ['a missing platform side', null, (c) => c.throwNext('getSimCards', new MissingPluginError('getSimCards', 'sim'))],
  ])('opens the manual view without an error box for %s', async (_name, sims, arrange) => {
    const { flow, simChannel, settled } = setup({ sims });
    // Must come before the detection, which queries the SIM straight away.
    arrange?.(simChannel);
    flow._onQrDetected(qr());
    await settled();
    expect(flow.snapshot).toMatchObject({ mode: 'manual', error: null, phoneText: '' });
    expect(manualViewModel(flow.snapshot, server.url).errorText).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('registration failures', () => {
  // A status other than 200 counts as a refusal even when the body is valid, hence the 201 row. A
  // refusal shows the server's own error text if there is one, otherwise the status.
  it.each([
    ['a refusal with an error text', { status: 403, headers: { 'Content-Type': 'application/json' }, body: '{"error":"Agent not found"}' }, 'Agent not found'],
    ['a 500 without error', { status: 500, headers: { 'Content-Type': 'application/json' }, body: '{}' }, 'Registration failed (500)'],
    ['a 201 with a valid body', { ...okReply(), status: 201 }, 'Registration failed (201)'],
    ['a body that is not JSON', { status: 200, body: 'OK' }, 'Registration failed: Invalid response (status 200): body is not JSON'],
  ])('shows %s in the manual view, once, with an empty phone field', async (_name, reply, text) => {
    server.reply = reply;
    const { flow, settled, writes, attempts } = setup();
    flow._onQrDetected(qr());
    await settled();
    expect(flow.snapshot).toMatchObject({ mode: 'manual', error: text, phoneText: '' });
    expect(manualViewModel(flow.snapshot, server.url)).toMatchObject({ errorText: text, phoneText: '' });
    // Only network failures are tried again. Once the server has answered, even with a 500 or an
    // unreadable body, the outcome is final.
    expect(attempts.sent).toBe(1);
    expect(writes).toEqual([]);
  });

  const refusal = (status: number, error: string) => ({ status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ error }) });
  // The flag depends on the status alone: 403, 404, 409 and 410 mean the code itself is refused,
  // so another phone number cannot help. 400 and 500 leave the user in the manual view with the
  // same code still usable.
  it.each([
    ['a used code', refusal(409, 'This pairing code was already used — create a new one on the desktop'), true],
    ['an expired code', refusal(410, 'This pairing code has expired — create a new one on the desktop'), true],
    ['a wrong secret', refusal(403, 'Invalid pairing secret'), true],
    ['an unknown agent', refusal(404, 'Unknown agent'), true],
    ['a number the server will not take', refusal(400, 'phone_number is not a phone number'), false],
    ['a server failure', refusal(500, 'database is locked'), false],
  ])('after %s, leads to scanning a new code only when no number could help', async (_name, reply, codeRefused) => {
    server.reply = reply;
    const { flow, settled, scanner } = setup();
    flow._onQrDetected(qr());
    await settled();
    expect(flow.snapshot).toMatchObject({ mode: 'manual', error: JSON.parse(reply.body).error, codeRefused });
    const model = manualViewModel(flow.snapshot, server.url);
    expect(model.refusedCode).toEqual(
      codeRefused
        ? { heading: 'Scan a new pairing code', explanation: expect.stringMatching(/new pairing on the desktop/), scanLabel: 'Scan a new code' }
        : null,
    );
    // Rescanning must also clear codeRefused, or the next manual view could still send the user
    // away from a good code.
    flow._rescan();
    expect(flow.snapshot).toMatchObject({ mode: 'scanning', error: null, codeRefused: false });
    expect(scanner.calls.at(-1)).toBe('start');
  });

  it('retries a refused connection once after 400 ms and then names the URL with the advice', async () => {
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    // A port with nothing listening gives a genuine "connection refused"; only the clock is faked,
    // not the socket.
    const port = await refusedPort();
    const baseUrl = `http://127.0.0.1:${port}`;
    const { flow, attempts, delays, settled } = setup({ baseUrl });
    flow._onQrDetected(qr());
    // Moving the clock earlier would be lost time: the 400 ms pause starts only after this
    // failure.
    await waitUntil(() => attempts.settled === 1);
    // 399 ms must not be enough and one more must be, which pins the pause at exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(attempts.sent).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts.sent).toBe(2);
    await settled();
    // The pause and both attempts' bounds are kept by the port, not by the runtime's own timers.
    expect(delays).toEqual([8000, 400, 8000]);
    expect(flow.snapshot.error).toBe(
      `Could not reach ${baseUrl}/api/gateways/register after retry.\nConnection refused\n\n` +
        'Check that the desktop and phone are on the same network and the web server is bound to 0.0.0.0.',
    );
  });

  it('retries a connection closed before the response once and reports the client message', async () => {
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    // Stays in force for both requests, so the second attempt fails too and its outcome is the one
    // reported. A connection that opened and then broke gets a different text from one that was
    // refused, without the network advice.
    server.reply = 'destroy';
    const { flow, attempts, settled } = setup();
    flow._onQrDetected(qr());
    await waitUntil(() => attempts.settled === 1);
    await vi.advanceTimersByTimeAsync(400);
    await settled();
    expect(attempts.sent).toBe(2);
    expect(flow.snapshot.error).toBe(`Network error reaching ${server.url}/api/gateways/register: socket hang up`);
  });

  it('takes the second attempt as final when the first failed at the socket', async () => {
    let n = 0;
    // Only the first request is cut off; the retry gets a normal reply, and nothing of the first
    // failure may remain in the result.
    server.reply = () => (n++ === 0 ? 'destroy' : okReply());
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    const { flow, attempts, settled, registered } = setup();
    flow._onQrDetected(qr());
    await waitUntil(() => attempts.settled === 1);
    await vi.advanceTimersByTimeAsync(400);
    await settled();
    expect(registered()).toBe(1);
  });

  it('does not retry a time-out and describes it plainly', async () => {
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    server.reply = 'hang';
    const { flow, attempts } = setup();
    flow._onQrDetected(qr());
    // The request must have reached the server before the clock moves, so that what runs out is
    // the 8 second bound on an attempt in progress.
    await waitUntil(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(8000);
    await waitUntil(() => flow.snapshot.mode === 'manual');
    expect(flow.snapshot.error).toBe('Registration failed: Request timed out after 8 seconds');
    // Ten more seconds is far beyond the 400 ms pause, so a retry would have shown up by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts.sent).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('reports a storage that cannot be reached like any other failure, storing no token', async () => {
    const { flow, preferences, secure, settled, registered } = setup();
    preferences.failAll = new Error('disk full');
    flow._onQrDetected(qr());
    await settled();
    expect(flow.snapshot.error).toBe('Registration failed: disk full');
    expect(secure.values.has('gateway_token')).toBe(false);
    expect(registered()).toBe(0);
  });

  it.each(['gateway_id', 'phone_number', 'desktop_port', 'desktop_replay'])(
    'takes back the whole pairing when the %s write fails, earlier values included',
    async (failing) => {
      const { flow, preferences, secure, settled, registered } = setup();
      preferences.values.set('desktop_ip', '10.0.0.5');
      preferences.values.set('desktop_port', '9000');
      preferences.values.set('replay_events', '[]');
      preferences.failWrites.set(failing, new Error('disk full'));
      flow._onQrDetected(qr({ desktop_ip: '192.168.1.20', ws_port: '8765', link_key: 'k'.repeat(43) }));
      await settled();
      expect(flow.snapshot.error).toBe('Registration failed: disk full');
      expect(registered()).toBe(0);
      expect([...secure.values.keys()]).toEqual([]);
      // The comparison is exact, so it catches both a new key left behind and an old value not
      // restored. The kept events are still there because the flow clears them only after
      // desktop_replay has been written.
      expect(Object.fromEntries(preferences.values)).toEqual({ desktop_ip: '10.0.0.5', desktop_port: '9000', replay_events: '[]' });
    },
  );
});

describe('manual entry', () => {
  // Brings a flow to the manual view by the ordinary route: a valid code, then no SIM. The scanned
  // payload is kept, so a submitted number can be registered without scanning again.
  async function manual(sims: unknown = []) {
    const s = setup({ sims });
    s.flow._onQrDetected(qr());
    await s.settled();
    return s;
  }

  // Blanks are trimmed before the check, so three spaces count as empty. The check comes before
  // any request, and the payload is kept for another try.
  it.each(['', '   '])('answers %j with "Please enter your phone number." and sends nothing', async (text) => {
    const { flow } = await manual();
    flow.setPhoneText(text);
    await flow._submitManual();
    expect(flow.snapshot).toMatchObject({ mode: 'manual', error: 'Please enter your phone number.' });
    expect(manualViewModel(flow.snapshot, server.url).errorText).toBe('Please enter your phone number.');
    expect(server.requests).toHaveLength(0);
  });

  it('registers the trimmed number with the same QR data, showing "Registering…"', async () => {
    const { flow, registered, preferences } = await manual();
    flow.setPhoneText('  +639171112222 ');
    // Not awaited yet, so the view in between can be seen. Submitting clears the "Detecting SIM
    // card…" text left over from the first phase, which is why the default message shows.
    const done = flow._submitManual();
    expect(viewForMode(flow.snapshot.mode)).toBe('registering');
    expect(registeringMessage(flow.snapshot)).toBe('Registering…');
    await done;
    // An exact match: the request carries these three members and nothing else from the code.
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({
      agent_id: 'agent-1',
      pairing_secret: SECRET,
      phone_number: '+639171112222',
    });
    expect(preferences.values.get('phone_number')).toBe('+639171112222');
    expect(registered()).toBe(1);
  });

  it('rescans: back to scanning with the camera started and everything cleared', async () => {
    const { flow, scanner } = await manual();
    // Submitting the empty field puts an error in the snapshot first; without it, the check that
    // rescanning clears the error would prove nothing.
    await flow._submitManual();
    flow._rescan();
    expect(flow.snapshot).toMatchObject({ mode: 'scanning', error: null, statusMessage: null });
    expect(flow._qrData).toBeNull();
    expect(scanner.calls).toEqual(['stop', 'start']);
  });
});

describe('what is stored', () => {
  // The server's URL is consulted only when the payload gives no usable desktop_ip. In the first
  // row 8765 therefore wins over 9999, and host and port are not mixed from two sources. In the
  // fifth row the port is a number, not text, so it is dropped while the address is kept.
  // "localhost:9000" parses as a URL whose scheme is "localhost", which leaves it without a host.
  it.each([
    ['the payload address wins over the server URL', { desktop_ip: '192.168.1.20', ws_port: '8765' }, 'ws://10.0.0.9:9999/gateway', '192.168.1.20', '8765'],
    ['without a payload address, the server URL gives both', {}, 'ws://192.168.1.20:9000/gateway', '192.168.1.20', '9000'],
    ['a non-string desktop_ip counts as absent', { desktop_ip: 1921681 }, 'ws://192.168.1.20:9000/gateway', '192.168.1.20', '9000'],
    ['a URL without a port takes its scheme default', {}, 'wss://desk.local/gateway', 'desk.local', '443'],
    ['a ws_port that is not decimal text is not stored', { desktop_ip: '192.168.1.20', ws_port: 8765 }, null, '192.168.1.20', undefined],
    ['a URL that does not parse adds nothing', {}, 'not a url', undefined, undefined],
    ['a URL without a host adds nothing', {}, 'localhost:9000', undefined, undefined],
  ])('%s', async (_name, payload, wsUrl, ip, port) => {
    server.reply = okReply({ desktop_ws_url: wsUrl });
    const { flow, preferences, settled } = setup();
    flow._onQrDetected(qr(payload));
    await settled();
    expect(preferences.values.get('desktop_ip')).toBe(ip);
    expect(preferences.values.get('desktop_port')).toBe(port);
  });

  it('keeps the link key in the secure store and the pin beside the address; a code without them clears an older pairing’s', async () => {
    // Both values must pass the payload's format checks or the whole code is ignored: 43
    // characters lie within the 16 to 128 allowed for a key, and "ab" 32 times makes the 64 hex
    // digits of a SHA-256.
    const key = 'K'.repeat(43);
    const pin = 'ab'.repeat(32);
    const { flow, preferences, secure, settled } = setup();
    flow._onQrDetected(qr({ link_key: key, cert_sha256: pin }));
    await settled();
    expect(secure.values.get('link_key')).toBe(key);
    expect([...preferences.values.values()]).not.toContain(key);
    expect(preferences.values.get('desktop_cert_sha256')).toBe(pin);

    // A second harness with its own stores, seeded as an older pairing would have left them. The
    // new code has neither member, so the flow must remove both entries rather than skip them.
    const again = setup();
    again.secure.values.set('link_key', key);
    again.preferences.values.set('desktop_cert_sha256', pin);
    again.flow._onQrDetected(qr());
    await again.settled();
    expect(again.secure.values.has('link_key')).toBe(false);
    expect(again.preferences.values.has('desktop_cert_sha256')).toBe(false);
  });

  it('keeps the kept-events request with the pairing, and forgets events kept for an earlier one (its counter goes on)', async () => {
    const { flow, preferences, settled } = setup();
    // Stands for events held for the previous desktop, which must not be delivered to the new one.
    preferences.values.set('replay_events', '[{"at":1,"frame":"{}"}]');
    preferences.values.set('replay_seq', '41');
    flow._onQrDetected(qr({ replay_events: true }));
    await settled();
    expect(preferences.values.get('desktop_replay')).toBe('true');
    expect(preferences.values.has('replay_events')).toBe(false);
    expect(preferences.values.get('replay_seq')).toBe('41');

    // A code without the flag has to overwrite an earlier "true" with "false"; leaving the key
    // untouched would carry the old desktop's request over.
    const again = setup();
    again.preferences.values.set('desktop_replay', 'true');
    again.flow._onQrDetected(qr());
    await again.settled();
    expect(again.preferences.values.get('desktop_replay')).toBe('false');
  });

  it('leaves an earlier desktop_port in place on a re-pair whose payload gives none', async () => {
    const { flow, preferences, settled } = setup();
    preferences.values.set('desktop_port', '7000');
    flow._onQrDetected(qr({ desktop_ip: '192.168.1.30' }));
    await settled();
    expect(preferences.values.get('desktop_ip')).toBe('192.168.1.30');
    expect(preferences.values.get('desktop_port')).toBe('7000');
  });

  it('never stores or logs the pairing secret', async () => {
    // The first request is cut off on purpose, so that the failure path, which writes to the log,
    // runs as well as the storing path.
    server.reply = () => (server.requests.length === 1 ? 'destroy' : okReply());
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    const { flow, preferences, secure, logger, attempts, settled } = setup();
    flow._onQrDetected(qr());
    await waitUntil(() => attempts.settled === 1);
    await vi.advanceTimersByTimeAsync(400);
    await settled();
    const everything = [...preferences.values.values(), ...secure.values.values(), ...logger.lines.map((l) => l.line)];
    expect(everything.join('\n')).not.toContain(SECRET);
    // Without at least one log line, the search for the secret would pass while having examined no
    // logging at all.
    expect(logger.lines.length).toBeGreaterThan(0);
  });
});

describe('teardown', () => {
  it('leaves the state alone when the SIM answer comes after the screen has gone', async () => {
    const { flow, simChannel, scanner } = setup();
    // Holds the SIM answer back so that the screen can be disposed while the flow is waiting for
    // it.
    const held = simChannel.hold('getSimCards');
    flow._onQrDetected(qr());
    const before = flow.snapshot;
    flow.dispose();
    held.release([{ phone_number: '+639171234567' }]);
    // Nothing is expected to happen, so there is no condition to wait for; one turn of the event
    // loop lets the released answer run through the flow's pending continuations.
    await new Promise((r) => setImmediate(r));
    // Compared by identity: each update builds a new snapshot object, so the same reference means
    // no update took place.
    expect(flow.snapshot).toBe(before);
    expect(server.requests).toHaveLength(0);
    expect(scanner.calls).toEqual(['stop', 'dispose']);
  });

  it('still stores a success and calls onRegistered when the screen went during the exchange', async () => {
    let answer: (() => void) | undefined;
    // Replaces the test server with a client whose reply the test releases itself, which allows
    // the teardown to fall between request and response.
    const held: HttpClientFactory = () => ({
      send: () =>
        new Promise((resolve) => {
          answer = () => resolve({ ...okReply(), headers: { 'content-type': 'application/json' }, body: Buffer.from(okReply().body) });
        }),
      close: () => undefined,
    });
    const { flow, secure, registered } = setup({ http: held });
    flow._onQrDetected(qr());
    // Disposing before the request is out would stop the flow at an earlier check, and no
    // registration would be sent at all.
    await waitUntil(() => answer !== undefined);
    flow.dispose();
    answer!();
    await waitUntil(() => registered() > 0);
    expect(secure.values.get('gateway_token')).toBe('tok-1');
    // The settings are stored and the callback runs although the screen is gone, because the
    // server already holds the registration; the snapshot itself no longer changes.
    expect(flow.snapshot.mode).toBe('registering');
  });
});
