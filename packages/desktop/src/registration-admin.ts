import { pairingPayload, pairingQrPng, pairingQrSvg, pairingText } from './pairing.js';
import type { PairingPayload } from './pairing.js';
import { lanAddress } from './lan-address.js';

/**
 * A one-time pairing issued by the registration server. It goes straight into `pairingPayload`:
 * `pairingPayload({ ...grant, apiUrl, desktopIp, wsPort })`.
 */
export interface PairingGrant {
  /** This desktop's identity at the registration server; its phones' gateways are listed under it. */
  agentId: string;
  /** One-time secret; whoever reads it can register a phone for this desktop. */
  pairingSecret: string;
  /** ISO 8601: after this the secret registers nothing. */
  expiresAt: string;
}

/** One gateway as the registration server lists it (the wire's snake_case keys, read into these). */
export interface GatewayRecord {
  /** The id the phone names in its hello. */
  gatewayId: string;
  /** The desktop it paired with. */
  agentId: string;
  phoneNumber: string;
  /** As the server judges it from the heartbeats; `unknown` when it said something else. */
  status: 'online' | 'offline' | 'unknown';
  /** ISO 8601 of the latest heartbeat, or null before the first. */
  lastSeen: string | null;
  /** ISO 8601 of its first and of its latest registration; null where the server does not say. */
  registeredAt: string | null;
  reRegisteredAt: string | null;
  /** The gateway that took its phone number over since (the phone re-paired elsewhere), or null. */
  replacedBy: string | null;
}

/** A fresh pairing ready to show: its payload, the QR code's text and images, and the grant. */
export interface PairingCode {
  payload: PairingPayload;
  /** The exact text the QR code carries (it holds the secret: show it, do not log it). */
  text: string;
  png: Buffer;
  svg: string;
  agentId: string;
  /** ISO 8601. */
  expiresAt: string;
}

export interface PairingCodeOptions {
  /** The port the phone connects to (the gateway server's `port`). */
  wsPort: number;
  /** The desktop's address on the phone's network; default `lanAddress()`. */
  desktopIp?: string | undefined;
  /** Keep the desktop's identity (the `agentId` of an earlier pairing); a new one is made when absent. */
  agentId?: string | undefined;
  /** The registration server's URL as the phone would name it; default the client's `url`. */
  apiUrl?: string | undefined;
  /**
   * The link key the phone will present (`GatewayServer.mintLinkKey()`, or `mint()` of the ring
   * given to the server as `linkKeys`); without one, only a server with `allowKeylessPhones` lets
   * the phone in.
   */
  linkKey?: string | undefined;
  /** The server's `certificateSha256` when it serves wss: the phone then pins it. */
  certSha256?: string | undefined;
  /**
   * Ask the phone to keep its call ends, failed dials and missed callers across a lost link and
   * send them when it is back (`replay_events`): the calls that happen during an outage still
   * get their records, reported late.
   */
  replayEvents?: boolean | undefined;
  /** Width of the PNG in pixels (default 320). */
  width?: number | undefined;
}

export interface RegistrationAdminOptions {
  /** Base URL of the registration server, e.g. http://127.0.0.1:8080. */
  url: string;
  /** The server's admin token. Keep it out of command lines: read it from the environment or a file. */
  adminToken: string;
  /** Bound on each request (default 5000 ms). */
  timeoutMs?: number | undefined;
  /** Defaults to the global `fetch`. */
  fetch?: typeof fetch | undefined;
}

/** A refused or unreadable answer of the registration server. */
export class RegistrationAdminError extends Error {
  constructor(
    message: string,
    /** HTTP status, or null when no answer arrived. */
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'RegistrationAdminError';
  }
}

const DEFAULT_TIMEOUT_MS = 5000;

/** Client of the registration server's admin API: mint pairings, list gateways. */
export class RegistrationAdminClient {
  private readonly _base: string;
  private readonly _fetch: typeof fetch;

  constructor(private readonly _options: RegistrationAdminOptions) {
    this._base = _options.url.replace(/\/+$/, '');
    this._fetch = _options.fetch ?? fetch;
  }

