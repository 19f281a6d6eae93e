/**
 * The names the link's upgrade request is made of, for both of its ends. `link-names.json` holds
 * them for the native side's tests, which read it as they read the module's wire names; a test
 * holds this file equal to it. The names are written out here rather than imported from the JSON:
 * the published library is plain ES modules for every Node 20, and a JSON module there needs an
 * import attribute the first of those cannot parse.
 */

/** The upgrade-request header in which the phone presents its link key; lower-case, as Node reads headers. */
export const LINK_KEY_HEADER = 'x-telvane-link-key';
/**
 * A browser cannot set headers on a WebSocket: the simulated phone offers this subprotocol, which
 * the desktop selects, and its key as a second one, `telvane-link-key.{key}`, which it never echoes.
 */
export const LINK_SUBPROTOCOL = 'telvane.link';
export const LINK_KEY_SUBPROTOCOL_PREFIX = 'telvane-link-key.';
