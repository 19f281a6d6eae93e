/**
 * The WebSocket port over the `ws` package, for Node only (tests, end-to-end runs, benchmarks).
 * It behaves like the device's client: a failed handshake rejects `ready` with a readable error,
 * and an error on an open connection is followed by the close.
 */
import { connect as tlsConnect } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { LINK_KEY_HEADER } from '@telvane/shared';
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import type { LinkSecurity, Subscription, Timers, WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../ports';
import { SocketDeliveries } from '../socket-deliveries';
import { armHandshakeDeadline, handshakeTimeoutOf } from '../websocket-handshake';
import type { HandshakeDeadline } from '../websocket-handshake';
import type { WebSocketConnectorOptions } from '../websocket-handshake';

/**
 * Largest frame taken, in bytes (the link's own limit on a text frame's length, 1 MiB). `ws` checks
 * a frame's announced length before reading its payload, so a larger one is refused with close
 * code 1009 without being buffered.
 */
export const MAX_PAYLOAD_BYTES = 1 << 20;

/** The peer's certificate is not the pinned one; nothing was sent to it. */
export class CertificateMismatchError extends Error {
  constructor(readonly actualSha256: string) {
    super(`The desktop's certificate is not the one paired with (SHA-256 ${actualSha256.slice(0, 16)}…)`);
    this.name = 'CertificateMismatchError';
  }
}

/**
 * A TLS connection whose peer shows exactly the pinned certificate, checked once the handshake is
 * done and before the upgrade request (with its link key) is written. A self-made certificate
 * names no host a CA vouches for: the pin is the whole check.
 */
function pinnedTlsSocket(url: URL, certSha256: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const socket = tlsConnect({ host, port: Number(url.port || 443), rejectUnauthorized: false });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      socket.off('error', reject);
      const actual = (socket.getPeerCertificate().fingerprint256 ?? '').replace(/:/g, '').toLowerCase();
      if (actual !== certSha256.toLowerCase()) {
        socket.destroy();
        reject(new CertificateMismatchError(actual));
        return;
      }
      resolve(socket);
    });
  });
}

class NodeWebSocketConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private _socket!: WebSocket;
  private _closeRequested = false;
  private _opened = false;
  private readonly _deliveries = new SocketDeliveries();

  constructor(url: string, handshakeTimeoutMs: number, security: LinkSecurity, timers: Timers | undefined) {
    const headers: Record<string, string> = security.linkKey ? { [LINK_KEY_HEADER]: security.linkKey } : {};
    const pin = security.certSha256 ?? null;
    const options = { perMessageDeflate: false, followRedirects: false, maxPayload: MAX_PAYLOAD_BYTES, headers };
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // `ws` reports the bad URL itself.
    }
    if (pin !== null && parsed?.protocol !== 'wss:') {
      this.ready = Promise.reject(new Error('A pinned desktop certificate needs a wss:// URL'));
      this.ready.catch(() => undefined);
      return;
    }
    this.ready = new Promise<void>((resolve, reject) => {
      // The shared deadline rather than `ws`'s `handshakeTimeout`, which runs on the socket's
      // idle timer: the bound must be the same timer the other connectors use.
      const deadline = armHandshakeDeadline(
        handshakeTimeoutMs,
        (error) => {
          reject(error);
          this._socket?.terminate();
        },
        timers,
      );
      const opened = pin === null ? Promise.resolve(null) : pinnedTlsSocket(parsed!, pin);
      opened.then(
        (tls) => {
          if (deadline.expired || this._closeRequested) {
            tls?.destroy();
            deadline.disarm();
            reject(new Error('WebSocket closed before it opened'));
            return;
          }
          this._open(url, tls === null ? options : { ...options, createConnection: () => tls }, deadline, resolve, reject);
        },
        (error: unknown) => {
          deadline.disarm();
          reject(error);
        },
      );
    });
    // The link always awaits `ready`; this only keeps an unobserved rejection from surfacing.
    this.ready.catch(() => undefined);
  }

  private _open(
    url: string,
    options: ConstructorParameters<typeof WebSocket>[2],
    deadline: HandshakeDeadline,
    resolve: () => void,
    reject: (error: unknown) => void,
  ): void {
    this._socket = new WebSocket(url, options);
    this._socket.once('open', () => {
      deadline.disarm();
      if (deadline.expired) return;
      this._opened = true;
      resolve();
    });
    // Before the open, an error or close ends only the handshake; nobody listens yet.
    this._socket.once('error', (error) => {
      deadline.disarm();
      if (!this._opened) reject(error);
    });
    this._socket.once('close', (code, reason) => {
      deadline.disarm();
      if (!this._opened) reject(new Error(`WebSocket closed during the handshake (${code}${reason.length ? ` ${reason.toString()}` : ''})`));
    });

    // `ws` throws an 'error' event without a listener as an exception: one is always attached.
    this._socket.on('error', (error) => {
      if (this._opened) this._deliveries.deliver({ kind: 'error', error });
    });
    this._socket.on('close', () => {
      if (this._opened) this._deliveries.deliver({ kind: 'done' });
    });
    this._socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = toBuffer(data);
      this._deliveries.deliver({ kind: 'data', frame: isBinary ? new Uint8Array(bytes) : bytes.toString('utf8') });
    });
  }

  listen(handlers: WebSocketHandlers): Subscription {
    return this._deliveries.listen(handlers);
  }

  send(text: string): void {
    if (this._socket?.readyState !== WebSocket.OPEN) {
      throw new Error(`WebSocket is not open (readyState ${this._socket?.readyState ?? WebSocket.CONNECTING})`);
    }
    // A failed write also surfaces as the socket's error and close events.
    this._socket.send(text, () => undefined);
  }

  close(): void {
    this._closeRequested = true;
    this._socket?.close();
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** A connector that opens real WebSockets with the `ws` package, with a bounded handshake. */
export function nodeWebSocketConnector(options?: WebSocketConnectorOptions): WebSocketConnector {
  const handshakeTimeoutMs = handshakeTimeoutOf(options);
  return { connect: (url, security = {}) => new NodeWebSocketConnection(url, handshakeTimeoutMs, security, options?.timers) };
}
