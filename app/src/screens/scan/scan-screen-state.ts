import { clearOutbox } from '../../services/event-outbox';
import type { HttpClientFactory, Logger, QrScannerController, QrScannerSettings, ScannedBarcode, Timers } from '../../platform/ports';
import type { RegistrationOutcome } from '../../services/registration';
import { registerGateway, registrationUrl } from '../../services/registration';
import type { SimService } from '../../services/sim-service';
import type { SettingsProvider } from '../../settings/settings-store';
import { UndoableWrites } from '../../settings/settings-store';
import { desktopAddressFromWsUrl } from './desktop-address';
import type { PairingPayload } from './pairing-payload';
import { parsePairingPayload } from './pairing-payload';
import { describeError } from '../../text/error-text';

export type ScanMode = 'scanning' | 'registering' | 'manual';

/** The camera settings of the pairing screen's scanner. */
export const SCANNER_SETTINGS: QrScannerSettings = {
  facing: 'back',
  detectionTimeoutMs: 250,
  torchEnabled: false,
  returnImage: false,
  barcodeFormats: 'all',
  autoStart: true,
};

export const REGISTRATION_RETRY_DELAY_MS = 400;

/** What the pairing screen shows; a new object on every change. */
export interface ScanSnapshot {
  readonly mode: ScanMode;
  /** Progress text of the registering view; null shows "Registering…". */
  readonly statusMessage: string | null;
  /** Failure text of the manual view. */
  readonly error: string | null;
  /** The manual view's phone-number field. */
  readonly phoneText: string;
  /**
   * The server refused the scanned code itself (unknown, wrong, used, expired or replaced): no
   * number makes it work, so the manual view leads to scanning a new one.
   */
  readonly codeRefused: boolean;
}

/** Refusals of the pairing code rather than of the phone or the request. */
const CODE_REFUSAL_STATUSES: ReadonlySet<number> = new Set([403, 404, 409, 410]);

export interface ScanScreenStateDeps {
  settings: SettingsProvider;
  simService: SimService;
  http: HttpClientFactory;
  serverBaseUrl: string;
  scannerController: QrScannerController;
  logger: Logger;
  /** The retry's pause and each attempt's bound. */
  timers: Timers;
  onRegistered: () => void;
  /** Bound on one registration attempt; the registration's own default unless given. */
  registrationTimeoutMs?: number;
}

/**
 * The pairing flow: scan the desktop's QR code, read the SIM's number, register at the server
 * (once more after a network failure), store the credentials and the desktop's address, report
 * success. Failures end in the manual view with one text.
 */
export class _ScanScreenState {
  readonly serverBaseUrl: string;
  readonly _scannerController: QrScannerController;
  _qrData: PairingPayload | null = null;
  /** Set at teardown: the screen is no longer shown. */
  disposed = false;

  private _snapshot: ScanSnapshot = { mode: 'scanning', statusMessage: null, error: null, phoneText: '', codeRefused: false };
  private readonly _listeners = new Set<() => void>();
  private _registeredReported = false;

  constructor(private readonly _deps: ScanScreenStateDeps) {
    this.serverBaseUrl = _deps.serverBaseUrl;
    this._scannerController = _deps.scannerController;
  }

  get snapshot(): ScanSnapshot {
    return this._snapshot;
  }

  get _mode(): ScanMode {
    return this._snapshot.mode;
  }

  /** Calls `listener` after every change of the snapshot; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** The phone-number field's text changed. */
  setPhoneText(text: string): void {
    if (this.disposed || text === this._snapshot.phoneText) return;
    this._update({ phoneText: text });
  }

  /** Every detection of the scanner view comes here; only the first valid pairing code is taken. */
  _onQrDetected(barcodes: readonly ScannedBarcode[]): void {
    if (this.disposed || this._mode !== 'scanning') return;
    const text = barcodes[0]?.rawValue;
    if (!text) return;
    const payload = parsePairingPayload(text);
    if (!payload) return;
    void this._scannerController.stop().catch(() => undefined);
    this._qrData = payload;
    // Switches to "registering" before its first wait, so later detections are already ignored.
    void this._autoRegister();
  }

  async _autoRegister(): Promise<void> {
    if (this.disposed) return;
    this._update({ mode: 'registering', statusMessage: 'Detecting SIM card…', error: null });
    const sims = await this._deps.simService.getSimCards().catch(() => []);
    if (this.disposed) return;
    // Only the first SIM counts: a second card's number may belong to another line entirely.
    const number = sims[0]?.phoneNumber ?? '';
    if (number !== '') {
      this._update({ statusMessage: `Registering ${number}…` });
      await this._register(number);
    } else {
      this._update({ mode: 'manual' });
    }
  }

