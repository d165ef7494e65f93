import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodePng } from '../../tools/testing/png-pixels';
import type { HarnessPicture } from './gapless-protocol';

// The benchmark's pictures: 16:9, half of them PNG and half SVG, each of its
// own colours, and no pixel anywhere with all three channels below 128, so a
// frame of any of them, or of any blend of two, is far from dark.

const pngSize = { width: 960, height: 540 };

/** A level of 128 to 255 from a share of 0 to 1. */
const bright = (share: number): number => 128 + Math.round(127 * Math.min(1, Math.max(0, share)));

function pngPicture(seed: number): Buffer {
  const { width, height } = pngSize;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / (width - 1);
      const v = y / (height - 1);
      const band = Math.floor((u * 8 + seed) % 2);
      rgba.set([bright((u + seed * 0.3) % 1), bright(v), bright(band === 0 ? 1 - u : (v + seed * 0.2) % 1), 255], (y * width + x) * 4);
    }
  }
  return encodePng({ width, height, rgba });
}

function svgPicture(seed: number): string {
  const colour = (a: number, b: number, c: number) => `rgb(${bright(a)}, ${bright(b)}, ${bright(c)})`;
  const shapes = Array.from({ length: 6 }, (_, i) => {
    const cx = 160 + i * 320;
    const cy = 300 + ((i + seed) % 3) * 240;
    return `<circle cx="${cx}" cy="${cy}" r="${120 + ((i * 37 + seed * 11) % 80)}" fill="${colour((i + seed) / 7, 1 - i / 6, (seed * 0.25) % 1)}"/>`;
  }).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">` +
    `<rect width="1920" height="1080" fill="${colour((seed * 0.27) % 1, 0.6, 1 - (seed * 0.19) % 1)}"/>${shapes}` +
    `<rect x="240" y="840" width="1440" height="120" fill="${colour(1, (seed * 0.31) % 1, 0.2)}"/></svg>`
  );
}

/** Writes `count` pictures (PNG, SVG, PNG, ...) into `folder`. */
export async function writeGaplessPictures(folder: string, count = 8): Promise<HarnessPicture[]> {
  const pictures: HarnessPicture[] = [];
  for (let i = 0; i < count; i++) {
    const vector = i % 2 === 1;
    const file = vector ? `picture-${i}.svg` : `picture-${i}.png`;
    const bytes = vector ? Buffer.from(svgPicture(i)) : pngPicture(i);
    await writeFile(join(folder, file), bytes);
    pictures.push({ file, size: bytes.length, vector });
  }
  return pictures;
}
