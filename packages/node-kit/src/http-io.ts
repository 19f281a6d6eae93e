import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * HTTP helpers of the Node tools' servers: JSON answers with their length, bounded request bodies
 * read as strict UTF-8 JSON, and one error for a refused request.
 */

/** The largest request body read unless a handler names its own. */
export const MAX_BODY_BYTES = 64 * 1024;

/** Past this many times the limit the sender is cut off instead of drained, so a 413 cannot be made to cost much. */
const DRAIN_FACTOR = 16;

export interface BodyLimits {
  /** The largest body taken; `MAX_BODY_BYTES` unless given. */
  maxBytes?: number;
}

/** A request the handler refuses; becomes `{"error": message}` with the status. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** `scriptHash` (`sha256-…`) allows the page's one inline script and no other. */
export function sendHtml(res: ServerResponse, html: string, scriptHash?: string): void {
  const scripts = scriptHash === undefined ? '' : `; script-src '${scriptHash}'`;
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    // No other site may show the page in a frame, where its links could be clicked through.
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'${scripts}; frame-ancestors 'none'`,
    'x-frame-options': 'DENY',
  });
  res.end(html);
}

/** The media type of the request, lower case, without parameters ("" when absent). */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * Reads a bounded body. An oversized body is drained (up to a hard cap) before the 413, so that the
 * client, still writing, gets the answer instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limits: BodyLimits = {}): Promise<Buffer> {
  const maxBytes = limits.maxBytes ?? MAX_BODY_BYTES;
  const maxDrainBytes = DRAIN_FACTOR * maxBytes;
  return new Promise((resolve, reject) => {
    const tooLarge = (): HttpFailure => new HttpFailure(413, `Request body exceeds ${maxBytes} bytes`);
    const declared = Number(req.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > maxDrainBytes) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received <= maxBytes) {
        chunks.push(chunk);
      } else if (received > maxDrainBytes) {
        // Answer now; the 413 goes out with "connection: close", which ends the upload.
        req.off('data', onData);
        reject(tooLarge());
      }
    };
    req.on('data', onData);
    req.on('end', () => {
      if (received > maxBytes) reject(tooLarge());
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => reject(new HttpFailure(400, 'Request body was cut off')));
  });
}

/** Parses a JSON object body; anything else is a 400 that says what was wrong. */
export async function readJsonObject(req: IncomingMessage, limits: BodyLimits = {}): Promise<Record<string, unknown>> {
  if (mediaType(req) !== 'application/json') {
    throw new HttpFailure(415, 'Content-Type must be application/json');
  }
  const raw = await readBody(req, limits);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch {
    throw new HttpFailure(400, 'Request body is not valid UTF-8');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpFailure(400, 'Request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpFailure(400, 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The bearer token of the request, or null when there is none. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
