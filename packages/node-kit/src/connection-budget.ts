import { isIPv4 } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** A connection's TLS handshake and each request head must be complete this soon. */
export const DEFAULT_HEAD_TIMEOUT_MS = 10_000;
/** Connections of one pool (this machine's, or the network's) that have not yet sent a request. */
export const DEFAULT_MAX_UNUPGRADED_CONNECTIONS = 64;
/** Of those, what one source address (an IPv6 host: its /64) may hold. */
export const DEFAULT_MAX_UNUPGRADED_PER_ADDRESS = 16;
/** Every connection of the server, upgraded and refused ones included: descriptors run out. */
export const DEFAULT_MAX_CONNECTIONS = 512;
/** A socket whose answer is written (a refusal, a closing response) gets this long to be read. */
export const CLOSING_LINGER_MS = 1000;

export interface ConnectionBudgetOptions {
  /** Connections of one pool that have not yet sent a complete request head (default 64). */
  maxUnupgraded?: number | undefined;
  /** Of those, from one source address (default 16). */
  maxUnupgradedPerAddress?: number | undefined;
  /** Every connection at once (default 512). */
  maxConnections?: number | undefined;
  /** For the TLS handshake and each request head (default 10 s). */
  headTimeoutMs?: number | undefined;
}

type _Stage = 'fresh' | 'served' | 'upgraded' | 'closing';

