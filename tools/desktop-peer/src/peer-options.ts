/** What a desktop peer is started with (`startDesktopPeer`). */
import type { ConnectionBudgetOptions } from '@telvane/desktop';

export interface DesktopPeerOptions {
  host?: string;
  port?: number;
  /** Base URL of the registration server, without a trailing slash. */
  registrationUrl: string;
  /** Admin token of the registration server, needed to create pairings. */
  adminToken: string;
  /** Address put into the pairing code; the bind host, or the first LAN IPv4 when bound to all. */
  advertisedIp?: string;
  /** Keeps the agent id across restarts; the registration server makes one when absent. */
  agentId?: string;
  /**
   * Browser origins besides the console's own that may open /gateway: the page of the simulated
   * phone, e.g. "http://127.0.0.1:8081". The phone's own client sends no foreign origin.
   */
  allowedOrigins?: readonly string[];
  /**
   * Gateways accepted without asking the registration server. Any other hello is checked against
   * the registration server's list of the gateways paired with this desktop's agent id.
   */
  knownGatewayIds?: readonly string[];
  /**
   * Terminal lines: addresses, pairings, connections and refusals, call events, errors; with
   * `verbose` every frame both ways too. Never the pairing secret. Silent when absent.
   */
  log?: (line: string) => void;
  /** Frame dumps in `log` as well (the console page always shows them). */
  verbose?: boolean;
  /**
   * Where the link keys of this desktop's pairings are kept (their hashes only, owner-only), so
   * phones stay paired across restarts; kept in memory only when absent.
   */
  linkKeysFile?: string;
  /** Admits phones paired with a code that carried no link key (see the library's option). */
  allowKeylessPhones?: boolean;
  /** What connections may hold of the port before their upgrade (the library's `boundServer`). */
  connectionBounds?: ConnectionBudgetOptions;
  /** At most one listing of the registration server's gateways this often for unknown ids (5 s). */
  listingIntervalMs?: number;
  /**
   * Where the key and self-made certificate of wss are kept (owner-only; made on the first start).
   * With it the link also speaks wss on its port and the pairing code carries the certificate's
   * SHA-256, which the phone pins; without it the link is ws only.
   */
  tlsIdentityFile?: string;
}
