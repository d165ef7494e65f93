import { isPngImage } from '../../host/screen-capture';

// A capture that the display writes arrives in pieces; only a whole image
// counts: a PNG that ends with its IEND chunk, or a JPEG with its end marker.

const iendType = [0x49, 0x45, 0x4e, 0x44];
const jpegStart = [0xff, 0xd8];
const jpegEnd = [0xff, 0xd9];

function matchesAt(bytes: Uint8Array, offset: number, pattern: readonly number[]): boolean {
  if (offset < 0 || offset + pattern.length > bytes.length) return false;
  return pattern.every((b, i) => bytes[offset + i] === b);
}

export function isCompleteImage(bytes: Uint8Array): boolean {
  // The IEND chunk: its type, then its four-byte checksum, at the very end.
  if (isPngImage(bytes)) return matchesAt(bytes, bytes.length - 8, iendType);
  return matchesAt(bytes, 0, jpegStart) && matchesAt(bytes, bytes.length - 2, jpegEnd);
}
