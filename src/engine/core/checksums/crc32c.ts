import { asBytes, type ByteChunk, type ChecksumDigester } from './checksum-digester';

// CRC-32C (Castagnoli, the iSCSI CRC): reflected polynomial 0x82F63B78,
// initial value and final XOR 0xFFFFFFFF, digest big-endian. Storage backends
// report it for uploaded objects, so it must match theirs bit for bit.

const POLYNOMIAL = 0x82f63b78;

// Slice k of the table holds the CRC of a byte followed by k zero bytes, so a
// run of 16 bytes folds into the register with 16 independent lookups instead
// of 16 dependent ones. Slice 0 is the classic byte-at-a-time table.
const SLICES = 16;
const table = new Int32Array(256 * SLICES);
let tableBuilt = false;

function buildTable(): void {
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let round = 0; round < 8; round++) c = c & 1 ? (c >>> 1) ^ POLYNOMIAL : c >>> 1;
    table[i] = c;
  }
  // Each entry extends the one a slice below by one more zero byte.
  for (let i = 0; i < 256 * (SLICES - 1); i++) {
    const previous = table[i]!;
    table[i + 256] = (previous >>> 8) ^ table[previous & 0xff]!;
  }
  tableBuilt = true;
}

const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

// Below this length a chunk goes byte by byte: a word view would cost more than it saves.
const MIN_SLICED_LENGTH = 64;

/** The reference update: one table lookup per byte, as the standard defines it. */
export function crc32cByteLoop(register: number, bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (!tableBuilt) buildTable();
  let crc = register | 0;
  for (let i = start; i < end; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return crc;
}

/** Advances a (not yet inverted) CRC-32C register over the bytes; same result as the byte loop. */
export function crc32cUpdate(register: number, bytes: Uint8Array): number {
  const length = bytes.length;
  if (!littleEndian || length < MIN_SLICED_LENGTH) return crc32cByteLoop(register, bytes);
  // Bytes up to the first 4-byte boundary, so that the rest can be read as words (a view, not a copy).
  const head = (4 - (bytes.byteOffset & 3)) & 3;
  const blocks = (length - head) >>> 4;
  let crc = crc32cByteLoop(register, bytes, 0, head);
  crc = sliceBy16(crc, new Int32Array(bytes.buffer, bytes.byteOffset + head, blocks * 4));
  return crc32cByteLoop(crc, bytes, head + blocks * 16, length);
}

// Kept small and monomorphic so that the optimiser keeps the register and indexes in registers.
function sliceBy16(register: number, words: Int32Array): number {
  const t = table;
  let crc = register;
  for (let j = 0, end = words.length; j < end; j += 4) {
    const a = crc ^ words[j]!;
    const b = words[j + 1]!;
    const c = words[j + 2]!;
    const d = words[j + 3]!;
    crc =
      t[3840 + (a & 0xff)]! ^
      t[3584 + ((a >>> 8) & 0xff)]! ^
      t[3328 + ((a >>> 16) & 0xff)]! ^
      t[3072 + (a >>> 24)]! ^
      t[2816 + (b & 0xff)]! ^
      t[2560 + ((b >>> 8) & 0xff)]! ^
      t[2304 + ((b >>> 16) & 0xff)]! ^
      t[2048 + (b >>> 24)]! ^
      t[1792 + (c & 0xff)]! ^
      t[1536 + ((c >>> 8) & 0xff)]! ^
      t[1280 + ((c >>> 16) & 0xff)]! ^
      t[1024 + (c >>> 24)]! ^
      t[768 + (d & 0xff)]! ^
      t[512 + ((d >>> 8) & 0xff)]! ^
      t[256 + ((d >>> 16) & 0xff)]! ^
      t[d >>> 24]!;
  }
  return crc;
}

export class Crc32c implements ChecksumDigester {
  private register = 0xffffffff | 0;

  add(chunk: ByteChunk): void {
    this.register = crc32cUpdate(this.register, asBytes(chunk));
  }

  bytes(): Uint8Array {
    const value = ~this.register;
    return Uint8Array.of(value >>> 24, value >>> 16, value >>> 8, value);
  }
}
