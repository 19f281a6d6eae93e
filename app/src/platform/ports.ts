/**
 * The app's view of its platform. Logic (services, controllers, flows) depends only on these
 * interfaces; the device build and the simulated phone each provide one implementation, and tests
 * provide hand-written fakes.
 *
 * Nothing here imports React, React Native or Expo.
 */

import type { EventChannel, ForegroundServicePort, MethodChannel, Subscription } from '../../modules/telvane-native/src/channel-types';

// The native module owns the shape of its channels and of the foreground service; the app's
// ports are those very types, so the module stays a package of its own.
export type {
  EventChannel,
  EventStreamHandlers,
  ForegroundServiceConfig,
  ForegroundServicePort,
  ForegroundTaskHandler,
  ForegroundTaskOptions,
  IosNotificationOptions,
  MethodChannel,
  NotificationChannelOptions,
  Subscription,
} from '../../modules/telvane-native/src/channel-types';
export { MissingPluginError, PlatformError } from '../../modules/telvane-native/src/channel-types';

// ---------------------------------------------------------------------------------------------
// Logging

/**
 * Developer log. `log` writes to the platform's developer log under a source name;
 * `print` writes a plain console line.
 */
export interface Logger {
  log(source: string, line: string): void;
  print(line: string): void;
}

// ---------------------------------------------------------------------------------------------
// Preferences and the secure value store

/** Persistent key/value preferences with string and boolean values. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  /** A stored value that is not a boolean reads as null. */
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Preferences whose values are kept encrypted and out of backups (string values only). */
export interface SecureValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// WebSocket

export interface WebSocketHandlers {
  /** A text frame arrives as a string, any other frame as bytes. */
  onData(frame: string | Uint8Array): void;
  /** The connection closed. */
  onDone(): void;
  /** The connection failed. Not followed by `onDone` unless the platform reports a close too. */
  onError(error: unknown): void;
}

export interface WebSocketConnection {
  /** The URL it opens, when the platform opens another than the one asked for (a browser speaks ws:// where it cannot pin). */
  readonly url?: string;
  /** Resolves when the opening handshake succeeded; rejects when connecting or the handshake failed. */
  readonly ready: Promise<void>;
  /**
   * One listener at a time. What arrives while none is attached (before the first `listen`, or
   * after a cancel) is kept, in order, for the next one; a cancelled listener hears nothing more.
   */
  listen(handlers: WebSocketHandlers): Subscription;
  /** Sends one text frame. Throws when the connection cannot take it. */
  send(text: string): void;
  /** Closes without code or reason; does not wait. */
  close(): void;
}

/** How the phone proves itself to the desktop and checks the desktop in return. */
export interface LinkSecurity {
  /**
   * Presented in the upgrade request: the `x-telvane-link-key` header, or where a client cannot
   * set headers (a browser) the subprotocol `telvane-link-key.{key}` beside `telvane.link`.
   */
  linkKey?: string | null;
  /**
   * SHA-256 of the one certificate a `wss://` desktop may show, lower-case hex. A connector that
   * cannot pin it fails the attempt rather than connect unchecked; a wrong certificate fails it
   * before the upgrade request (and its key) is sent.
   */
  certSha256?: string | null;
}

/**
 * Opens a WebSocket to a URL: no headers but the link key's, no ping. The opening handshake
 * is bounded (`WEBSOCKET_HANDSHAKE_TIMEOUT_MS`): past it, `ready` rejects with
 * `WebSocketHandshakeTimeoutError` and the socket is closed.
 */
export interface WebSocketConnector {
  connect(url: string, security?: LinkSecurity): WebSocketConnection;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Bound on the whole exchange (connect, send, status, headers and body). */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/**
 * Why an HTTP exchange failed:
 * - `socket`: the connection failed to open or broke (refused, unreachable, host lookup failed);
 * - `client`: another failure of the HTTP client (e.g. closed before the response headers);
 * - `timeout`: the exchange did not complete within its bound.
 */
export type HttpFailureKind = 'socket' | 'client' | 'timeout';

export class HttpError extends Error {
  readonly kind: HttpFailureKind;
  /** The operating system's error text for a socket failure, when there is one. */
  readonly osMessage?: string;

