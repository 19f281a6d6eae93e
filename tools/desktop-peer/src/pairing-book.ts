/**
 * Which gateways are paired with this desktop, as the registration server lists them for its agent
 * id, and whether the pairing secret on screen has been used. Apart from the peer because a hello
 * with an unknown id must not cost a listing each: a refused phone retries about once a second,
 * and a flood of made-up ids would otherwise become a flood of requests to the server.
 */
import type { GatewayRecord } from '@telvane/desktop';
import { SharedThrottle } from './shared-throttle';

/** Unknown gateway ids in hellos cost at most one listing at the registration server this often. */
export const DEFAULT_LISTING_INTERVAL_MS = 5_000;
/**
 * The spacing instead while a fresh pairing on screen waits for its phone: that phone's first hello
 * comes right after its registration, and makes the desktop's only way of hearing of it.
 */
export const WATCHING_LISTING_INTERVAL_MS = 500;
/**
 * A phone that scanned the code on screen connects right after registering; finding out whether
 * it used the secret costs at most one listing this often, however many connections ask.
 */
const SECRET_LISTING_INTERVAL_MS = 1_000;
/** An id the listing did not have is answered from memory for this long. */
const UNKNOWN_ID_MEMORY_MS = 60_000;
/** Unknown ids remembered at most; the oldest are forgotten first. */
const MAX_UNKNOWN_IDS = 1024;

export interface PairingBookOptions {
  listGateways: () => Promise<GatewayRecord[]>;
  /** The agent id of this desktop's pairings; undefined before the first. */
  agentId: () => string | undefined;
  /** Gateways accepted without a listing. */
  knownGatewayIds?: readonly string[] | undefined;
  listingIntervalMs?: number | undefined;
  /** A listing found that the secret on screen was used, and by which gateway. */
  onSecretUsed: (gatewayId: string) => void;
}

export class PairingBook {
  /**
   * Gateways the registration server listed for this agent at the latest look-up (a replaced one
   * left out), each with the time of its latest registration.
   */
  private paired = new Map<string, string | null>();
  /** The SIM number each listed gateway registered with: what the operator knows a phone by. */
  private phoneNumbers = new Map<string, string>();
  /** Listings for unknown ids: shared while one runs, one per interval at most. */
  private readonly listing: SharedThrottle;
  /** Listings for a key of the code on screen; only who has seen the screen can cause them. */
  private readonly secretListing: SharedThrottle;
  /** Ids a listing did not have, with the time after which they may be looked up again. */
  private readonly unknownIds = new Map<string, number>();
  private usedBy: string | null = null;
  /**
   * This agent's gateways when the current pairing was made, with their registration times: a new
   * one, or one registered again since, used the secret.
   */
  private baseline: Map<string, string | null> | null = null;

  constructor(private readonly options: PairingBookOptions) {
    const interval = options.listingIntervalMs ?? DEFAULT_LISTING_INTERVAL_MS;
    this.listing = new SharedThrottle(() => this.refresh(), interval);
    this.secretListing = new SharedThrottle(() => this.refresh(), Math.min(interval, SECRET_LISTING_INTERVAL_MS));
  }

  /** The gateway that registered with the current pairing secret since it was made: the secret is spent. */
  get secretUsedBy(): string | null {
    return this.usedBy;
  }

  /** The phone number the gateway registered with, as the latest listing had it; null when unlisted. */
  phoneNumberOf(gatewayId: string): string | null {
    return this.phoneNumbers.get(gatewayId) ?? null;
  }

  /** Whether a listing could still find the secret on screen used. */
  get watchingSecret(): boolean {
    return this.baseline !== null && this.usedBy === null;
  }

  /**
   * Known ids are answered at once; an unknown one asks the registration server for this agent's
   * gateways, at most once per interval however many ids arrive (they share the listing), and an
   * id the listing lacked is refused from memory for a while.
   */
  isPaired(gatewayId: string): boolean | Promise<boolean> {
    if (this.options.knownGatewayIds?.includes(gatewayId) || this.paired.has(gatewayId)) return true;
    const now = Date.now();
    const until = this.unknownIds.get(gatewayId);
    if (until !== undefined && now < until) return false;
    this.unknownIds.delete(gatewayId);
    return this.listing.run(this.watchingSecret ? WATCHING_LISTING_INTERVAL_MS : undefined).then(() => {
      if (this.paired.has(gatewayId)) return true;
      this.unknownIds.set(gatewayId, Date.now() + UNKNOWN_ID_MEMORY_MS);
      for (const id of this.unknownIds.keys()) {
        if (this.unknownIds.size <= MAX_UNKNOWN_IDS) break;
        this.unknownIds.delete(id);
      }
      return false;
    });
  }

  /** A new secret is on screen: it is unused, and this agent's gateways now are its baseline. */
  async newSecret(): Promise<void> {
    // The phone about to pair is no flood: an earlier listing must not keep it waiting.
    this.listing.reset();
    // One listing serves twice: it may find the secret going off screen used (its phone can
    // still connect after this), and it is the new secret's baseline. Without it a used secret
    // cannot be told from a fresh one; the pairing stands either way.
    const listed = await this.refresh().then(
      () => true,
      () => false,
    );
    this.usedBy = null;
    this.baseline = listed ? new Map(this.paired) : null;
  }

  /**
   * The gateway that registered with the secret on screen, asking the registration server when
   * it is not known yet (one shared listing a second at most); null while unused.
   */
  async secretUser(): Promise<string | null> {
    if (this.watchingSecret) await this.secretListing.run();
    return this.usedBy;
  }

  async refresh(): Promise<void> {
    const agentId = this.options.agentId();
    if (agentId === undefined) throw new Error('this desktop has no pairing yet');
    const gateways = (await this.options.listGateways()).filter((g) => g.agentId === agentId && g.replacedBy === null);
    this.paired = new Map(gateways.map((g) => [g.gatewayId, g.reRegisteredAt ?? g.registeredAt]));
    this.phoneNumbers = new Map(gateways.filter((g) => g.phoneNumber !== '').map((g) => [g.gatewayId, g.phoneNumber]));
    const baseline = this.baseline;
    const newcomer =
      baseline === null
        ? undefined
        : [...this.paired].find(([id, at]) => !baseline.has(id) || baseline.get(id) !== at)?.[0];
    if (newcomer !== undefined && this.usedBy === null) {
      this.usedBy = newcomer;
      this.options.onSecretUsed(newcomer);
    }
  }
}
