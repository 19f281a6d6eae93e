/*
 * Runs the Node client against a local HTTP server that starts afresh for each test and answers
 * with whatever `server.reply` holds. Successful exchanges are checked for exact bytes and
 * headers, failures for the `kind` of their HttpError. The reply must be set before the request is
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../ports';
import { startTestHttpServer } from '../../testing/test-http-server';
import type { TestHttpServer } from '../../testing/test-http-server';
import { IO_SAFE_FAKE_TIMERS, waitUntil } from '../../testing/wait-until';
import { nodeHttpClientFactory } from './http-client';

let server: TestHttpServer;
beforeEach(async () => {
  server = await startTestHttpServer();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/**
 * The body is the two bytes of "{}", and no Content-Length is given, so the client has to derive
 * the 2 that a test expects. Without `timeoutMs` only the connection is bounded.
 */
const post = (timeoutMs?: number) =>
  nodeHttpClientFactory()({ connectTimeoutMs: 5000 }).send({
    method: 'POST',
    url: `${server.url}/x`,
    headers: { 'Content-Type': 'application/json' },
    body: Uint8Array.from([0x7b, 0x7d]),
    timeoutMs,
  });

describe('nodeHttpClientFactory', () => {
  it('returns the raw body bytes and lower-cased headers, whatever the status', async () => {
    // 0xc3 0x28 is not valid UTF-8, so a detour through text would change these bytes.
    const bytes = Buffer.from([0x00, 0xff, 0xc3, 0x28]);
    server.reply = { status: 418, headers: { 'X-Custom': 'A', 'Content-Type': 'text/plain' }, body: bytes };
    const response = await post();
    expect(response.status).toBe(418);
    expect(response.headers['x-custom']).toBe('A');
    expect(response.headers['content-type']).toBe('text/plain');
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
    expect(server.requests[0]?.headers['content-length']).toBe('2');
  });

  it('bounds the whole exchange', async () => {
    vi.useFakeTimers(IO_SAFE_FAKE_TIMERS);
    server.reply = 'hang';
    // The catch is attached before the clock moves, so the rejection is handled when it comes.
    const pending = post(1000).catch((e: unknown) => e);
    // The clock moves only once the server holds the request, so the timeout hits an exchange
    // waiting for its answer.
    await waitUntil(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    const error = await pending;
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'timeout', message: 'Request timed out after 1 second' });
  });

  it.each([
    ['a URL that does not parse', 'not a url'],
    ['a scheme it cannot speak', 'ftp://127.0.0.1/'],
  ])('rejects %s as a client failure', async (_name, url) => {
    const error = await nodeHttpClientFactory()().send({ method: 'GET', url, headers: {} }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'client' });
  });

  it('refuses new exchanges once closed', async () => {
    const client = nodeHttpClientFactory()();
    client.close();
    await expect(client.send({ method: 'GET', url: server.url, headers: {} })).rejects.toMatchObject({ kind: 'client' });
    expect(server.requests).toHaveLength(0);
  });
});
