/**
 * The console's HTTP routes: its page, the pairing code, and the POST routes the page drives the
 * phone with. The console shows the pairing secret and commands the phone, so every route answers
 * only this machine, its own host names and its own origin, and a POST needs the page's token.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpFailure, readJsonObject, sendJson } from '@telvane/node-kit';
import { forLog, inapplicableCommandNote, isSameOrigin, isTrustedHostHeader, pairingQrPng, pairingQrSvg } from '@telvane/desktop';
import type { Call, PairingPayload, WsMessage } from '@telvane/desktop';
import { CONSOLE_HTML, CONSOLE_SCRIPT } from './console-page';
import { isLoopbackAddress } from './network';

/** The header by which the console page proves itself on POST requests. */
export const CONSOLE_TOKEN_HEADER = 'x-telvane-console-token';
const MAX_COMMAND_BODY_BYTES = 16 * 1024;

/** What the routes show of the peer and ask of it. */
export interface ConsoleDesk {
  pairing(): PairingPayload | null;
  /** Why there is no pairing, when there is none. */
  pairingError(): string | null;
  /** Changes with every new pairing. */
  pairingVersion(): number;
  newPairing(): Promise<PairingPayload>;
  restart(): Promise<void>;
  /** False when no such phone is connected. */
  selectLine(gatewayId: string): boolean;
  gatewayConnected(): boolean;
  /** The selected line's live call. */
  liveCall(): Call | null;
  sendCommand(action: string, fields: { phoneNumber?: string; muted?: boolean; digits?: string }): WsMessage;
  /** A line on the terminal and the console's event log. */
  note(text: string): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ConsoleRoutes {
  /** Given to the console page; the POST routes require it. */
  private readonly consoleToken = randomBytes(24).toString('hex');
  private qrCache: { version: number; png: Buffer; svg: string } | null = null;

  constructor(
    private readonly desk: ConsoleDesk,
    private readonly hostNames: readonly string[],
  ) {}

  /** Answers one request; a failure becomes its JSON error, never an unanswered request. */
  handle(req: IncomingMessage, res: ServerResponse): void {
    this.route(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof HttpFailure) return sendJson(res, error.status, { error: error.message });
      this.desk.note(`Console request failed: ${errorText(error)}`);
      sendJson(res, 500, { error: 'Internal error' });
    });
  }

  /** Whether an upgrade to the console's event stream comes from the console page. */
  admitsStream(req: IncomingMessage): boolean {
    return (
      isTrustedHostHeader(req.headers.host, this.hostNames) &&
      isLoopbackAddress(req.socket.remoteAddress) &&
      isSameOrigin(req.headers.origin, req.headers.host)
    );
  }

  private hasConsoleToken(req: IncomingMessage): boolean {
    const given = Buffer.from(String(req.headers[CONSOLE_TOKEN_HEADER] ?? ''));
    const expected = Buffer.from(this.consoleToken);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private async qrImages(): Promise<{ png: Buffer; svg: string } | null> {
    const pairing = this.desk.pairing();
    if (pairing === null) return null;
    if (this.qrCache?.version !== this.desk.pairingVersion()) {
      const version = this.desk.pairingVersion();
      const [png, svg] = await Promise.all([pairingQrPng(pairing), pairingQrSvg(pairing)]);
      this.qrCache = { version, png, svg };
    }
    return this.qrCache;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isTrustedHostHeader(req.headers.host, this.hostNames)) throw new HttpFailure(403, 'Untrusted Host header');
    // The console shows the pairing secret and drives the phone: it is for the desktop's own screen.
    if (!isLoopbackAddress(req.socket.remoteAddress)) throw new HttpFailure(403, 'The console answers only on this machine');
    const path = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';
    const get = method === 'GET' || method === 'HEAD';
    if (!isSameOrigin(req.headers.origin, req.headers.host)) {
      throw new HttpFailure(403, 'Cross-origin requests are not accepted');
    }
    // Only the console page knows the token, and only a page of the console's origin can read it.
    if (method === 'POST' && !this.hasConsoleToken(req)) {
      throw new HttpFailure(403, 'This needs the console page (its token is missing or wrong)');
    }
    if (get && path === '/') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy':
          "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self'; connect-src 'self'; frame-ancestors 'none'",
        'x-frame-options': 'DENY',
      });
      res.end(CONSOLE_HTML.replace('{{CONSOLE_TOKEN}}', this.consoleToken));
      return;
    }
    if (get && path === '/console.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(CONSOLE_SCRIPT);
      return;
    }
    if (get && path === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (get && path === '/pairing.json') {
      const pairing = this.desk.pairing();
      if (pairing === null) throw new HttpFailure(503, this.desk.pairingError() ?? 'No pairing yet');
      sendJson(res, 200, pairing);
      return;
    }
    if (get && (path === '/pairing.png' || path === '/pairing.svg')) {
      const images = await this.qrImages();
      if (images === null) throw new HttpFailure(503, this.desk.pairingError() ?? 'No pairing yet');
      const png = path === '/pairing.png';
      res.writeHead(200, { 'content-type': png ? 'image/png' : 'image/svg+xml', 'cache-control': 'no-store' });
      res.end(png ? images.png : images.svg);
      return;
    }
    if (method === 'POST' && path === '/api/pairing') {
      try {
        sendJson(res, 200, await this.desk.newPairing());
      } catch (error) {
        throw new HttpFailure(502, errorText(error));
      }
      return;
    }
    if (method === 'POST' && path === '/api/restart') {
      // Answered first: the restart closes this very connection.
      res.once('finish', () => void this.desk.restart().catch(() => undefined));
      sendJson(res, 202, { restarting: true });
      return;
    }
    if (method === 'POST' && path === '/api/line') {
      const { gateway_id: line } = await readJsonObject(req, { maxBytes: MAX_COMMAND_BODY_BYTES });
      if (typeof line !== 'string' || !this.desk.selectLine(line)) throw new HttpFailure(409, 'gateway_id names no connected phone');
      sendJson(res, 200, { selected: line });
      return;
    }
    if (method === 'POST' && path === '/api/command') {
      const body = await readJsonObject(req, { maxBytes: MAX_COMMAND_BODY_BYTES });
      const { action, phone_number: phoneNumber, muted, digits } = body;
      if (typeof action !== 'string' || action === '') throw new HttpFailure(400, 'action must be a non-empty string');
      if (phoneNumber !== undefined && typeof phoneNumber !== 'string') {
        throw new HttpFailure(400, 'phone_number must be a string');
      }
      if (muted !== undefined && typeof muted !== 'boolean') throw new HttpFailure(400, 'muted must be a boolean');
      if (digits !== undefined && typeof digits !== 'string') throw new HttpFailure(400, 'digits must be a string');
      const line = body.gateway_id;
      if (line !== undefined && (typeof line !== 'string' || !this.desk.selectLine(line))) throw new HttpFailure(409, 'gateway_id names no connected phone');
      if (!this.desk.gatewayConnected()) throw new HttpFailure(409, 'No gateway connected');
      const note = inapplicableCommandNote(action, this.desk.liveCall());
      const message = this.desk.sendCommand(action, { phoneNumber, muted, digits });
      // Sent all the same: this desktop's view of the call may be behind the phone's.
      if (note !== null) this.desk.note(`Sent "${forLog(action, 40)}" with nothing to act on: ${note}`);
      sendJson(res, 200, { sent: message.toJson(), note: note === null ? null : `Sent, but ${note}.` });
      return;
    }
    throw new HttpFailure(404, 'Not found');
  }
}
