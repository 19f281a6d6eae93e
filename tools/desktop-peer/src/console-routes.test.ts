/*
 * Runs the console's HTTP routes behind a real server on a free loopback port and checks refused
 * commands, QR redrawing and failure answers. The desk is a fake whose answers come from its own
 * mutable fields, so a test changes what the routes see by assigning to it. A POST needs the token
 * written into the page, so tests fetch the page first and read it from there. Server, desk and
 * routes are built anew for each test, which keeps the token, the QR cache and the call records
 * separate.
 */
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pairingPayload, WsMessage } from '@telvane/desktop';
import type { PairingPayload } from '@telvane/desktop';
import { CONSOLE_TOKEN_HEADER, ConsoleRoutes } from './console-routes';
import type { ConsoleDesk } from './console-routes';

/**
 * Two pairings made here differ in the secret alone, so any difference between their QR codes
 * comes from it.
 */
const pairingWith = (pairingSecret: string): PairingPayload =>
  pairingPayload({ apiUrl: 'http://127.0.0.1:9', agentId: 'agent-1', pairingSecret, desktopIp: '127.0.0.1', wsPort: 8765 });

let server: Server;
let port: number;
let desk: ConsoleDesk & { current: PairingPayload | null; version: number; connected: boolean };

beforeEach(async () => {
  desk = {
    current: pairingWith('secret-1'),
    version: 1,
    connected: true,
    // Reads the field at call time, so a later assignment to desk.current reaches the routes
    // without rebuilding them.
    pairing: () => desk.current,
    pairingError: () => null,
    pairingVersion: () => desk.version,
    newPairing: vi.fn(async () => desk.current!),
    restart: vi.fn(async () => undefined),
    selectLine: vi.fn((gatewayId: string) => gatewayId === 'gw-a'),
    gatewayConnected: () => desk.connected,
    liveCall: () => null,
    sendCommand: vi.fn((action: string) => WsMessage.command(action, {})),
    note: vi.fn(),
  };
  const routes = new ConsoleRoutes(desk, []);
  server = createServer((req, res) => routes.handle(req, res));
  // Port 0 lets the system pick a free port; the address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** node:http rather than fetch, which will not send a Host header of the caller's choosing. */
function send(method: string, path: string, options: { host?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { host: options.host ?? `127.0.0.1:${port}`, ...options.headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function consoleToken(): Promise<string> {
  // A page without the token makes the match null, and the test fails here instead of with a
  // puzzling 403 later.
  return /name="telvane-console-token" content="([0-9a-f]+)"/.exec((await send('GET', '/')).body)![1]!;
}

describe('ConsoleRoutes', () => {
  it.each([
    // A page of another site that rebinds its name to 127.0.0.1 reaches the port, but not with this Host.
    { name: 'a foreign Host header', host: 'rebound.example', body: { action: 'answer' }, status: 403 },
    { name: 'no action', body: {}, status: 400 },
    { name: 'a number for phone_number', body: { action: 'dial', phone_number: 15550100 }, status: 400 },
    { name: 'a string for muted', body: { action: 'mute', muted: 'yes' }, status: 400 },
    { name: 'a line that is not connected', body: { action: 'answer', gateway_id: 'gw-z' }, status: 409 },
    { name: 'no phone connected', body: { action: 'answer' }, status: 409, connected: false },
  ])('sends no command for $name', async ({ host, body, status, connected }) => {
    // Fetched with the default Host, so that a refusal below comes from the case itself and not
    // from a missing token.
    const token = await consoleToken();
    desk.connected = connected ?? true;
    const res = await send('POST', '/api/command', {
      host,
      headers: { [CONSOLE_TOKEN_HEADER]: token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body).error).toEqual(expect.any(String));
    expect(desk.sendCommand).not.toHaveBeenCalled();
  });

  it('draws the QR code again for a new pairing, not for the same one asked twice', async () => {
    const first = (await send('GET', '/pairing.svg')).body;
    // The secret changes but the version stays 1. The cache goes by the version alone, so the old
    // image is still the answer.
    desk.current = pairingWith('secret-2');
    expect((await send('GET', '/pairing.svg')).body).toBe(first);
    desk.version = 2;
    const second = (await send('GET', '/pairing.svg')).body;
    expect(second).not.toBe(first);
    expect(second).toContain('<svg');
  });

  it('answers a failure of the desk with a JSON error, and only an unexpected one is logged', async () => {
    const token = await consoleToken();
    // The pairing route turns this rejection into a 502 that carries its message, so the page can
    // show the reason.
    vi.mocked(desk.newPairing).mockRejectedValueOnce(new Error('registration server down'));
    const pairing = await send('POST', '/api/pairing', { headers: { [CONSOLE_TOKEN_HEADER]: token } });
    expect(pairing).toEqual({ status: 502, body: JSON.stringify({ error: 'registration server down' }) });
    expect(desk.note).not.toHaveBeenCalled();

    // A plain Error reaches the general handler: the caller reads only "Internal error", while the
    // real message goes to the desk's note.
    vi.mocked(desk.sendCommand).mockImplementationOnce(() => {
      throw new Error('line gone');
    });
    const command = await send('POST', '/api/command', {
      headers: { [CONSOLE_TOKEN_HEADER]: token, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'answer' }),
    });
    expect(command).toEqual({ status: 500, body: JSON.stringify({ error: 'Internal error' }) });
    expect(desk.note).toHaveBeenCalledWith('Console request failed: line gone');
  });
});
