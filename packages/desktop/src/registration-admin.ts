/** A one-time pairing issued by the registration server. */
export interface PairingGrant {
  agent_id: string;
  pairing_secret: string;
  /** ISO 8601. */
  expires_at: string;
}

/** One gateway as the registration server lists it. */
export interface GatewayRecord {
  id: string;
  agent_id: string;
  phone_number: string;
  status: 'online' | 'offline';
  /** ISO 8601, or null before the first heartbeat. */
  last_seen: string | null;
  /** ISO 8601 of its first and of its latest registration, from servers that list them. */
  registered_at?: string | null;
  re_registered_at?: string | null;
  /** The gateway that took its phone number over since (the phone re-paired elsewhere), or null. */
  replaced_by?: string | null;
  /** Any further fields the server lists are kept as they are. */
  [key: string]: unknown;
}

export interface RegistrationAdminOptions {
  /** Base URL of the registration server, e.g. http://127.0.0.1:8080. */
  url: string;
  /** The server's admin token. Keep it out of command lines: read it from the environment or a file. */
  adminToken: string;
  /** Bound on each request (default 5000 ms). */
  timeoutMs?: number;
  /** Defaults to the global `fetch`. */
  fetch?: typeof fetch;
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
   * the new secret replaces any earlier one that was not used yet.
   */
  async createPairing(opts: { agentId?: string; desktopWsUrl?: string } = {}): Promise<PairingGrant> {
    const body = await this._request('POST', '/api/pairings', 201, {
      agent_id: opts.agentId,
      desktop_ws_url: opts.desktopWsUrl,
    });
    const { agent_id, pairing_secret, expires_at } = body;
    if (typeof agent_id !== 'string' || typeof pairing_secret !== 'string' || typeof expires_at !== 'string') {
      throw new RegistrationAdminError('Registration server answered a pairing without agent_id, pairing_secret or expires_at', 201);
    }
    return { agent_id, pairing_secret, expires_at };
  }

  /** Every gateway the server knows. */
  async listGateways(): Promise<GatewayRecord[]> {
    const body = await this._request('GET', '/api/gateways', 200);
    const list = body.gateways;
    if (!Array.isArray(list)) throw new RegistrationAdminError('Registration server answered a listing without gateways', 200);
    return list.filter(
      (g): g is GatewayRecord =>
        typeof g === 'object' && g !== null && typeof (g as GatewayRecord).id === 'string' && typeof (g as GatewayRecord).agent_id === 'string',
    );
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

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