  /**
   * Asks for a new one-time pairing secret. Reusing `agentId` keeps the desktop's identity, and
   * the new secret replaces any earlier one that was not used yet. `desktopWsUrl`
   * (ws://{desktop_ip}:{port}/gateway) is handed to the phone at its registration, which uses it
   * only when the QR code names no desktop address.
   */
  async createPairing(opts: { agentId?: string | undefined; desktopWsUrl?: string | undefined } = {}): Promise<PairingGrant> {
    const body = await this._request('POST', '/api/pairings', 201, {
      agent_id: opts.agentId,
      desktop_ws_url: opts.desktopWsUrl,
    });
    const { agent_id, pairing_secret, expires_at } = body;
    if (!_isText(agent_id) || !_isText(pairing_secret) || !_isText(expires_at)) {
      throw new RegistrationAdminError('Registration server answered a pairing without agent_id, pairing_secret or expires_at', 201);
    }
    return { agentId: agent_id, pairingSecret: pairing_secret, expiresAt: expires_at };
  }

  /**
   * Mints a pairing and returns everything to show it: the payload, the QR code's text, PNG and
   * SVG. Throws `RegistrationAdminError` when the server refuses, and `TypeError` for an address
   * a phone cannot reach or a malformed key (see `pairingPayload`), or when no LAN address is found.
   */
  async createPairingCode(options: PairingCodeOptions): Promise<PairingCode> {
    const desktopIp = options.desktopIp ?? lanAddress();
    if (desktopIp === null) throw new TypeError('No LAN address found for the pairing code: pass desktopIp');
    // Checked before anything is minted, so a bad address spends no secret.
    const fixed = {
      apiUrl: options.apiUrl ?? this._base,
      desktopIp,
      wsPort: options.wsPort,
      linkKey: options.linkKey,
      certSha256: options.certSha256,
      replayEvents: options.replayEvents,
    };
    const probe = pairingPayload({ ...fixed, agentId: '-', pairingSecret: '-' });
    const scheme = options.certSha256 === undefined ? 'ws' : 'wss';
    const grant = await this.createPairing({ agentId: options.agentId, desktopWsUrl: `${scheme}://${probe.desktop_ip}:${probe.ws_port}/gateway` });
    const payload = pairingPayload({ ...grant, ...fixed });
    const [png, svg] = await Promise.all([pairingQrPng(payload, { width: options.width }), pairingQrSvg(payload)]);
    return { payload, text: pairingText(payload), png, svg, agentId: grant.agentId, expiresAt: grant.expiresAt };
  }

  /** Every gateway the server lists; rows without a gateway id or agent id are left out. */
  async listGateways(): Promise<GatewayRecord[]> {
    const body = await this._request('GET', '/api/gateways', 200);
    const list = body.gateways;
    if (!Array.isArray(list)) throw new RegistrationAdminError('Registration server answered a listing without gateways', 200);
    const records: GatewayRecord[] = [];
    for (const row of list as unknown[]) {
      if (typeof row !== 'object' || row === null) continue;
      const g = row as Record<string, unknown>;
      if (!_isText(g.id) || !_isText(g.agent_id)) continue;
      records.push({
        gatewayId: g.id,
        agentId: g.agent_id,
        phoneNumber: typeof g.phone_number === 'string' ? g.phone_number : '',
        status: g.status === 'online' || g.status === 'offline' ? g.status : 'unknown',
        lastSeen: _textOrNull(g.last_seen),
        registeredAt: _textOrNull(g.registered_at),
        reRegisteredAt: _textOrNull(g.re_registered_at),
        replacedBy: _textOrNull(g.replaced_by),
      });
    }
    return records;
  }

  /** Whether the server lists `gatewayId` under `agentId`, not replaced since: an `isPairedGateway` for one desktop. */
  async isPairedGateway(gatewayId: string, agentId: string): Promise<boolean> {
    const gateways = await this.listGateways();
    return gateways.some((g) => g.gatewayId === gatewayId && g.agentId === agentId && g.replacedBy === null);
  }

  private async _request(method: string, path: string, expected: number, json?: unknown): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await this._fetch(this._base + path, {
        method,
        headers: {
          authorization: `Bearer ${this._options.adminToken}`,
          ...(json === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: json === undefined ? undefined : JSON.stringify(json),
        signal: AbortSignal.timeout(this._options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      });
    } catch (error) {
      const why = error instanceof Error && error.name === 'TimeoutError' ? 'no answer in time' : errorText(error);
      throw new RegistrationAdminError(`Registration server at ${this._base} not reachable: ${why}`, null);
    }
    const text = await res.text().catch(() => '');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new RegistrationAdminError(`Registration server answered ${res.status} with a body that is not JSON`, res.status);
    }
    const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    if (res.status !== expected) {
      const error = typeof fields.error === 'string' ? fields.error : 'no error text';
      throw new RegistrationAdminError(`Registration server refused ${method} ${path} (${res.status}): ${error}`, res.status);
    }
    return fields;
  }
}

const _isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const _textOrNull = (value: unknown): string | null => (_isText(value) ? value : null);

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
