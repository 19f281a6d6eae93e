/**
 * A real node:http server on 127.0.0.1 for HTTP tests: it records every request and answers with
 * exactly the status, headers and bytes the test gives, or holds or breaks the connection.
 * Node only.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names and values as sent, alternating. */
  rawHeaders: string[];
  body: Buffer;
}

/**
 * `hang`: never answer (until the server closes); `destroy`: drop the connection once the request
 * body has arrived, before any response byte.
 */
export type TestReply = { status: number; headers?: Record<string, string>; body?: string | Buffer } | 'hang' | 'destroy';

export interface TestHttpServer {
  readonly port: number;
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** How later requests are answered. */
  reply: TestReply | ((request: RecordedRequest) => TestReply);
  close(): Promise<void>;
}

export async function startTestHttpServer(reply: TestHttpServer['reply'] = { status: 200 }): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const answer = typeof handle.reply === 'function' ? handle.reply(recorded) : handle.reply;
      if (answer === 'hang') return;
      if (answer === 'destroy') {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const handle: TestHttpServer = {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    reply,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return handle;
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
