/*
 * Follows a pairing from input to image: one valid input becomes JSON text, is spoiled one field
 * at a time to be refused, gets its address spelled in several ways, and is drawn as a QR code
 * that is decoded again. Cases that vary `INPUT` spread it into a new object, so it stays the same
 * for the others.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { decodePng } from '@telvane/test-support';
import { pairingPayload, pairingQrPng, pairingQrSvg, pairingText } from './pairing.js';
import type { PairingPayloadInput } from './pairing.js';

/**
 * The quotes in the secret need JSON escaping and the ü is not ASCII, so a lossy step on the way
 * to the camera would show.
 */
const INPUT: PairingPayloadInput = {
  apiUrl: 'http://192.168.1.20:8080',
  agentId: 'agent-7',
  pairingSecret: 's3cr3t-"quoted"-ü',
  desktopIp: '192.168.1.20',
  wsPort: 8765,
};

describe('pairing payload', () => {
  it('is the object the phone scans, keys in order, the port as decimal text', () => {
    const text = pairingText(pairingPayload(INPUT));
    // Comparing the whole string also pins that unset optional fields leave no key: JSON.stringify
    // drops undefined values.
    expect(text).toBe(
      '{"api_url":"http://192.168.1.20:8080","agent_id":"agent-7","pairing_secret":"s3cr3t-\\"quoted\\"-ü","desktop_ip":"192.168.1.20","ws_port":"8765"}',
    );
  });

  it.each<[string, Partial<PairingPayloadInput>]>([
    ['an empty secret', { pairingSecret: '' }],
    ['an empty address', { desktopIp: '' }],
    ['port 0', { wsPort: 0 }],
    ['a port above 65535', { wsPort: 65536 }],
    ['a fractional port', { wsPort: 80.5 }],
    ['the unspecified address a server binds to', { desktopIp: '0.0.0.0' }],
    ['the unspecified IPv6 address', { desktopIp: '::' }],
    ['a multicast address', { desktopIp: '239.1.2.3' }],
    ['the broadcast address', { desktopIp: '255.255.255.255' }],
    ['an address with its port', { desktopIp: '192.168.1.20:8765' }],
    ['a URL', { desktopIp: 'ws://192.168.1.20:8765/gateway' }],
    ['a name with a space', { desktopIp: 'my desktop' }],
  ])('refuses %s', (_name, change) => {
    // One field is replaced in an otherwise valid input, so the refusal can only come from that
    // field.
    expect(() => pairingPayload({ ...INPUT, ...change })).toThrow(TypeError);
  });

  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['127.0.0.1', '127.0.0.1'],
    ['desktop-7.local', 'desktop-7.local'],
    ['fd00::20', '[fd00::20]'],
    ['[fd00::20]', '[fd00::20]'],
  ])('takes %s as the address the phone connects to', (desktopIp, written) => {
    // Brackets are stripped before the check and put back for IPv6, so both spellings of fd00::20
    // come out alike.
    expect(pairingPayload({ ...INPUT, desktopIp }).desktop_ip).toBe(written);
  });

  it('draws a PNG that a camera reads back as the exact text, and an SVG of the same code', async () => {
    const payload = pairingPayload(INPUT);
    const image = decodePng(await pairingQrPng(payload, { width: 400 }));
    expect(image.width).toBe(400);
    expect(jsQR(image.data, image.width, image.height)?.data).toBe(pairingText(payload));
    const svg = await pairingQrSvg(payload);
    // The backreference \1 requires equal width and height.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 (\d+) \1"/);
    expect(svg).not.toContain(payload.pairing_secret);
  });
});
