import { isIP } from 'node:net';
import QRCode from 'qrcode';

/** The JSON object of the pairing QR code that the phone scans, keys in this order. */
export interface PairingPayload {
  /** Base URL of the registration server; the phone only checks that it is there. */
  api_url: string;
  agent_id: string;
  /** One-time secret; whoever reads it can register a phone for this desktop. */
  pairing_secret: string;
  /** Address of this desktop on the phone's network (an IPv6 address in brackets). */
  desktop_ip: string;
  /** Port of the link, as decimal text (the phone stores it as text). */
  ws_port: string;
  /** The phone's link key, presented in every upgrade request; absent from codes of desktops without keys. */
  link_key?: string;
  /** SHA-256 of the desktop's own TLS certificate, lower-case hex: the phone then speaks wss and pins it. */
  cert_sha256?: string;
  /**
   * The desktop wants the call endings, failed dials and missed callers that happen while its link
   * is down, numbered (`seq`) and sent after the phone reconnects. Absent: they are lost, as they
   * are with phones that predate it.
   */
  replay_events?: true;
}

export interface PairingPayloadInput {
  /**
   * The registration server's base URL. The phone only checks that it is there: it registers at
   * the server built into the app, never at an address taken from a QR code.
   */
  apiUrl: string;
  /** From the registration server's grant (`createPairing`), as are `pairingSecret`. */
  agentId: string;
  pairingSecret: string;
  /**
   * This desktop's address as the phone reaches it: an IP address on the phone's network
   * (`lanAddress()`), or a host name the phone can resolve. 127.0.0.1 reaches only a simulated
   * phone on this same machine.
   */
  desktopIp: string;
  /** The link's port, 1 to 65535. */
  wsPort: number;
  /** From `GatewayServer.mintLinkKey`. */
  linkKey?: string | undefined;
  /** From the server's `certificateSha256`, when it serves wss. */
  certSha256?: string | undefined;
  /** Ask the phone for the events produced while the link is down (`GatewayServer` applies them and confirms each). */
  replayEvents?: boolean | undefined;
}

/** Why a phone could not connect to `host`, or null when it can try. */
function _unreachable(host: string): string | null {
  const family = isIP(host);
  if (family === 4) {
    const [a, b, c, d] = host.split('.').map(Number) as [number, number, number, number];
    if (a === 0) return 'an unspecified address (0.x.x.x): bind to it, but put the LAN address in the code (lanAddress())';
    if (a >= 224 && a <= 239) return 'a multicast address';
    if (a === 255 && b === 255 && c === 255 && d === 255) return 'the broadcast address';
    return null;
  }
  if (family === 6) {
    const bare = host.toLowerCase();
    if (/^[0:]+$/.test(bare)) return 'the unspecified address (::): bind to it, but put the LAN address in the code (lanAddress())';
    if (bare.startsWith('ff')) return 'a multicast address';
    return null;
  }
  if (/[/:@?#\s]/.test(host)) return 'not a bare address (no scheme, port or path: the port goes in wsPort)';
  // A host name: letters, digits and hyphens in dot-separated labels.
  if (host.length > 253 || !/^(?!-)[a-z0-9-]{1,63}(?<!-)(\.(?!-)[a-z0-9-]{1,63}(?<!-))*\.?$/i.test(host)) return 'not an IP address or host name';
  return null;
}

/**
 * Builds the pairing payload. Throws a `TypeError` for values the phone would ignore, store
 * wrongly or could not connect to: an empty URL, agent id or secret, an address that is empty,
 * unspecified (0.0.0.0, ::), multicast or broadcast, or carries a scheme or port, or a port
 * outside 1..65535. An IPv6 address is written in brackets, as the phone puts it into its URL.
 */
export function pairingPayload(input: PairingPayloadInput): PairingPayload {
  for (const [name, value] of [
    ['apiUrl', input.apiUrl],
    ['agentId', input.agentId],
    ['pairingSecret', input.pairingSecret],
    ['desktopIp', input.desktopIp],
  ] as const) {
    if (typeof value !== 'string' || value.length === 0) throw new TypeError(`${name} must be a non-empty string`);
  }
  if (!Number.isInteger(input.wsPort) || input.wsPort < 1 || input.wsPort > 65535) {
    throw new TypeError(`wsPort must be a whole number from 1 to 65535, got ${String(input.wsPort)}`);
  }
  const host = input.desktopIp.startsWith('[') && input.desktopIp.endsWith(']') ? input.desktopIp.slice(1, -1) : input.desktopIp;
  const why = _unreachable(host);
  if (why !== null) throw new TypeError(`desktopIp ${JSON.stringify(input.desktopIp.slice(0, 80))} is no address a phone can reach: ${why}`);
  if (input.linkKey !== undefined && !/^[A-Za-z0-9_-]{16,128}$/.test(input.linkKey)) {
    throw new TypeError('linkKey must be a key from mintLinkKey');
  }
  if (input.certSha256 !== undefined && !/^[0-9a-f]{64}$/.test(input.certSha256)) {
    throw new TypeError('certSha256 must be 64 lower-case hex digits');
  }
  return {
    api_url: input.apiUrl,
    agent_id: input.agentId,
    pairing_secret: input.pairingSecret,
    desktop_ip: isIP(host) === 6 ? `[${host}]` : host,
    ws_port: String(input.wsPort),
    ...(input.linkKey !== undefined ? { link_key: input.linkKey } : {}),
    ...(input.certSha256 !== undefined ? { cert_sha256: input.certSha256 } : {}),
    ...(input.replayEvents === true ? { replay_events: true as const } : {}),
  };
}

/** The exact text the QR code carries. */
export function pairingText(payload: PairingPayload): string {
  return JSON.stringify({
    api_url: payload.api_url,
    agent_id: payload.agent_id,
    pairing_secret: payload.pairing_secret,
    desktop_ip: payload.desktop_ip,
    ws_port: payload.ws_port,
    link_key: payload.link_key,
    cert_sha256: payload.cert_sha256,
    replay_events: payload.replay_events,
  });
}

export interface QrImageOptions {
  /** Width of the PNG in pixels (default 320); the SVG scales freely. */
  width?: number | undefined;
  /** Quiet zone in modules (default 2). */
  margin?: number | undefined;
}

// Level M survives a phone camera at an angle on a glossy screen and keeps the code small
// enough for the secret's length.
const ERROR_CORRECTION = 'M';

/** The pairing QR code as a PNG image. */
export function pairingQrPng(payload: PairingPayload, options: QrImageOptions = {}): Promise<Buffer> {
  return QRCode.toBuffer(pairingText(payload), {
    errorCorrectionLevel: ERROR_CORRECTION,
    margin: options.margin ?? 2,
    width: options.width ?? 320,
  });
}

/** The pairing QR code as an SVG document. */
export function pairingQrSvg(payload: PairingPayload, options: QrImageOptions = {}): Promise<string> {
  return QRCode.toString(pairingText(payload), {
    type: 'svg',
    errorCorrectionLevel: ERROR_CORRECTION,
    margin: options.margin ?? 2,
  });
}
