import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { boundServer, forLog as escapedForLog, isTrustedHostHeader } from '@telvane/node-kit';
import { GATEWAYS_PAGE_SCRIPT_HASH, renderGatewaysPage, maskPhoneNumber } from './gateways-page';
import { HttpFailure, RepeatQuieter, bearerToken, hashSecret, randomSecret, readJsonObject, secretMatchesHash, sendHtml, sendJson } from '@telvane/node-kit';
import { openRegistrationStore } from './open-store';
import type { GatewayListing, GatewayStatus, PairingGrant, RegisterOutcome } from './store';

/** `data/registration.sqlite` at the repository root. */
export const DEFAULT_DB_PATH = resolve(dirname(fileURLToPath(import.meta.url)), '../../../data/registration.sqlite');
export const DEFAULT_PORT = 8080;
export const DEFAULT_PAIRING_TTL_MS = 15 * 60 * 1000;
/** Three missed 30-second heartbeats. */
export const DEFAULT_STALE_AFTER_MS = 90 * 1000;

export interface RegistrationServerOptions {
  host?: string;
  port?: number;
  /**
   * A SQLite file (its folder is created) or ':memory:' for tests; or a `postgres://` connection
   * string, for a database that several server processes share.
   */
  dbPath?: string;
  /** Guards pairing creation and the full listing; a random one is made when absent. */
  adminToken?: string;
  /** Host name for `url` when the server is bound to a wildcard address. */
  publicHost?: string;
  /**
   * Host header names accepted besides IP literals, "localhost", `host` and `publicHost`: the name
   * the app's built-in server URL uses, when it is a name. Any other Host is refused (DNS rebinding).
   */
  allowedHostNames?: readonly string[];
  /**
   * Browser origins whose pages may call the two requests the app makes (register, heartbeat): the
   * web build's phone page. No other origin and no other route gets CORS headers.
   */
  corsOrigins?: readonly string[];
  pairingTtlMs?: number;
  staleAfterMs?: number;
  now?: () => number;
  /** Receives one line per notable event, never a secret or token; silent when absent. */
  log?: (line: string) => void;
}

export interface RegistrationServer {
  readonly url: string;
  readonly port: number;
  readonly adminToken: string;
  /** Issues a one-time pairing secret; a new agent id is made when none is given. */
  createPairing(opts?: { agentId?: string; desktopWsUrl?: string }): Promise<PairingGrant>;
  listGateways(): Promise<GatewayListing[]>;
  close(): Promise<void>;
}

const MAX_ID_LENGTH = 128;
const MAX_SECRET_LENGTH = 256;
const PHONE_NUMBER_PATTERN = /^\+?[0-9]{3,20}$/;
const PHONE_NUMBER_SEPARATORS = /[\s\-().]/g;
const HEARTBEAT_PATH = /^\/api\/gateways\/([^/]+)\/heartbeat$/;

/** The app's own requests, which a phone page of another origin makes. */
const isAppRequestPath = (path: string): boolean => path === '/api/gateways/register' || HEARTBEAT_PATH.test(path);

const REFUSALS: Record<Exclude<RegisterOutcome['kind'], 'registered'>, [number, string]> = {
  unknown_agent: [404, 'Unknown agent'],
  wrong_secret: [403, 'Invalid pairing secret'],
  used_secret: [409, 'This pairing code was already used — create a new one on the desktop'],
  expired_secret: [410, 'This pairing code has expired — create a new one on the desktop'],
  replaced_secret: [410, 'This pairing code was replaced by a newer one — scan the code the desktop shows now'],
};

/** The QR payload may carry ids as JSON numbers; they are matched by their decimal text. */
function credentialField(body: Record<string, unknown>, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new HttpFailure(400, `${key} must be a string or a number`);
  if (value.length === 0) throw new HttpFailure(400, `${key} must not be empty`);
  if (value.length > maxLength) throw new HttpFailure(400, `${key} is too long`);
  return value;
}

/** Separators are dropped so that "+49 170 1234567" and "+491701234567" are one gateway. */
export function normalizePhoneNumber(value: unknown): string {
  if (typeof value !== 'string') throw new HttpFailure(400, 'phone_number must be a string');
  const number = value.replace(PHONE_NUMBER_SEPARATORS, '');
  if (!PHONE_NUMBER_PATTERN.test(number)) {
    throw new HttpFailure(400, 'phone_number must be a phone number such as +491701234567');
  }
  return number;
}

function checkAgentId(agentId: string): string {
  if (agentId.length === 0 || agentId.length > MAX_ID_LENGTH || /[\u0000-\u001f\u007f]/.test(agentId)) {
    throw new HttpFailure(400, `agent_id must be 1 to ${MAX_ID_LENGTH} printable characters`);
  }
  return agentId;
}

function checkDesktopWsUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HttpFailure(400, 'desktop_ws_url must be a ws:// or wss:// URL');
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new HttpFailure(400, 'desktop_ws_url must be a ws:// or wss:// URL');
  }
  return value;
}

