/*
 * Turns PNG bytes into RGBA pixels in three passes. The chunk walk gathers the header, palette,
 * transparency and compressed data; the inflated rows are then unfiltered into one packed buffer;
 * last, each pixel is widened to four bytes. The order matters, since row size and filter distance
 * come from the header and a row's filter may refer to the restored row above. Chunk checksums are
 * stepped over, not verified.
 */
import { inflateSync } from 'node:zlib';

/** Decoded pixels, four bytes (RGBA) per pixel, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel by PNG colour type; a type without an entry is refused when the header is
 * read.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * A small PNG decoder for the pairing code images: non-interlaced, bit depths 1 to 8, grey,
 * truecolour, palette and their alpha forms. Enough to read a QR image as the camera would.
 */
export function decodePng(bytes: Uint8Array): RgbaImage {
  // A view of the same memory; the offset and length keep it right when the input is a slice of a
  // larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG image');
  let width = 0;
  let height = 0;
  let bitDepth = 0;
  let colorType = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const idat: Buffer[] = [];
  for (let at = 8; at < buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    // Twelve covers the length, type and CRC around the body: a 13-byte IHDR at 8 leads on to 33.
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      bitDepth = body[8]!;
      colorType = body[9]!;
      if (body[12] !== 0) throw new Error('interlaced PNG images are not supported');
      if (bitDepth > 8 || CHANNELS[colorType] === undefined) throw new Error(`unsupported PNG format ${colorType}/${bitDepth}`);
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  const channels = CHANNELS[colorType]!;
  const bitsPerPixel = channels * bitDepth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Filters look back whole bytes, at least one: 1 for 1-bit grey, 4 for 8-bit RGBA.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const raw = inflateSync(Buffer.concat(idat));
  const rows = Buffer.alloc(stride * height);
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one byte longer than its pixels, with the filter number in front.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? out[x - bpp]! : 0;
      const b = previous[x]!;
      const c = x >= bpp ? previous[x - bpp]! : 0;
      const v = line[x]!;
      // Storing into a byte buffer keeps the low eight bits, the modulo-256 sum the filters rely
      // on: 0xBC + 0xAA is stored as 0x66.
      switch (filter) {
        case 0: out[x] = v; break;
        case 1: out[x] = v + a; break;
        case 2: out[x] = v + b; break;
        case 3: out[x] = v + ((a + b) >> 1); break;
        case 4: {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          // Ties go to a, then b, then c; another order would restore different bytes.
          out[x] = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
    }
    previous = out;
  }
  const data = new Uint8ClampedArray(width * height * 4);
  const max = (1 << bitDepth) - 1;
  const sample = (row: number, index: number): number => {
    if (bitDepth === 8) return rows[row * stride + index]!;
    const bit = index * bitDepth;
    const byte = rows[row * stride + (bit >> 3)]!;
    // At depth 2, index 5 starts at bit 10: byte 1, shifted right by 4, masked with 3.
    return (byte >> (8 - bitDepth - (bit & 7))) & max;
  };
  // Stretches a sample to 0–255, so 2 at depth 2 gives 170. Palette indices bypass this, being
  // positions rather than intensities.
  const scale = (v: number): number => Math.round((v * 255) / max);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const s = x * channels;
      if (colorType === 3) {
        const index = sample(y, s);
        data[o] = palette?.[index * 3] ?? 0;
        data[o + 1] = palette?.[index * 3 + 1] ?? 0;
        data[o + 2] = palette?.[index * 3 + 2] ?? 0;
        // The transparency table may be shorter than the palette; entries past its end are opaque.
        data[o + 3] = transparency?.[index] ?? 255;
      } else if (colorType === 0 || colorType === 4) {
        const grey = scale(sample(y, s));
        data[o] = data[o + 1] = data[o + 2] = grey;
        data[o + 3] = colorType === 4 ? scale(sample(y, s + 1)) : 255;
      } else {
        data[o] = scale(sample(y, s));
        data[o + 1] = scale(sample(y, s + 1));
        data[o + 2] = scale(sample(y, s + 2));
        data[o + 3] = colorType === 6 ? scale(sample(y, s + 3)) : 255;
      }
    }
  }
  return { width, height, data };
}
