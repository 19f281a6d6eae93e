/**
 * The pairing on the peer's console: one code at a time from the registration server, replaced by
 * a fresh one as soon as a phone registered with its secret, and which gateway used the secret of
 * each code's link key. `PairingBook` knows the paired gateways and watches the secret on screen.
 */
import { forLog, linkKeyHash, pairingPayload } from '@telvane/desktop';
import type { PairingPayload, RegistrationAdminClient } from '@telvane/desktop';
import { PairingBook } from './pairing-book';
import { localTime } from './peer-text';

/** Link keys of earlier pairings whose secret a gateway used before its phone connected. */
const MAX_USED_UNBOUND_KEYS = 16;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Where the phone reaches this desktop, as a code names it; known once the peer listens. */
export interface PairingAddress {
  desktopIp: string;
  wsPort: number;
  desktopWsUrl: string;
  certSha256?: string;
}

export interface PeerPairingOptions {
  registration: RegistrationAdminClient;
  /** Base URL of the registration server, as the code names it. */
  registrationUrl: string;
  agentId?: string;
  knownGatewayIds?: readonly string[];
  listingIntervalMs?: number;
  /** A fresh link key for the next code; the link keeps only its hash. */
  mintLinkKey(): string;
  address(): PairingAddress;
  note(text: string): void;
  /** A phone registered with the secret on screen: the code has left it. */
  used(gatewayId: string): void;
  /** What the console shows of the pairing changed. */
  changed(): void;
}

export class PeerPairing {
  readonly book: PairingBook;
  /** The code on screen, or null while there is none (used, or the server could not be reached). */
  payload: PairingPayload | null = null;
  expiresAt: string | null = null;
  error: string | null = null;
  /** Changes with every new pairing, so the page knows to reload the QR image. */
  version = 0;
  private _agentId: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** The hash of the link key in the pairing on screen. */
  private keyHash: string | null = null;
  private minting = false;
  /** Keys of earlier pairings by hash, with the gateway that registered with their secret. */
  private readonly usedKeys = new Map<string, string>();

  constructor(private readonly options: PeerPairingOptions) {
    this._agentId = options.agentId;
    this.book = new PairingBook({
      listGateways: () => options.registration.listGateways(),
      agentId: () => this._agentId,
      knownGatewayIds: options.knownGatewayIds,
      listingIntervalMs: options.listingIntervalMs,
      onSecretUsed: (gatewayId) => {
        if (this.keyHash !== null) this.rememberKeyUse(this.keyHash, gatewayId);
        // Found while its successor is being minted, the used code is already leaving the screen.
        if (!this.minting) this.spent(gatewayId);
      },
    });
  }

  get agentId(): string | undefined {
    return this._agentId;
  }

  renew(): Promise<PairingPayload> {
    // One request at a time, so the newest secret is also the one that stays on screen.
    const next = this.queue.then(() => this.request());
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The gateway that registered with the secret of the pairing whose link key this is, or null. */
  usedBy(keyHash: string): string | null | Promise<string | null> {
    const known = this.usedKeys.get(keyHash);
    if (known !== undefined) return known;
    return keyHash === this.keyHash ? this.book.secretUser().catch(() => null) : null;
  }

  /**
   * A phone registered with the code on screen: its secret and link key leave the page, the
   * console stream and /pairing.json at once (whoever reads them now could only pair a phone of
   * their own), and a fresh code takes its place.
   */
  private spent(gatewayId: string): void {
    this.payload = null;
    this.expiresAt = null;
    this.version += 1;
    this.options.note(`Pairing used by gateway ${forLog(gatewayId, 80)}: a fresh code for the next phone is on screen`);
    this.options.used(gatewayId);
    this.options.changed();
    this.renew().catch(() => undefined);
  }

  private async request(): Promise<PairingPayload> {
    const registrationUrl = this.options.registrationUrl.replace(/\/+$/, '');
    try {
      const { desktopWsUrl, ...address } = this.options.address();
      const grant = await this.options.registration.createPairing({ agentId: this._agentId, desktopWsUrl });
      this._agentId = grant.agentId;
      const linkKey = this.options.mintLinkKey();
      this.payload = pairingPayload({
        ...grant,
        apiUrl: registrationUrl,
        ...address,
        linkKey,
        // A call record with no outcome is what an operator least expects after a drop.
        replayEvents: true,
      });
      this.expiresAt = grant.expiresAt;
      this.error = null;
      // The key on screen so far keeps its place until the book has looked for its secret's use.
      this.minting = true;
      await this.book.newSecret().finally(() => (this.minting = false));
      this.keyHash = linkKeyHash(linkKey);
      this.version += 1;
      this.options.note(`New pairing for agent ${forLog(grant.agentId, 80)}, valid until ${localTime(grant.expiresAt)}`);
      return this.payload;
    } catch (error) {
      this.error = `Could not create a pairing at ${registrationUrl}: ${errorText(error)}`;
      this.options.note(this.error);
      throw new Error(this.error);
    } finally {
      this.options.changed();
    }
  }

  private rememberKeyUse(keyHash: string, gatewayId: string): void {
    this.usedKeys.delete(keyHash);
    this.usedKeys.set(keyHash, gatewayId);
    for (const oldest of this.usedKeys.keys()) {
      if (this.usedKeys.size <= MAX_USED_UNBOUND_KEYS) break;
      this.usedKeys.delete(oldest);
    }
  }
}
