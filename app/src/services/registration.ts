import type { HttpClientFactory, HttpResponse, TimerHandle, Timers } from '../platform/ports';
import { HttpError } from '../platform/ports';
import { describeDuration } from '../text/duration-text';
import { joinApiUrl } from './api-url';
import { CharsetDecodeError, decodeResponseBody, encodeUtf8, responseCharset } from '../text/charset';
import { jsonTextOf } from '../text/json-text';

export const REGISTRATION_TIMEOUT_MS = 8000;

/**
 * How one registration exchange ended:
 * - `success`: status 200 with a valid body;
 * - `refused`: any other status; `error` is the body's failure text, null when it gave none;
 * - `socket`: the connection failed to open or broke; `reason` is the OS text where there is one;
 * - `client`: another failure of the HTTP client;
 * - `timeout`: no complete response within the limit;
 * - `badBody`: a body that is not JSON of the expected shape.
 */
export type RegistrationOutcome =
  | { kind: 'success'; gatewayToken: string; gatewayId: string; desktopWsUrl: string | null }
  | { kind: 'refused'; status: number; error: string | null }
  | { kind: 'socket'; reason: string }
  | { kind: 'client'; message: string }
  | { kind: 'timeout'; description: string }
  | { kind: 'badBody'; description: string };

export interface RegistrationRequest {
  http: HttpClientFactory;
  baseUrl: string;
  /** Sent in the JSON type it came in; a `JsonText` is sent as its text, verbatim. */
  agentId: unknown;
  /** As `agentId`. */
  pairingSecret: unknown;
  phoneNumber: string;
  /** Bound on the whole exchange; 8 seconds unless given. */
  timeoutMs?: number;
  /** Keeps the bound. */
  timers: Timers;
}

export function registrationUrl(baseUrl: string): string {
  return joinApiUrl(baseUrl, 'api/gateways/register');
}

/** The compact request body: `agent_id`, `pairing_secret`, `phone_number`, in that order. */
export function registrationBody(agentId: unknown, pairingSecret: unknown, phoneNumber: string): string {
  return `{"agent_id":${jsonTextOf(agentId)},"pairing_secret":${jsonTextOf(pairingSecret)},"phone_number":${JSON.stringify(phoneNumber)}}`;
}

/**
 * One registration attempt over a client of its own, closed when the exchange ends.
 * Never rejects: every way the exchange can end is an outcome.
 */
export async function registerGateway(request: RegistrationRequest): Promise<RegistrationOutcome> {
  const timeoutMs = request.timeoutMs ?? REGISTRATION_TIMEOUT_MS;
  const timedOut: RegistrationOutcome = { kind: 'timeout', description: `Request timed out after ${describeDuration(timeoutMs)}` };
  let timer: TimerHandle | null = null;
  let client: ReturnType<HttpClientFactory> | undefined;
  try {
    client = request.http();
    const exchange = client
      .send({
        method: 'POST',
        url: registrationUrl(request.baseUrl),
        headers: { 'Content-Type': 'application/json' },
        body: encodeUtf8(registrationBody(request.agentId, request.pairingSecret, request.phoneNumber)),
        timeoutMs,
      })
      .then(parseRegistrationResponse, (error: unknown) => failureOutcome(error, timedOut));
    // The client is asked to keep the bound too; this timer makes it hold whatever the client does.
    const limit = new Promise<RegistrationOutcome>((resolve) => {
      timer = request.timers.setTimeout(() => resolve(timedOut), timeoutMs);
    });
    return await Promise.race([exchange, limit]);
  } catch (error) {
    return failureOutcome(error, timedOut);
  } finally {
    request.timers.clear(timer);
    client?.close();
  }
}

function failureOutcome(error: unknown, timedOut: RegistrationOutcome): RegistrationOutcome {
  if (error instanceof HttpError) {
    switch (error.kind) {
      case 'socket':
        return { kind: 'socket', reason: error.osMessage || error.message };
      case 'timeout':
        return timedOut;
      case 'client':
        return { kind: 'client', message: error.message };
    }
  }
  return { kind: 'client', message: error instanceof Error ? error.message : String(error) };
}

/**
 * Classifies a registration response. Total: any status, headers and bytes give an outcome,
 * never an exception.
 */
export function parseRegistrationResponse(response: HttpResponse): RegistrationOutcome {
  const bad = (what: string): RegistrationOutcome => ({
    kind: 'badBody',
    description: `Invalid response (status ${response.status}): ${what}`,
  });

  let body: unknown;
  try {
    const text = decodeResponseBody(response.body, headerValue(response.headers, 'content-type'));
    body = JSON.parse(text);
  } catch (error) {
    if (error instanceof CharsetDecodeError) return bad(`body is not valid ${responseCharset(headerValue(response.headers, 'content-type')).toUpperCase()}`);
    return bad('body is not JSON');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return bad('body is not a JSON object');
  const fields = body as Record<string, unknown>;

  if (response.status !== 200) {
    const error = ownValue(fields, 'error');
    if (error !== undefined && error !== null && typeof error !== 'string') return bad('"error" is not a string');
    // An empty text would leave the user an empty error box; the status says more.
    return { kind: 'refused', status: response.status, error: error ? error : null };
  }

  const gatewayToken = ownValue(fields, 'gateway_token');
  const gatewayId = ownValue(fields, 'gateway_id');
  // An empty token would read as "not paired" at the next start; an empty id would address no heartbeat.
  if (typeof gatewayToken !== 'string' || gatewayToken === '') return bad('"gateway_token" is missing or not a non-empty string');
  if (typeof gatewayId !== 'string' || gatewayId === '') return bad('"gateway_id" is missing or not a non-empty string');
  const wsUrl = ownValue(fields, 'desktop_ws_url');
  return { kind: 'success', gatewayToken, gatewayId, desktopWsUrl: typeof wsUrl === 'string' ? wsUrl : null };
}

function ownValue(fields: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(headers, name)) return headers[name];
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) return headers[key];
  return undefined;
}
