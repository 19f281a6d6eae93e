/*
 * Exercises the decoder from two sides: images made by a QR library, which must scan back to the
 * encoded text, and a tiny image assembled byte by byte here, whose pixels are compared exactly.
 * The hand-built path packs and filters the rows, then wraps them in chunks, so the row filter
 * under test is known. The last case feeds in bytes without the PNG signature and expects a
 * refusal.
 */
import { deflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodePng } from './png';

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  // The decoder does not check CRCs, so any value serves.
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** A 1-bit greyscale image, each row with the given filter byte over unfiltered-equivalent data. */
function greyOneBit(rows: number[][], filter: number): Buffer {
  const width = rows[0]!.length;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(rows.length, 4);
  ihdr[8] = 1;
  ihdr[9] = 0;
  const stride = Math.ceil(width / 8);
  let previous = Buffer.alloc(stride);
  const raw: Buffer[] = [];
  for (const row of rows) {
    const line = Buffer.alloc(stride);
    // The leftmost pixel takes the highest bit: x = 8 lands in bit 7 of the second byte.
    row.forEach((bit, x) => (line[x >> 3]! |= bit << (7 - (x & 7))));
    // Filter 2 ("up") stores each byte minus the byte above it.
    const stored = filter === 2 ? Buffer.from(line.map((b, i) => (b - previous[i]!) & 0xff)) : line;
    raw.push(Buffer.from([filter]), stored);
    // The next row is subtracted from this plain row, not its filtered form, because the decoder
    // adds back the row it has already restored.
    previous = line;
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(raw))), chunk('IEND', Buffer.alloc(0))]);
}

describe('decodePng', () => {
  it.each([{}, { margin: 1, scale: 2 }, { scale: 8, color: { dark: '#1d2b4fff', light: '#f0f0f0ff' } }])(
    'reads a QR image made with %j back to its text',
    async (options) => {
      const text = JSON.stringify({ api_url: 'http://127.0.0.1:8080', agent_id: 'a', pairing_secret: 's' });
      const image = decodePng(await QRCode.toBuffer(text, options));
      expect(jsQR(image.data, image.width, image.height)?.data).toBe(text);
    },
  );

  it.each([0, 2])('unpacks 1-bit grey rows stored with filter %i', (filter) => {
    // Nine pixels need two bytes per row, so seven padding bits must stay out of the result.
    const rows = [
      [1, 0, 1, 0, 1, 0, 1, 0, 1],
      [0, 1, 1, 0, 0, 1, 1, 0, 0],
    ];
    const image = decodePng(greyOneBit(rows, filter));
    const greys = Array.from({ length: image.width * image.height }, (_, i) => image.data[i * 4]);
    expect(greys).toEqual(rows.flat().map((bit) => bit * 255));
  });

  it('refuses what is not a PNG image', () => {
    expect(() => decodePng(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).toThrow('not a PNG image');
  });
});
