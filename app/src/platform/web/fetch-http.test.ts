/*
 * Exercises the fetch client against a real HTTP server on the loopback interface, covering both
 * what a successful exchange returns and how failures are classified. Each test starts its server
 * through `serve`, which leaves it in the shared `server` variable, and responses left unanswered
 * are collected in `hanging`. The `afterEach` hook tears both down; a test that closes the server
 * itself sets the variable to null so that the hook skips it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../ports';
import { fetchHttpClientFactory } from './fetch-http';

let server: Server | null = null;
const hanging: ServerResponse[] = [];

async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // Open exchanges are cut first, because `close` calls back only after every connection has
  // ended.
  for (const res of hanging.splice(0)) res.destroy();
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  server = null;
});

describe('fetchHttpClientFactory', () => {
  it('returns status, lower-cased headers and the exact body bytes', async () => {
    let received = '';
    const url = await serve((req, res) => {
      req.on('data', (c: Buffer) => (received += c.toString('utf8')));
      req.on('end', () => {
        res.writeHead(403, { 'X-Reason': 'Nope', 'Content-Type': 'application/json' });
        // The byte 0xff never occurs in valid UTF-8, so a client that passed the body through text
        // would return different bytes.
        res.end(Buffer.from([0x7b, 0xff, 0x7d]));
      });
    });
    const response = await fetchHttpClientFactory()().send({
      method: 'POST',
      url: `${url}/api`,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":1}'),
      timeoutMs: 5000,
    });
    expect(received).toBe('{"a":1}');
    // An error status still resolves as an ordinary response.
    expect(response.status).toBe(403);
    expect(response.headers['x-reason']).toBe('Nope');
    expect([...response.body]).toEqual([0x7b, 0xff, 0x7d]);
  });

  it('reports a refused connection as a socket failure', async () => {
    const url = await serve(() => {});
    await new Promise((resolve) => server!.close(resolve));
    server = null;
    const failure = await fetchHttpClientFactory()().send({ method: 'GET', url, headers: {} }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe('socket');
  });

  it.each([
    ['the exchange bound', { timeoutMs: 100 }, undefined],
    ['the connect bound, while no headers came', {}, 100],
  ])('times out on %s', async (_label, request, connectTimeoutMs) => {
    // No answer is ever sent, so only the client's own timer can end the wait.
    const url = await serve((_req, res) => void hanging.push(res));
    const failure = await fetchHttpClientFactory()({ connectTimeoutMs })
      .send({ method: 'GET', url, headers: {}, ...request })
      .catch((e: unknown) => e);
    expect((failure as HttpError).kind).toBe('timeout');
  });
});
