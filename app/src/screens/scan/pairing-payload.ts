import { JsonText, objectMemberTexts } from '../../text/json-text';
import { isTcpPort } from '../../settings/settings-store';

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
  /** The key this phone presents to the desktop; null from a desktop that gives none. Never logged. */
  readonly linkKey: string | null;
  /** SHA-256 of the desktop's certificate, lower-case hex; null from a desktop that serves no wss. */
  readonly certSha256: string | null;
  /** The desktop asked for the call events produced while its link is down (`replay_events`: true). */
  readonly replayEvents: boolean;
}

const LINK_KEY = /^[A-Za-z0-9_-]{16,128}$/;
const SHA256_HEX = /^[0-9A-Fa-f]{64}$/;

/**
 * Reads a scanned text as a pairing payload: a JSON object with non-null `api_url`, `agent_id`
 * and `pairing_secret`. Anything else gives null, never an exception. A `link_key` or
 * `cert_sha256` that is present but malformed also gives null: pairing without them would leave
 * the link open to others, or in clear, without anyone noticing. A `replay_events` that is not a
 * boolean gives null too, and so does a `ws_port` of digits outside 1–65535.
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
  const linkKey = own('link_key');
  const certSha256 = own('cert_sha256');
  if (linkKey !== undefined && linkKey !== null && (typeof linkKey !== 'string' || !LINK_KEY.test(linkKey))) return null;
  if (certSha256 !== undefined && certSha256 !== null && (typeof certSha256 !== 'string' || !SHA256_HEX.test(certSha256))) return null;
  // A port no socket can use would fail every connection of the run for ever: the code is wrong.
  if (typeof wsPort === 'string' && /^[0-9]+$/.test(wsPort) && !isTcpPort(Number(wsPort))) return null;
  const replayEvents = own('replay_events');
  // A malformed flag is a desktop that cannot be trusted to read what it asked for.
  if (replayEvents !== undefined && replayEvents !== null && typeof replayEvents !== 'boolean') return null;
  return {
    apiUrl: own('api_url'),
    agentId: new JsonText(members.get('agent_id')!),
    pairingSecret: new JsonText(members.get('pairing_secret')!),
    desktopIp: typeof desktopIp === 'string' && desktopIp !== '' ? desktopIp : null,
    wsPort: typeof wsPort === 'string' && /^[0-9]+$/.test(wsPort) ? wsPort : null,
    linkKey: typeof linkKey === 'string' ? linkKey : null,
    certSha256: typeof certSha256 === 'string' ? certSha256.toLowerCase() : null,
    replayEvents: replayEvents === true,
  };
}