/** Browsers ask every page's server for an icon; an answer keeps a 404 off the page's console. */
const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#2b3a67"/>' +
  '<path d="M11 8h10v3h-3.5v13h-3V11H11z" fill="#fff"/></svg>';

/**
 * A refused phone may retry, and anyone who reaches the server can post refusals as fast as it
 * likes with text of its choosing: lines are grouped by host and outcome (never by that text),
 * one host gets a few a minute and all hosts together a few more.
 */
const REFUSAL_LOG_WINDOW_MS = 60_000;
const REFUSAL_LINES_PER_HOST = 5;
const REFUSAL_LINES_PER_MINUTE = 20;

/** Keeps client-chosen text on one short line, its controls, separators and bidi overrides escaped. */
const forLog = (text: string): string => `"${escapedForLog(text, 64)}"`;

export async function startRegistrationServer(opts: RegistrationServerOptions = {}): Promise<RegistrationServer> {
  const host = opts.host ?? '127.0.0.1';
  const dbPath = opts.dbPath ?? DEFAULT_DB_PATH;
  const log = opts.log ?? (() => undefined);
  const adminToken = opts.adminToken ?? randomSecret(24);
  const adminTokenHash = hashSecret(adminToken);
  const refusals = new RepeatQuieter(REFUSAL_LOG_WINDOW_MS, REFUSAL_LINES_PER_HOST, REFUSAL_LINES_PER_MINUTE);
  const logRefusal = (req: IncomingMessage, agentId: string, kind: string): void => {
    const at = Date.now();
    const overflow = refusals.overflow(at);
    if (overflow !== null) log(`Refused ${overflow.held} more registrations from ${overflow.groups} hosts in the last minute without a line each`);
    const host = req.socket.remoteAddress ?? '?';
    const held = refusals.pass(`${host} ${kind}`, at, host);
    if (held === null) return;
    const repeats = held > 0 ? ` (${held} more like it in the last minute)` : '';
    log(`Registration refused for agent ${forLog(agentId)} from ${host}: ${kind}${repeats}`);
  };
  const isName = (name: string | undefined): name is string => name !== undefined && name !== '' && !/^[0-9.:]+$/.test(name);
  const hostNames = [host, opts.publicHost, ...(opts.allowedHostNames ?? [])].filter(isName);
  const corsOrigins = new Set(opts.corsOrigins ?? []);
  /** CORS headers for an app request from a listed page; none for anything else. */
  const corsFor = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    const path = (req.url ?? '/').split('?')[0]!;
    if (origin === undefined || !corsOrigins.has(origin) || !isAppRequestPath(path)) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'content-type, authorization',
      'access-control-max-age': '600',
      vary: 'Origin',
    };
  };
  const store = await openRegistrationStore(dbPath, {
    now: opts.now ?? Date.now,
    pairingTtlMs: opts.pairingTtlMs ?? DEFAULT_PAIRING_TTL_MS,
    staleAfterMs: opts.staleAfterMs ?? DEFAULT_STALE_AFTER_MS,
    log,
  });

  const createPairing = async (pairingOpts: { agentId?: string; desktopWsUrl?: string } = {}): Promise<PairingGrant> => {
    const agentId = checkAgentId(pairingOpts.agentId ?? `agent-${randomSecret(6)}`);
    const desktopWsUrl = pairingOpts.desktopWsUrl === undefined ? null : checkDesktopWsUrl(pairingOpts.desktopWsUrl);
    const grant = await store.createPairing(agentId, desktopWsUrl);
    // The log shares a terminal with the desktop peer's, which gives clock times in local time.
    log(`Pairing created for agent ${forLog(agentId)}, valid until ${new Date(grant.expires_at).toLocaleTimeString()}`);
    return grant;
  };

  const requireAdmin = (req: IncomingMessage): void => {
    const token = bearerToken(req);
    if (token === null || !secretMatchesHash(token, adminTokenHash)) {
      throw new HttpFailure(401, 'Admin token required');
    }
  };

  const handleRegister = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readJsonObject(req);
    const agentId = credentialField(body, 'agent_id', MAX_ID_LENGTH);
    const secret = credentialField(body, 'pairing_secret', MAX_SECRET_LENGTH);
    const phoneNumber = normalizePhoneNumber(body.phone_number);
    const outcome = await store.register(agentId, secret, phoneNumber);
    if (outcome.kind !== 'registered') {
      const [status, error] = REFUSALS[outcome.kind];
      logRefusal(req, agentId, outcome.kind);
      sendJson(res, status, { error }, corsFor(req));
      return;
    }
    log(
      outcome.updated
        ? `Re-registered gateway ${outcome.gatewayId} for agent ${forLog(agentId)} (phone ${maskPhoneNumber(phoneNumber)}): ` +
            'the new registration takes the gateway over and its earlier token no longer works'
        : `Registered gateway ${outcome.gatewayId} for agent ${forLog(agentId)} (phone ${maskPhoneNumber(phoneNumber)})`,
    );
    for (const older of await store.listGateways()) {
      if (older.replaced_by === outcome.gatewayId && older.phone_number === phoneNumber) {
        log(`Gateway ${older.id} (agent ${forLog(older.agent_id)}) had the same phone number and is listed as replaced`);
      }
    }
    sendJson(
      res,
      200,
      { gateway_token: outcome.token, gateway_id: outcome.gatewayId, desktop_ws_url: outcome.desktopWsUrl },
      corsFor(req),
    );
  };

  const handleHeartbeat = async (req: IncomingMessage, res: ServerResponse, rawId: string): Promise<void> => {
    let gatewayId: string;
    try {
      gatewayId = decodeURIComponent(rawId);
    } catch {
      throw new HttpFailure(404, 'Unknown gateway');
    }
    // An unknown id answers like a wrong token, so ids cannot be probed.
    if (!(await store.authenticateGateway(gatewayId, bearerToken(req)))) {
      throw new HttpFailure(401, 'Invalid or missing gateway token');
    }
    const body = await readJsonObject(req);
    const status = body.status;
    if (status !== 'online' && status !== 'offline') {
      throw new HttpFailure(400, 'status must be "online" or "offline"');
    }
    const beat = await store.recordHeartbeat(gatewayId, status as GatewayStatus);
    if (beat.changed) log(`Gateway ${gatewayId} is ${beat.status}`);
    sendJson(res, 200, { gateway_id: gatewayId, status: beat.status, last_seen: beat.lastSeen }, corsFor(req));
  };

  const handleCreatePairing = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    requireAdmin(req);
    const body = await readJsonObject(req);
    const agentId = body.agent_id;
    const desktopWsUrl = body.desktop_ws_url;
    if (agentId !== undefined && agentId !== null && typeof agentId !== 'string') {
      throw new HttpFailure(400, 'agent_id must be a string');
    }
    if (desktopWsUrl !== undefined && desktopWsUrl !== null && typeof desktopWsUrl !== 'string') {
      throw new HttpFailure(400, 'desktop_ws_url must be a string');
    }
    const grant = await createPairing({ agentId: agentId ?? undefined, desktopWsUrl: desktopWsUrl ?? undefined });
    sendJson(res, 201, grant);
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '/').split('?')[0]!;
    const method = req.method ?? 'GET';
    // A page elsewhere whose name re-resolves to this machine must not read the listing or register.
    if (!isTrustedHostHeader(req.headers.host, hostNames)) throw new HttpFailure(403, 'Untrusted Host header');
    if (isAppRequestPath(path) && method === 'OPTIONS') {
      res.writeHead(204, corsFor(req));
      res.end();
      return;
    }
    const allow = (methods: string): void => {
      if (!methods.split(', ').includes(method)) {
        throw new HttpFailure(405, `Method ${method} not allowed here`);
      }
    };
    if (path === '/api/gateways/register') {
      allow('POST');
      return handleRegister(req, res);
    }
    const heartbeat = HEARTBEAT_PATH.exec(path);
    if (heartbeat) {
      allow('POST');
      return handleHeartbeat(req, res, heartbeat[1]!);
    }
    if (path === '/api/gateways') {
      allow('GET');
      requireAdmin(req);
      sendJson(res, 200, { gateways: await store.listGateways() });
      return;
    }
    if (path === '/api/pairings') {
      allow('POST');
      return handleCreatePairing(req, res);
    }
    if (path === '/favicon.ico') {
      allow('GET, HEAD');
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' });
      res.end(req.method === 'HEAD' ? undefined : FAVICON_SVG);
      return;
    }
    if (path === '/') {
      allow('GET, HEAD');
      sendHtml(res, renderGatewaysPage(await store.listGateways()), GATEWAYS_PAGE_SCRIPT_HASH);
      return;
    }
    throw new HttpFailure(404, 'Not found');
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const cors = corsFor(req);
      if (error instanceof HttpFailure) {
        sendJson(res, error.status, { error: error.message }, error.status === 413 ? { ...cors, connection: 'close' } : cors);
        return;
      }
      log(`Internal error on ${req.method} ${forLog((req.url ?? '').split('?')[0]!)}: ${String(error)}`);
      sendJson(res, 500, { error: 'Internal server error' }, cors);
    });
  });
  // The desktop's bounds: a head within 10 s, shares per address, a cap in all, failed accepts survived.
  boundServer(server);

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(opts.port ?? DEFAULT_PORT, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  }).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const wildcard = host === '0.0.0.0' || host === '::';
  const urlHost = opts.publicHost ?? (wildcard ? '127.0.0.1' : host);
  const url = `http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    adminToken,
    createPairing,
    listGateways: () => store.listGateways(),
    close: () => {
      closing ??= new Promise<void>((resolveClose) => {
        server.close(() => {
          store.close().then(resolveClose, resolveClose);
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
