/**
 * The HTTP port over node:http and node:https, for tests, local end-to-end runs and tools.
 * Not bundled into the app.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { getSystemErrorMap } from 'node:util';
import { describeDuration } from '../../text/duration-text';
import type { HttpClient, HttpClientFactory, HttpClientOptions, HttpRequest, HttpResponse } from '../ports';
import { HttpError } from '../ports';

/** Error codes of a connection that could not be opened or that broke underneath the exchange. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
]);

interface NodeSystemError extends Error {
  code?: string;
  errno?: number | string;
  syscall?: string;
}

/**
 * Looks up the system's wording by error number; entries of Node's map are name and message pairs,
 * hence index 1. "connection refused" becomes "Connection refused". A non-numeric or unknown
 * number gives undefined.
 */
function osText(error: NodeSystemError): string | undefined {
  if (typeof error.errno !== 'number') return undefined;
  const text = getSystemErrorMap().get(error.errno)?.[1];
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : undefined;
}

/**
 * Node reports a peer that closed before answering as ECONNRESET "socket hang up" without a
 * system call; that is the HTTP client's failure, not the socket's. Errors from a system call
 * (connect, read, write, getaddrinfo) are the socket's.
 */
function classify(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const e = error as NodeSystemError;
  const message = e instanceof Error ? e.message : String(error);
  // Code and system call must both be present: ECONNREFUSED from "connect" is a socket failure,
  // the same code without a system call a client failure. The leading test of `e` covers a thrown
  // null or undefined.
  if (e && typeof e.code === 'string' && SOCKET_CODES.has(e.code) && typeof e.syscall === 'string') {
    return new HttpError('socket', message, osText(e));
  }
  return new HttpError('client', message);
}

/**
 * Holds only its options and the closed flag; timers, request and outcome belong to each send, so
 * exchanges running side by side do not affect one another.
 */
class NodeHttpClient implements HttpClient {
  private _closed = false;

  constructor(private readonly _options: HttpClientOptions) {}

  /**
   * Stops later sends only; an exchange already under way runs on to its own end.
   */
  close(): void {
    this._closed = true;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new HttpError('client', 'HTTP client is closed'));
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      // Stays undefined until the request is created, so a bad URL or scheme can be reported with
      // nothing to destroy.
      let req: http.ClientRequest | undefined;
      // Each outcome goes through here and the first one wins. On failure the request is
      // destroyed, which can raise further error events; they find `settled` set and are dropped.
      // Clearing the timers keeps a finished exchange from holding the process open.
      const finish = (result: { ok: HttpResponse } | { error: HttpError }) => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        if ('ok' in result) resolve(result.ok);
        else {
          reject(result.error);
          req?.destroy();
        }
      };

      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        finish({ error: new HttpError('client', `Invalid URL: ${request.url}`) });
        return;
      }
      // `protocol` includes the colon.
      const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!transport) {
        finish({ error: new HttpError('client', `Unsupported URL scheme: ${url.protocol}`) });
        return;
      }

      const headers: Record<string, string> = { ...request.headers };
      // Header names are compared without regard to case, so a caller's own "content-length" is
      // not joined by a second one. An empty body is still an object and gets "0".
      if (request.body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        headers['Content-Length'] = String(request.body.byteLength);
      }

      try {
        // `agent: false` gives this request an agent of its own, so no connection is shared or
        // reused. The call throws at once on an invalid method or header, hence the try.
        req = transport.request(url, { method: request.method, headers, agent: false });
      } catch (error) {
        finish({ error: classify(error) });
        return;
      }

      // Starts before the connection is open and is cleared only by finish, so it covers
      // connecting, waiting and reading the body. The test is against undefined, so 0 counts as a
      // bound.
      if (request.timeoutMs !== undefined) {
        const ms = request.timeoutMs;
        timers.push(setTimeout(() => finish({ error: new HttpError('timeout', `Request timed out after ${describeDuration(ms)}`) }), ms));
      }
      const connectMs = this._options.connectTimeoutMs;
      if (connectMs !== undefined) {
        // Node emits "socket" on a later turn, so subscribing after the request was created is
        // early enough.
        req.once('socket', (socket) => {
          if (!socket.connecting) return;
          const t = setTimeout(
            () => finish({ error: new HttpError('timeout', `Connection timed out after ${describeDuration(connectMs)}`) }),
            connectMs,
          );
          timers.push(t);
          // "connect" marks the TCP connection; for https the TLS handshake follows and falls
          // under `timeoutMs` alone.
          socket.once('connect', () => clearTimeout(t));
        });
      }

      // An error event without a listener would be thrown, so this one stays attached even after
      // the exchange has settled.
      req.on('error', (error) => finish({ error: classify(error) }));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => finish({ error: classify(error) }));
        res.on('aborted', () => finish({ error: new HttpError('client', 'Connection closed while receiving the response body') }));
        res.on('end', () => {
          // `complete` is false when the connection ended before the whole message had arrived; a
          // shortened body must not pass as a success.
          if (!res.complete) {
            finish({ error: new HttpError('client', 'Connection closed while receiving the response body') });
            return;
          }
          const responseHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value === undefined) continue;
            // Node gives set-cookie as an array: ['a=1', 'b=2'] becomes "a=1, b=2".
            responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          // A Buffer may be a slice of a larger shared block, so the result below carries its
          // offset and length; the bare `buffer` could bring in foreign bytes.
          const body = Buffer.concat(chunks);
          finish({
            ok: {
              status: res.statusCode ?? 0,
              headers: responseHeaders,
              body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
            },
          });
        });
      });
      // A view on the caller's bytes, not a copy, limited to the part the Uint8Array covers.
      // Without a body, end sends the headers alone.
      req.end(request.body ? Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength) : undefined);
    });
  }
}

/** A fresh node:http(s) client per call of the factory; `connectTimeoutMs` bounds opening the connection. */
export function nodeHttpClientFactory(): HttpClientFactory {
  // Called without options, the client puts no bound on connecting.
  return (options = {}) => new NodeHttpClient(options);
}
