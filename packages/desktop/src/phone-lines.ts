import type { Call } from './call.js';
import type { PhoneSession } from './phone-session.js';

/** Gateways whose calls are kept, connected or not, on a server of several phones. */
const _MAX_KNOWN_PHONES = 1024;

/** What the lines read of the link. */
export interface LinesLink {
  readonly connected: boolean;
  /** The connected phone's gateway id (the first of several), or null. */
  readonly gatewayId: string | null;
  readonly connectedPhones: readonly { gatewayId: string }[];
  isConnected(gatewayId?: string): boolean;
}

/** What a session of a line is told about whose it is (`PhoneSessionOptions`). */
export interface LineOfSession {
  gatewayId: () => string | null;
  recordsNameGateway: boolean;
}

/**
 * Which `PhoneSession` a call of the server's API or a link event goes to: the one session of a
 * single-phone server, or one per gateway with `multiplePhones`. The two ways differ only here.
 */
export interface PhoneLines {
  /** `gatewayId`'s session; a single-phone server has one for every phone. */
  of(gatewayId: string | null): PhoneSession;
  all(): PhoneSession[];
  /**
   * Whom the single-phone API speaks to: the one phone's gateway id, or null before any. Throws a
   * `TypeError` while several phones are connected.
   */
  target(): string | null;
  /** `GatewayServer.restoreLiveCall`. */
  restoreLiveCall(stored: unknown, gatewayId: string | undefined): Call | null;
  /** `GatewayServer.restoreHistory`, of an array. */
  restoreHistory(records: readonly unknown[], gatewayId: string | undefined): number;
  /** What a `frame` or `invalidFrame` event says of the gateway that carried it. */
  tag(gatewayId: string | undefined): { gatewayId?: string };
}

/** One session that follows whichever phone is connected, as a paired gateway may take another's place. */
export class SinglePhoneLine implements PhoneLines {
  private readonly _session: PhoneSession;

  constructor(
    private readonly _link: LinesLink,
    newSession: (line: LineOfSession) => PhoneSession,
  ) {
    this._session = newSession({ gatewayId: () => this._link.gatewayId, recordsNameGateway: false });
  }

  of(): PhoneSession {
    return this._session;
  }

  all(): PhoneSession[] {
    return [this._session];
  }

  target(): string | null {
    return this._link.gatewayId;
  }

  restoreLiveCall(stored: unknown): Call | null {
    return this._link.connected ? null : this._session.restoreLiveCall(stored);
  }

  restoreHistory(records: readonly unknown[]): number {
    return this._session.tracker.restoreHistory(records);
  }

  tag(): { gatewayId?: string } {
    return {};
  }
}

/** A session per gateway, kept while its phone is away, so its calls and history outlive its link. */
export class PerGatewayLines implements PhoneLines {
  /** Before any phone is named: nothing is ever live on it. */
  private readonly _none: PhoneSession;
  private readonly _phones = new Map<string, PhoneSession>();

  constructor(
    private readonly _link: LinesLink,
    private readonly _newSession: (line: LineOfSession) => PhoneSession,
  ) {
    this._none = _newSession({ gatewayId: () => null, recordsNameGateway: true });
  }

  of(gatewayId: string | null): PhoneSession {
    if (gatewayId === null) return this._none;
    let session = this._phones.get(gatewayId);
    if (session === undefined) {
      session = this._newSession({ gatewayId: () => gatewayId, recordsNameGateway: true });
      this._phones.set(gatewayId, session);
      // Keyless phones on hello alone could name gateway after gateway: the first known of those
      // not connected goes (a link still closing fails its commands as its going would).
      if (this._phones.size > _MAX_KNOWN_PHONES) {
        for (const [id, old] of this._phones) {
          if (id === gatewayId || this._link.isConnected(id)) continue;
          old.abandon('link_lost', 'The phone disconnected');
          old.giveUpLostCalls();
          this._phones.delete(id);
          break;
        }
      }
    }
    return session;
  }

  all(): PhoneSession[] {
    return [this._none, ...this._phones.values()];
  }

  /** The one connected phone; with none connected, the one phone ever seen (its call may be lost, not over). */
  target(): string | null {
    const phones = this._link.connectedPhones;
    if (phones.length > 1) throw new TypeError('several phones are connected: name one with phone(gatewayId)');
    if (phones.length === 1) return phones[0]!.gatewayId;
    return this._phones.size === 1 ? this._phones.keys().next().value! : null;
  }

  restoreLiveCall(stored: unknown, gatewayId: string | undefined): Call | null {
    const named = gatewayId ?? _ownGateway(stored);
    if (typeof named !== 'string' || named === '') throw new TypeError('restoreLiveCall needs the call’s gateway id with multiplePhones');
    if (this._link.isConnected(named)) return null;
    return this.of(named).restoreLiveCall(stored);
  }

  restoreHistory(records: readonly unknown[], gatewayId: string | undefined): number {
    const byGateway = new Map<string, unknown[]>();
    for (const record of records) {
      const id = gatewayId ?? _ownGateway(record);
      if (id === undefined) continue;
      const list = byGateway.get(id);
      if (list === undefined) byGateway.set(id, [record]);
      else list.push(record);
    }
    let taken = 0;
    for (const [id, list] of byGateway) taken += this.of(id).tracker.restoreHistory(list);
    return taken;
  }

  tag(gatewayId: string | undefined): { gatewayId?: string } {
    return gatewayId === undefined ? {} : { gatewayId };
  }
}

/** The `gatewayId` a stored call or record names, if any. */
function _ownGateway(stored: unknown): string | undefined {
  const own = typeof stored === 'object' && stored !== null ? (stored as { gatewayId?: unknown }).gatewayId : undefined;
  return typeof own === 'string' && own !== '' ? own : undefined;
}
