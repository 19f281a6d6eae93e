import type { Server } from 'node:http';
import type { TlsIdentity } from './certificate.js';
import type { ConnectionBudgetOptions } from './connection-budget.js';
import type { LinkKeyRecord, LinkKeyRing } from './link-keys.js';

/** How a `GatewayServer` listens, whom it admits, and how long it waits for the phone. */
export interface GatewayServerOptions {
  /** Bind address of the server this creates (default 127.0.0.1). Not used with `server`. */
  host?: string | undefined;
  /** Port of the server this creates (default 8765; 0 for any free port). Not used with `server`. */
  port?: number | undefined;
  /**
   * Serve the link on this HTTP server's upgrades to /gateway instead of creating one; its other
   * upgrades are left alone. Or leave both out and pass upgrades to `handleUpgrade` yourself.
   */
  server?: Server | undefined;
  /**
   * Whether a gateway id named by a hello is paired with this desktop, answered at once or after
   * a look-up (the registration server's listing, say). Only a connection whose hello passes
   * becomes the phone, and only such a connection may take over from a connected phone.
   */
  isPairedGateway?: ((gatewayId: string) => boolean | Promise<boolean>) | undefined;
  /**
   * The one gateway id this desktop was paired with: shorthand for `isPairedGateway`. With
   * neither, the first phone to say hello is taken, and while it is connected only a connection
   * naming the same id may take its place.
   */
  expectedGatewayId?: string | undefined;
  /**
   * Browser origins allowed to open the link besides the server's own, e.g. the web build's phone
   * page. Connections without an Origin header (the phone's app) are not affected.
   */
  allowedOrigins?: readonly string[] | undefined;
  /**
   * Host header names accepted besides IP literals and "localhost": the name the phone was given
   * for this desktop when that is not an IP address.
   */
  allowedHostNames?: readonly string[] | undefined;
  /**
   * The link keys of this desktop's pairing codes (`mintLinkKey` adds one). A phone presents its
   * key in the upgrade request; a connection without a key this desktop gave out is refused
   * before it can send anything, and a key speaks only for the gateway that first used it. Pass a
   * ring built from stored records so phones stay paired across restarts; a new empty one otherwise.
   */
  linkKeys?: LinkKeyRing | undefined;
  /**
   * Also admits phones that present no key (paired with a code that carried none) on their hello
   * alone, unless a key is bound to the gateway they name. Off by default.
   */
  allowKeylessPhones?: boolean | undefined;
  /**
   * Which gateway registered with the pairing code that carried this not yet bound link key (the
   * record's `hash` is `linkKeyHash` of the code's key), answered at once or after a look-up, or
   * null while none has. An unbound key is then bound only to that gateway, so a code's key seen
   * on a screen cannot take the line of a gateway paired before. Without it, an unbound key is
   * bound only to a gateway that has no key yet: the same number paired again then needs it.
   */
  pairingUsedBy?: ((key: LinkKeyRecord) => string | null | Promise<string | null>) | undefined;
  /**
   * A key and certificate (`createSelfSignedIdentity`) to serve wss with as well, on the same port:
   * the pairing code then carries `certificateSha256` and the phone pins it. Browser pages, which
   * cannot pin a self-made certificate, keep ws. For the server this creates; a given `server`
   * brings its own TLS.
   */
  tls?: TlsIdentity | undefined;
  /**
   * What connections may hold of the server this creates before they are upgraded (`boundServer`):
   * 10 s for the TLS handshake and the request head, 64 such connections from this machine and 64
   * from the network, 16 of them per source address, 512 connections in all.
   */
  connectionBounds?: ConnectionBudgetOptions | undefined;
  /** Largest text frame taken; a larger one closes the connection with 1009 (default 4 KiB). */
  maxFrameBytes?: number | undefined;
  /** How long a new connection may take to say hello (default 10 s). */
  helloTimeoutMs?: number | undefined;
  /** Connections waiting for their hello; beyond this the oldest is closed (default 8). */
  maxPending?: number | undefined;
  /**
   * How soon after a reconnection's hello a ringing counts as the phone re-announcing its call
   * (default 500 ms, from the hello's arrival); a later one is a new call.
   */
  reannounceWaitMs?: number | undefined;
  /** How long `dial`, `answer` and `hangup` wait for the phone's event before they fail with `no_reply` (default 10 s). */
  commandTimeoutMs?: number | undefined;
  /**
   * How long a call whose link was lost waits for its end (default 5 minutes, from the loss). A
   * phone that keeps its events (`replayEvents`) reports the end after it reconnects, and that is
   * the call's one record; a call whose end has not come by then is recorded as `lost`, also
   * when the phone never comes back.
   */
  lostCallGiveUpMs?: number | undefined;
  /** Epoch milliseconds, for the call tracker's times and the arrival of frames. */
  now?: (() => number) | undefined;
  /**
   * Serves several phones at once (an office's gateways, one SIM each): every connection is the
   * phone its hello (and link key) names, a newer one replacing only its own gateway's. Reach each
   * through `phone(gatewayId)`; the single-phone commands and getters then work only while one
   * phone is connected. Without `isPairedGateway`/`expectedGatewayId`, every gateway whose phone
   * passes the link-key check is taken.
   */
  multiplePhones?: boolean | undefined;
}
