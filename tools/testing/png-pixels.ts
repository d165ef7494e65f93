/*
 * Turns PNG bytes into plain RGBA pixels and back, and measures how much of a picture stands out
 * from its background. Decoding walks the chunks, inflates the joined image data and undoes each
 * row's filter with the help of the row above. Encoding writes the simplest form that the decoder
 * accepts, so a picture survives the round trip except for its alpha, which comes back as 255.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

// Just enough PNG to look at a screenshot's or a screencast frame's pixels
// (8-bit RGB or RGBA, not interlaced, as Chromium writes them) and to write
// generated test pictures.

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes per pixel, row after row. */
  readonly rgba: Uint8Array;
}

export function decodePng(png: Buffer): Pixels {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the step of
  // 12 + length. The 13-byte IHDR at offset 8 puts the next chunk at 33.
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [bitDepth, colorType, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (bitDepth !== 8 || interlace !== 0 || (colorType !== 2 && colorType !== 6)) throw new Error(`unsupported PNG (depth ${bitDepth}, colour ${colorType})`);
      channels = colorType === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  // The IDAT chunks are slices of a single zlib stream, so they can only be inflated once joined.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(width * height * 4);
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    // Every row is preceded by its filter byte. For 2 RGB pixels the stride is 6, so row 1 has its
    // filter at byte 7 and its data in bytes 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      // The same channel in the pixels to the left, above and above left, already decoded; outside
      // the picture they count as 0.
      const a = x >= channels ? (row[x - channels] ?? 0) : 0;
      const b = previous[x] ?? 0;
      const c = x >= channels ? (previous[x - channels] ?? 0) : 0;
      const predictor = filter === 0 ? 0 : filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      // Sums wrap at a byte: 250 + 10 gives 4.
      row[x] = ((line[x] ?? 0) + predictor) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      for (let ch = 0; ch < 4; ch++) out[(y * width + x) * 4 + ch] = ch < channels ? (row[x * channels + ch] ?? 0) : 255;
    }
    previous = row;
  }
  return { width, height, rgba: out };
}

/** An 8-bit RGB PNG of `pixels` (its alpha is dropped), unfiltered. */
export function encodePng({ width, height, rgba }: Pixels): Buffer {
  // Zero-filled, so each row's first byte already says filter 0 and only the colours need writing.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      raw[row + 1 + x * 3] = rgba[from] ?? 0;
      raw[row + 2 + x * 3] = rgba[from + 1] ?? 0;
      raw[row + 3 + x * 3] = rgba[from + 2] ?? 0;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Depth 8, colour type 2 (RGB) and no interlacing, which `decodePng` accepts.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  // The neighbour nearest to a + b - c wins, with ties going to a, then b. For a = 10, b = 20, c =
  // 12 the estimate is 18, the distances are 8, 2 and 6, and b is taken.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The share of pixels that differ from the most common colour: 0 for a blank picture. */
export function nonBackgroundShare({ rgba }: Pixels): number {
  const counts = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = ((rgba[i] ?? 0) << 16) | ((rgba[i + 1] ?? 0) << 8) | (rgba[i + 2] ?? 0);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const total = rgba.length / 4;
  // With 90 of 100 pixels in the commonest colour the share is 0.1. An empty picture is answered
  // apart, as it would divide by zero.
  return total === 0 ? 0 : 1 - Math.max(...counts.values()) / total;
}
