// Types of the helpers that the browser tests take from the start script.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A route that returns false leaves the request to the static files. */
export type Route = (req: IncomingMessage, res: ServerResponse) => void | false | Promise<void>;

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export const ROOT: string;
export const DIST_DIR: string;
export const DEFAULT_PHONE_PORT: number;
export const DEFAULT_SERVER_PORT: number;
export const DEFAULT_DESKTOP_PORT: number;
export const DEV_CONFIG_PATH: string;
export const DESKTOP_QR_PATH: string;

/** Whether a Host header names this machine: an IP literal, `localhost`, or one of `names`. */
export function isAllowedHost(hostHeader: string | undefined, names?: string[]): boolean;
/** Whether a connection's remote address is this machine's loopback. */
export function isLoopbackAddress(address: string | undefined): boolean;
export function webBuildStaleness(opts: { serverBaseUrl: string; anyServerUrl?: boolean; distDir?: string }): string | null;
export interface WebBuild {
  /** Where the current build is: `distDir`, or this process's own folder beside it. */
  dir: string;
  built: boolean;
  /** Built for this process alone, because another running process serves `distDir`. */
  privateBuild: boolean;
}
export function ensureWebBuild(opts: {
  serverBaseUrl: string;
  anyServerUrl?: boolean;
  force?: boolean;
  log?: (line: string) => void;
  distDir?: string;
  /** Makes the build in `dir`; the real one runs `npm run build:web`. */
  build?: (dir: string, serverBaseUrl: string, log: (line: string) => void) => Promise<void>;
}): Promise<WebBuild>;
/** The other live processes serving the build in `dir`. */
export function webBuildServers(dir: string): number[];
/** Marks the build in `dir` as served by this process until the returned function runs (or the process exits). */
export function leaseWebBuild(dir: string, opts?: { privateBuild?: boolean }): () => void;
export function startStaticServer(opts?: {
  root?: string;
  host?: string;
  port?: number;
  routes?: Record<string, Route>;
  /** Opens a file to send (`fs.createReadStream`), for tests of a file that cannot be read. */
  openFile?: (path: string) => import('node:stream').Readable;
  /** The connection bounds of the desktop's `boundServer`. */
  bounds?: { maxUnupgraded?: number; maxUnupgradedPerAddress?: number; maxConnections?: number; headTimeoutMs?: number };
}): Promise<StaticServer>;
/** `registrationUrl`: the desktop's registration server; a page pointed at another gets no desktop code. */
export function desktopPanelRoutes(desktopUrl: () => string, registrationUrl?: () => string | null): Record<string, Route>;
/** The device panel's routes for a pairing code image at `qrUrl()`; none offered when it is null. */
export function pairingCodeRoutes(qrUrl: () => string | null, registrationUrl?: () => string | null): Record<string, Route>;
export const SERVER_PARAM: string;
/** The routes of `npm start -- --phone-only`. */
export function phoneOnlyRoutes(opts: { serverUrl: string; desktopQrUrl?: string | null }): Record<string, Route>;
/** An http(s) URL without trailing slashes; throws an error naming `name` otherwise. */
export function parseHttpUrl(text: string, name: string): string;
export const AGENT_ID_FILE: string;
export const LINK_KEYS_FILE: string;
export const TLS_IDENTITY_FILE: string;
/** The desktop's agent id kept in `path` (default `AGENT_ID_FILE`), made there when missing or unusable. */
export function loadOrCreateAgentId(path?: string): { agentId: string; created: boolean; note: string | null };
export function loadPeers(): Promise<{
  startRegistrationServer: unknown;
  startDesktopPeer: unknown;
  /** The registration server's admin token readers: the configured one, or a file's, made on its first read. */
  adminTokens: { configured: unknown; loadOrCreate: unknown };
}>;
export interface StartPort {
  name: string;
  port: number;
  option: string;
  variable: string;
}
export interface UnavailablePort extends StartPort {
  /** `EADDRINUSE`, `EACCES`, another listen error's code, or `DUPLICATE` (with `twin`). */
  code: string;
  twin?: string;
  /** A free port to move it to, or null when none was found near it. */
  suggestion?: number | null;
}
export function startPorts(ports: { phonePort: number; serverPort: number; desktopPort: number }): StartPort[];
export function findUnavailablePorts(host: string, ports: StartPort[]): Promise<UnavailablePort[]>;
export function unavailablePortsMessage(host: string, unavailable: UnavailablePort[]): string;
export function newestSourceMtimeMs(dir: string): number;
