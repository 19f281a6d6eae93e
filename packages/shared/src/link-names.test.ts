import { describe, expect, it } from 'vitest';
import LINK_NAMES_JSON from './link-names.json';
import { LINK_KEY_HEADER, LINK_KEY_SUBPROTOCOL_PREFIX, LINK_SUBPROTOCOL } from './link-names';

/** An HTTP token (RFC 9110): what a header name and each offered subprotocol must be. */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

describe('the link names', () => {
  it('are the ones the native side reads, no more and no fewer', () => {
    expect({ keyHeader: LINK_KEY_HEADER, subprotocol: LINK_SUBPROTOCOL, keySubprotocolPrefix: LINK_KEY_SUBPROTOCOL_PREFIX }).toEqual(LINK_NAMES_JSON);
  });

  it('can stand in an upgrade request as they are', () => {
    // Node hands the desktop its headers by lower-cased name: any capital and the key is never found.
    expect(LINK_KEY_HEADER).toBe(LINK_KEY_HEADER.toLowerCase());
    // A key is unpadded base64url, itself token characters, so prefix and key make one subprotocol.
    for (const name of [LINK_KEY_HEADER, LINK_SUBPROTOCOL, `${LINK_KEY_SUBPROTOCOL_PREFIX}${'Ab_-9'.repeat(9)}`]) expect(name).toMatch(TOKEN);
  });
});
