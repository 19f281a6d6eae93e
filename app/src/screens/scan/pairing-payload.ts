import { JsonText, objectMemberTexts } from '../../services/json-text';

/** The accepted content of a desktop app's pairing QR code. */
export interface PairingPayload {
  /** Only its presence matters: registration always goes to the app's own server. */
  readonly apiUrl: unknown;
  /** Never null; passed on verbatim (a number keeps the digits the QR code had). */
  readonly agentId: JsonText;
  /** Never null; passed on verbatim. Never stored or logged. */
  readonly pairingSecret: JsonText;
  /** The desktop's address; null when absent, empty or not a string. */
  readonly desktopIp: string | null;
  /** The desktop link's port as decimal text; null when absent or not a string of decimal digits. */
  readonly wsPort: string | null;
}

/**
 * Reads a scanned text as a pairing payload: a JSON object with non-null `api_url`, `agent_id`
 * and `pairing_secret`. Anything else gives null, never an exception.
 */
export function parsePairingPayload(text: string): PairingPayload | null {
  const members = objectMemberTexts(text);
  if (!members) return null;
  const present = (key: string) => {
    const t = members.get(key);
    return t !== undefined && t !== 'null';
  };
  if (!present('api_url') || !present('agent_id') || !present('pairing_secret')) return null;

  const fields = JSON.parse(text) as Record<string, unknown>;
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined);
  const desktopIp = own('desktop_ip');
  const wsPort = own('ws_port');
  return {
    apiUrl: own('api_url'),
    agentId: new JsonText(members.get('agent_id')!),
    pairingSecret: new JsonText(members.get('pairing_secret')!),
    desktopIp: typeof desktopIp === 'string' && desktopIp !== '' ? desktopIp : null,
    wsPort: typeof wsPort === 'string' && /^[0-9]+$/.test(wsPort) ? wsPort : null,
  };
}
