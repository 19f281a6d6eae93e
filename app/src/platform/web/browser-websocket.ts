import type { LinkSecurity, Subscription, WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../ports';
import { handshakeTimeoutOf, WebSocketHandshakeTimeoutError } from '../websocket-handshake';
import type { WebSocketConnectorOptions } from '../websocket-handshake';

type Pending = { kind: 'data'; frame: string | Uint8Array } | { kind: 'error'; error: unknown } | { kind: 'done' };

/** The slice of the browser's WebSocket the connector uses. */
export interface BrowserSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(text: string): void;
  close(): void;
}

const OPEN = 1;

/** The subprotocol the desktop selects, and the one that carries the key (never echoed back). */
export const LINK_SUBPROTOCOL = 'telvane.link';
export const LINK_KEY_SUBPROTOCOL_PREFIX = 'telvane-link-key.';

/**
 * What the browser can do of the link's security. It cannot set a header, so the key goes as a
 * subprotocol. It cannot pin a certificate either (a self-made one would be refused outright),
 * so the simulated phone speaks ws:// to the desktop's port, which serves both: that is the one
 * place the link runs in clear, on the machine itself under `npm start`.
 */
export function _browserLinkRequest(url: string, security: LinkSecurity): { url: string; protocols: string[] } {
  const protocols = security.linkKey ? [LINK_SUBPROTOCOL, `${LINK_KEY_SUBPROTOCOL_PREFIX}${security.linkKey}`] : [];
  return { url: security.certSha256 ? url.replace(/^wss:/i, 'ws:') : url, protocols };
}

/** WebSocket connections over the browser's own client, with a bounded handshake. */
export function browserWebSocketConnector(
  create: (url: string, protocols: string[]) => BrowserSocket = (url, protocols) =>
    new WebSocket(url, protocols) as unknown as BrowserSocket,
  options?: WebSocketConnectorOptions,
): WebSocketConnector {
  const handshakeTimeoutMs = handshakeTimeoutOf(options);
  return {
    connect: (url, security = {}) => {
      const request = _browserLinkRequest(url, security);
      return new _BrowserConnection(request.url, (u) => create(u, request.protocols), handshakeTimeoutMs);
    },
  };
}

class _BrowserConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private _socket: BrowserSocket | null = null;
  private _handlers: WebSocketHandlers | null = null;
  private _listened = false;
  private readonly _pending: Pending[] = [];

  constructor(url: string, create: (url: string) => BrowserSocket, handshakeTimeoutMs: number) {
    this.ready = new Promise<void>((resolve, reject) => {
      let opened = false;
      let socket: BrowserSocket;
      try {
        socket = create(url);
      } catch (error) {
        reject(error);
        this._push({ kind: 'error', error });
        return;
      }
      this._socket = socket;
      let timedOut = false;
      let handshakeTimer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
        handshakeTimer = undefined;
        timedOut = true;
        reject(new WebSocketHandshakeTimeoutError(handshakeTimeoutMs));
        // The error and close events that closing a connecting socket fires settle nothing more.
        socket.close();
      }, handshakeTimeoutMs);
      const disarm = () => {
        if (handshakeTimer !== undefined) clearTimeout(handshakeTimer);
        handshakeTimer = undefined;
      };
      // Frames that are not text become bytes on every platform.
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        if (timedOut) {
          socket.close();
          return;
        }
        opened = true;
        disarm();
        resolve();
      };
      socket.onmessage = (event) => {
        const data = event.data;
        if (typeof data === 'string') this._push({ kind: 'data', frame: data });
        else if (data instanceof ArrayBuffer) this._push({ kind: 'data', frame: new Uint8Array(data) });
        else if (ArrayBuffer.isView(data)) this._push({ kind: 'data', frame: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
      };
      // The browser tells nothing about why a handshake failed; the close that follows carries the code.
      socket.onerror = () => {
        const error = new Error(`WebSocket connection to '${url}' failed`);
        disarm();
        if (!opened) reject(error);
        this._push({ kind: 'error', error });
      };
      socket.onclose = (event) => {
        disarm();
        if (!opened) reject(new Error(`WebSocket connection to '${url}' closed (${event.code})`));
        this._push({ kind: 'done' });
      };
    });
    // The link may drop a connection without awaiting it; a failed handshake is reported through listen too.
    this.ready.catch(() => {});
  }

  listen(handlers: WebSocketHandlers): Subscription {
    this._handlers = handlers;
    this._listened = true;
    for (const item of this._pending.splice(0)) this._deliver(item);
    return {
      cancel: () => {
        if (this._handlers === handlers) this._handlers = null;
      },
    };
  }

  send(text: string): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== OPEN) throw new Error('WebSocket is not open');
    socket.send(text);
  }

  close(): void {
    this._socket?.close();
  }

  private _push(item: Pending): void {
    if (this._handlers) this._deliver(item);
    else if (!this._listened) this._pending.push(item);
  }

  private _deliver(item: Pending): void {
    const handlers = this._handlers;
    if (!handlers) return;
    if (item.kind === 'data') handlers.onData(item.frame);
    else if (item.kind === 'error') handlers.onError(item.error);
    else handlers.onDone();
  }
}