interface _Tracked {
  readonly socket: Socket;
  /** The TLS socket over it, once there is one. */
  outer: Duplex | null;
  readonly source: string;
  readonly local: boolean;
  stage: _Stage;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Where a connection comes from, for its share: an IPv4 address, or an IPv6 host's /64, from
 * which it can pick a new address for every connection.
 */
export function sourceOf(address: string | undefined): string {
  if (address === undefined || address === '') return '?';
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped !== null) return mapped[1]!;
  if (isIPv4(bare) || bare === '::1') return bare;
  const [head = '', tail] = bare.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g === '' ? '0' : g, 16).toString(16))
    .join(':')}::/64`;
}

const isLocal = (source: string): boolean => source.startsWith('127.') || source === '::1';

/**
 * What a server's peers may hold of it before they have shown a request: a connection must
 * finish its TLS handshake and its request head in `headTimeoutMs`; those that have not yet
 * done so are capped per pool (this machine's connections, where the console is, apart from the
 * network's) and per source address, a newcomer pushing out the oldest of whoever holds the most,
 * so a flood from one address never keeps another's phone out. Every connection counts for the
 * overall cap, refused ones on their way out too, and those go after a short linger.
 */
export class ConnectionBudget {
  private readonly tracked = new Map<Socket, _Tracked>();
  private readonly outers = new WeakMap<Duplex, _Tracked>();
  private readonly maxUnupgraded: number;
  private readonly perAddress: number;
  private readonly maxConnections: number;
  private readonly headTimeoutMs: number;
  /** Connections turned away or pushed out, for tests and the benchmark. */
  dropped = 0;

  constructor(options: ConnectionBudgetOptions = {}) {
    this.maxUnupgraded = options.maxUnupgraded ?? DEFAULT_MAX_UNUPGRADED_CONNECTIONS;
    this.perAddress = options.maxUnupgradedPerAddress ?? DEFAULT_MAX_UNUPGRADED_PER_ADDRESS;
    this.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this.headTimeoutMs = options.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
  }

  /** Connections held now. */
  get size(): number {
    return this.tracked.size;
  }

  /** Takes a new connection, or destroys it; true when taken (or taken already). */
  admit(socket: Socket): boolean {
    if (this.tracked.has(socket) || this.outers.has(socket)) return true;
    if (socket.destroyed) return false;
    const source = sourceOf(socket.remoteAddress);
    const local = isLocal(source);
    if (this.tracked.size >= this.maxConnections && !this.evictFor(null, null)) {
      this.drop(socket);
      return false;
    }
    const fresh = [...this.tracked.values()].filter((t) => t.stage === 'fresh' && t.local === local);
    const mine = fresh.filter((t) => t.source === source);
    if (mine.length >= this.perAddress) this.evict(mine[0]!);
    else if (fresh.length >= this.maxUnupgraded) this.evictFor(local, fresh);
    const entry: _Tracked = { socket, outer: null, source, local, stage: 'fresh', timer: null };
    this.tracked.set(socket, entry);
    // After an upgrade nobody else listens for errors on the socket; a reset must not end the process.
    socket.on('error', () => socket.destroy());
    socket.once('close', () => this.untrack(entry));
    socket.once('finish', () => this.closing(entry));
    this.arm(entry);
    return true;
  }

  /** `outer` (a TLS socket over `socket`) is the same connection from now on. */
  wrap(socket: Socket, outer: Duplex): void {
    const entry = this.tracked.get(socket);
    if (entry === undefined) return;
    entry.outer = outer;
    this.outers.set(outer, entry);
    outer.on('error', () => outer.destroy());
    outer.once('close', () => this.untrack(entry));
    outer.once('finish', () => this.closing(entry));
  }

  /** Its request head is complete: it leaves the slots of those that have shown nothing. */
  requested(socket: Duplex, finished: Promise<void> | null): void {
    const entry = this.entryOf(socket);
    if (entry === undefined || entry.stage === 'closing') return;
    this.disarm(entry);
    entry.stage = 'served';
    // Kept alive, it must send its next head in time as well.
    void finished?.then(() => {
      if (entry.stage === 'served' && this.tracked.has(entry.socket)) this.arm(entry);
    });
  }

  upgraded(socket: Duplex): void {
    const entry = this.entryOf(socket);
    if (entry === undefined || entry.stage === 'closing') return;
    this.disarm(entry);
    entry.stage = 'upgraded';
  }

  private entryOf(socket: Duplex): _Tracked | undefined {
    return this.tracked.get(socket as Socket) ?? this.outers.get(socket);
  }

  private arm(entry: _Tracked): void {
    this.disarm(entry);
    entry.timer = setTimeout(() => this.destroy(entry), this.headTimeoutMs);
  }

  private disarm(entry: _Tracked): void {
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
  }

  /** Our side has said its last word (a refusal, say): the peer gets a moment to read it. */
  private closing(entry: _Tracked): void {
    if (entry.stage === 'closing' || !this.tracked.has(entry.socket)) return;
    entry.stage = 'closing';
    this.disarm(entry);
    entry.timer = setTimeout(() => this.destroy(entry), CLOSING_LINGER_MS);
  }

  /**
   * Makes room: a closing connection first, then the oldest that has shown nothing of the source
   * holding most of those (in the pool `local` names, or in any). False when nothing can go.
   */
  private evictFor(local: boolean | null, fresh: _Tracked[] | null): boolean {
    if (fresh === null) {
      for (const entry of this.tracked.values()) {
        if (entry.stage === 'closing') {
          this.evict(entry);
          return true;
        }
      }
    }
    const candidates = fresh ?? [...this.tracked.values()].filter((t) => t.stage === 'fresh' && (local === null || t.local === local));
    if (candidates.length === 0) return false;
    const counts = new Map<string, number>();
    for (const t of candidates) counts.set(t.source, (counts.get(t.source) ?? 0) + 1);
    let hog = candidates[0]!.source;
    for (const [source, count] of counts) if (count > counts.get(hog)!) hog = source;
    this.evict(candidates.find((t) => t.source === hog)!);
    return true;
  }

  private evict(entry: _Tracked): void {
    this.dropped++;
    this.destroy(entry);
  }

  private drop(socket: Socket): void {
    this.dropped++;
    socket.on('error', () => undefined);
    socket.destroy();
  }

  private destroy(entry: _Tracked): void {
    this.untrack(entry);
    entry.outer?.destroy();
    entry.socket.destroy();
  }

  private untrack(entry: _Tracked): void {
    this.disarm(entry);
    this.tracked.delete(entry.socket);
  }
}