  async _register(phoneNumber: string): Promise<void> {
    if (phoneNumber === '') {
      if (!this.disposed) this._update({ error: 'Please enter your phone number.', mode: 'manual' });
      return;
    }
    const payload = this._qrData;
    if (this.disposed || !payload) return;
    this._update({ mode: 'registering', error: null, codeRefused: false });

    const url = registrationUrl(this.serverBaseUrl);
    let outcome = await this._attempt(payload, phoneNumber);
    if (outcome.kind === 'socket' || outcome.kind === 'client') {
      this._logAttemptFailure(outcome);
      await new Promise<void>((resolve) => this._deps.timers.setTimeout(resolve, REGISTRATION_RETRY_DELAY_MS));
      outcome = await this._attempt(payload, phoneNumber);
    }

    if (outcome.kind !== 'success') {
      this._logAttemptFailure(outcome);
      this._fail(failureText(outcome, url), outcome.kind === 'refused' && CODE_REFUSAL_STATUSES.has(outcome.status));
      return;
    }

    // A success is kept even when the screen has gone in the meantime: the server already holds it.
    try {
      await this._store(outcome, payload, phoneNumber);
    } catch (error) {
      this._deps.logger.print(`Registration could not be stored: ${describeError(error)}`);
      this._fail(`Registration failed: ${describeError(error)}`);
      return;
    }
    if (this._registeredReported) return;
    this._registeredReported = true;
    this._deps.onRegistered();
  }

  /** The manual view's "Register Gateway". */
  _submitManual(): Promise<void> {
    if (this.disposed || this._mode !== 'manual') return Promise.resolve();
    const number = this._snapshot.phoneText.trim();
    this._update({ statusMessage: null });
    return this._register(number);
  }

  /** The manual view's "Scan a different QR" and its back arrow. */
  _rescan(): void {
    if (this.disposed) return;
    this._qrData = null;
    this._update({ mode: 'scanning', error: null, statusMessage: null, codeRefused: false });
    void this._scannerController.start().catch(() => undefined);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._listeners.clear();
    this._scannerController.dispose();
  }

  private _attempt(payload: PairingPayload, phoneNumber: string): Promise<RegistrationOutcome> {
    return registerGateway({
      http: this._deps.http,
      baseUrl: this.serverBaseUrl,
      agentId: payload.agentId,
      pairingSecret: payload.pairingSecret,
      phoneNumber,
      timeoutMs: this._deps.registrationTimeoutMs,
      timers: this._deps.timers,
    });
  }

  private async _store(
    outcome: Extract<RegistrationOutcome, { kind: 'success' }>,
    payload: PairingPayload,
    phoneNumber: string,
  ): Promise<void> {
    const writes = new UndoableWrites(await this._deps.settings());
    try {
      await this._write(writes, outcome, payload, phoneNumber);
    } catch (error) {
      // Half a pairing is worse than none: a stored token with no gateway id opens a home screen
      // that can never say hello, so everything this pairing wrote goes back to what it was.
      const stuck = await writes.undo();
      if (stuck.length > 0) this._deps.logger.print(`Registration could not be undone for: ${stuck.join(', ')}`);
      throw error;
    }
  }

  private async _write(
    store: UndoableWrites,
    outcome: Extract<RegistrationOutcome, { kind: 'success' }>,
    payload: PairingPayload,
    phoneNumber: string,
  ): Promise<void> {
    await store.setString('gateway_token', outcome.gatewayToken);
    await store.setString('gateway_id', outcome.gatewayId);
    await store.setString('api_base_url', this.serverBaseUrl);
    await store.setString('phone_number', phoneNumber);
    if (payload.desktopIp !== null) await store.setString('desktop_ip', payload.desktopIp);
    if (payload.wsPort !== null) await store.setString('desktop_port', payload.wsPort);
    // A code without them comes from a desktop that has none: an older pairing's must not linger.
    if (payload.linkKey !== null) await store.setString('link_key', payload.linkKey);
    else await store.remove('link_key');
    if (payload.certSha256 !== null) await store.setString('desktop_cert_sha256', payload.certSha256);
    else await store.remove('desktop_cert_sha256');
    await store.setString('desktop_replay', payload.replayEvents ? 'true' : 'false');
    // Events kept for an earlier pairing's desktop are not this desktop's to hear.
    await clearOutbox(store);
    if (payload.desktopIp === null && outcome.desktopWsUrl) {
      const address = desktopAddressFromWsUrl(outcome.desktopWsUrl);
      if (address) {
        await store.setString('desktop_ip', address.host);
        if (address.port !== null) await store.setString('desktop_port', address.port);
      }
    }
  }

  private _fail(text: string, codeRefused = false): void {
    if (this.disposed) return;
    this._update({ error: text, mode: 'manual', codeRefused });
  }

  private _logAttemptFailure(outcome: RegistrationOutcome): void {
    this._deps.logger.print(`Registration attempt failed (${outcome.kind})`);
  }

  private _update(change: Partial<ScanSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The user's text for a registration that did not succeed. */
export function failureText(outcome: Exclude<RegistrationOutcome, { kind: 'success' }>, url: string): string {
  switch (outcome.kind) {
    case 'socket':
      return (
        `Could not reach ${url} after retry.\n${outcome.reason}\n\n` +
        'Check that the desktop and phone are on the same network and the web server is bound to 0.0.0.0.'
      );
    case 'client':
      return `Network error reaching ${url}: ${outcome.message}`;
    case 'refused':
      return outcome.error ?? `Registration failed (${outcome.status})`;
    case 'timeout':
    case 'badBody':
      return `Registration failed: ${outcome.description}`;
  }
}
