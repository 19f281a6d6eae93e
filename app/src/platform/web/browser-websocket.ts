import { LINK_KEY_SUBPROTOCOL_PREFIX, LINK_SUBPROTOCOL } from '@telvane/shared';
import type { LinkSecurity, Subscription, Timers, WebSocketConnection, WebSocketConnector, WebSocketHandlers } from '../ports';
import { SocketDeliveries } from '../socket-deliveries';
import { armHandshakeDeadline, handshakeTimeoutOf, WEBSOCKET_OPEN } from '../websocket-handshake';
import type { WebSocketConnectorOptions } from '../websocket-handshake';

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
      return new _BrowserConnection(request.url, (u) => create(u, request.protocols), handshakeTimeoutMs, options?.timers);
    },
  };
}

class _BrowserConnection implements WebSocketConnection {
  readonly ready: Promise<void>;
  private _socket: BrowserSocket | null = null;
  private readonly _deliveries = new SocketDeliveries();

  constructor(
    readonly url: string,
    create: (url: string) => BrowserSocket,
    handshakeTimeoutMs: number,
    timers: Timers | undefined,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      let opened = false;
      let socket: BrowserSocket;
      try {
        socket = create(url);
      } catch (error) {
        reject(error);
        this._deliveries.deliver({ kind: 'error', error });
        return;
      }
      this._socket = socket;
      const deadline = armHandshakeDeadline(handshakeTimeoutMs, (error) => {
        reject(error);
        // The error and close events that closing a connecting socket fires settle nothing more.
        socket.close();
      }, timers);
      const disarm = () => deadline.disarm();
      // Frames that are not text become bytes on every platform.
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        if (deadline.expired) {
          socket.close();
          return;
        }
        opened = true;
        disarm();
        resolve();
      };
      socket.onmessage = (event) => {
        const data = event.data;
        if (typeof data === 'string') this._deliveries.deliver({ kind: 'data', frame: data });
        else if (data instanceof ArrayBuffer) this._deliveries.deliver({ kind: 'data', frame: new Uint8Array(data) });
        else if (ArrayBuffer.isView(data)) this._deliveries.deliver({ kind: 'data', frame: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) });
      };
      // The browser tells nothing about why a handshake failed; the close that follows carries the code.
      socket.onerror = () => {
        const error = new Error(`WebSocket connection to '${url}' failed`);
        disarm();
        if (!opened) reject(error);
        this._deliveries.deliver({ kind: 'error', error });
      };
      socket.onclose = (event) => {
        disarm();
        if (!opened) reject(new Error(`WebSocket connection to '${url}' closed (${event.code})`));
        this._deliveries.deliver({ kind: 'done' });
      };
    });
    // The link may drop a connection without awaiting it; a failed handshake is reported through listen too.
    this.ready.catch(() => {});
  }

  listen(handlers: WebSocketHandlers): Subscription {
    return this._deliveries.listen(handlers);
  }

  send(text: string): void {
    const socket = this._socket;
    if (!socket || socket.readyState !== WEBSOCKET_OPEN) throw new Error('WebSocket is not open');
    socket.send(text);
  }

  close(): void {
    this._socket?.close();
  }
}