  constructor(kind: HttpFailureKind, message: string, osMessage?: string) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.osMessage = osMessage;
  }
}

export interface HttpClient {
  /** Rejects only with `HttpError`. Any status is a response, not an error. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases the client; exchanges already under way may finish. */
  close(): void;
}

export interface HttpClientOptions {
  /** Bound on opening the connection, where the platform can tell it apart from the whole exchange. */
  connectTimeoutMs?: number;
}

export type HttpClientFactory = (options?: HttpClientOptions) => HttpClient;

// ---------------------------------------------------------------------------------------------
// Runtime permissions

export type AppPermission = 'phone' | 'microphone' | 'notification';

export type PermissionStatus =
  | 'granted'
  | 'limited'
  | 'denied'
  | 'restricted'
  | 'permanentlyDenied'
  | 'provisional';

export interface PermissionsPort {
  /** One request for all of them; answers a status per permission (possibly for fewer). */
  request(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
  /** Where they stand, without asking: usable with no screen (a restart in the background). */
  check(permissions: readonly AppPermission[]): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
  /**
   * Opens the app's page in the system settings: the only place left to grant a permission the
   * system will no longer ask for. Resolves once the page was asked for, not when the user returns.
   */
  openAppSettings(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// QR scanner

export interface ScannedBarcode {
  rawValue: string | null;
}

export interface QrScannerSettings {
  facing: 'back' | 'front';
  /** Minimum time between two reported detections. */
  detectionTimeoutMs: number;
  torchEnabled: boolean;
  returnImage: boolean;
  /** Which symbologies the camera decodes: every one it knows, or QR codes only. */
  barcodeFormats: 'all' | 'qr';
  /** The camera starts by itself when the preview is shown. */
  autoStart: boolean;
}

/** Drives the camera that the scanner view shows. */
export interface QrScannerController {
  readonly settings: QrScannerSettings;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
  /** Whether the camera is running; the preview observes it. */
  readonly isRunning: boolean;
  onRunningChanged(listener: (running: boolean) => void): Subscription;
}

export type QrScannerFactory = (settings: QrScannerSettings) => QrScannerController;

// ---------------------------------------------------------------------------------------------
// App lifecycle

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecyclePort {
  addObserver(listener: (state: AppLifecycleState) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Sources

/** Uniform random numbers in [0, 1). */
export interface RandomSource {
  nextDouble(): number;
}

/** Fresh random version-4 UUIDs in canonical 36-character form. */
export interface UuidSource {
  v4(): string;
}

/** Local wall-clock time in milliseconds (fractions allowed). */
export interface Clock {
  nowMs(): number;
}

// ---------------------------------------------------------------------------------------------
// Timers

/** A scheduled callback; only the `Timers` that made it can clear it. */
export interface TimerHandle {
  readonly timerId: string | number;
}

/**
 * The timing a running gateway lives on: heartbeat, reconnect back-off, dial watchdog, request and
 * handshake bounds, the headset poll. On a phone JS timers fire only on display frames, which stop
 * with the screen off on some builds, so the device's adapter runs them natively; the browser and
 * Node use JS timers.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Cancels a one-shot or a repeating timer; a handle that fired or was cleared, or null, is harmless. */
  clear(handle: TimerHandle | null | undefined): void;
}

// ---------------------------------------------------------------------------------------------
// Everything together

/** All ports of one platform, built once at the root and handed down. */
export interface PlatformPorts {
  logger: Logger;
  preferences: Preferences;
  secureStore: SecureValueStore;
  /** "com.telvane/call_control" */
  callControl: MethodChannel;
  /** "com.telvane/call_events" */
  callEvents: EventChannel;
  /** "com.telvane.mobile/sim" */
  simChannel: MethodChannel;
  webSocket: WebSocketConnector;
  http: HttpClientFactory;
  foregroundService: ForegroundServicePort;
  permissions: PermissionsPort;
  qrScanner: QrScannerFactory;
  lifecycle: AppLifecyclePort;
  random: RandomSource;
  uuid: UuidSource;
  clock: Clock;
  timers: Timers;
  /** The registration server's base URL: a fixed setting of the build, never from a QR code. */
  serverBaseUrl: string;
}
