/** The answer of the registration server to a new pairing. */
export interface PairingGrant {
  agent_id: string;
  pairing_secret: string;
  expires_at: string;
}

const REQUEST_TIMEOUT_MS = 5000;

/** Asks the registration server (admin API) for a one-time pairing secret for this desktop. */
export async function requestPairing(opts: {
  registrationUrl: string;
  adminToken: string;
  agentId?: string;
  desktopWsUrl: string;
}): Promise<PairingGrant> {
  const url = `${opts.registrationUrl}/api/pairings`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${opts.adminToken}` },
    body: JSON.stringify({ agent_id: opts.agentId, desktop_ws_url: opts.desktopWsUrl }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`Registration server answered ${res.status} with a body that is not JSON`);
  }
  const fields = (body ?? {}) as Record<string, unknown>;
  if (res.status !== 201) {
    const error = typeof fields.error === 'string' ? fields.error : 'no error text';
    throw new Error(`Registration server refused the pairing (${res.status}): ${error}`);
  }
  const { agent_id, pairing_secret, expires_at } = fields;
  if (typeof agent_id !== 'string' || typeof pairing_secret !== 'string' || typeof expires_at !== 'string') {
    throw new Error('Registration server answered a pairing without agent_id, pairing_secret or expires_at');
  }
  return { agent_id, pairing_secret, expires_at };
}

/** One gateway of the registration server's listing, as far as this desktop needs it. */
export interface ListedGateway {
  id: string;
  agent_id: string;
}

/** The registration server's gateways (admin API), to learn which ones are paired with this desktop. */
export async function listGateways(opts: { registrationUrl: string; adminToken: string }): Promise<ListedGateway[]> {
  const res = await fetch(`${opts.registrationUrl}/api/gateways`, {
    headers: { authorization: `Bearer ${opts.adminToken}` },
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`Registration server answered the gateway listing with ${res.status}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error('Registration server answered the gateway listing with a body that is not JSON');
  }
  const gateways = (body as { gateways?: unknown } | null)?.gateways;
  if (!Array.isArray(gateways)) throw new Error('Registration server answered a gateway listing without gateways');
  return gateways.flatMap((g: unknown) => {
    const { id, agent_id } = (g ?? {}) as Record<string, unknown>;
    return typeof id === 'string' && typeof agent_id === 'string' ? [{ id, agent_id }] : [];
  });
}
