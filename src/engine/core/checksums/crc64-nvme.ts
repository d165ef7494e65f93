import { asBytes, type ByteChunk, type ChecksumDigester } from './checksum-digester';

// CRC-64/NVME: reflected polynomial 0x9A6C9329AC4BC9B5 (normal form
// 0xAD93D23594C93659), initial value and final XOR all ones, digest
// big-endian. The 64-bit register is kept as two 32-bit halves: JavaScript's
// integer operations are 32 bits wide, and BigInt arithmetic is far too slow
// for gigabytes of media.

const POLYNOMIAL_HIGH = 0x9a6c9329 | 0;
const POLYNOMIAL_LOW = 0xac4bc9b5 | 0;

// As for CRC-32C: slice k holds the CRC of a byte followed by k zero bytes,
// split into a low and a high half. Slice 0 is the classic byte-at-a-time table.
const SLICES = 16;
const tableLow = new Int32Array(256 * SLICES);
const tableHigh = new Int32Array(256 * SLICES);
let tablesBuilt = false;

function buildTables(): void {
  for (let i = 0; i < 256; i++) {
    let low = i;
    let high = 0;
    for (let round = 0; round < 8; round++) {
      const carry = low & 1;
      low = (low >>> 1) | (high << 31);
      high >>>= 1;
      if (carry) {
        low ^= POLYNOMIAL_LOW;
        high ^= POLYNOMIAL_HIGH;
      }
    }
    tableLow[i] = low;
    tableHigh[i] = high;
  }
  for (let i = 0; i < 256 * (SLICES - 1); i++) {
    const low = tableLow[i]!;
    const high = tableHigh[i]!;
    const index = low & 0xff;
    tableLow[i + 256] = tableLow[index]! ^ ((high << 24) | (low >>> 8));
    tableHigh[i + 256] = tableHigh[index]! ^ (high >>> 8);
  }
  tablesBuilt = true;
}

const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const MIN_SLICED_LENGTH = 64;

/** A running register: [high half, low half], not yet inverted. */
export type Crc64Register = Int32Array;

/** The reference update: one table lookup per byte, as the standard defines it. */
export function crc64NvmeByteLoop(register: Crc64Register, bytes: Uint8Array, start = 0, end = bytes.length): void {
  if (!tablesBuilt) buildTables();
  let high = register[0]!;
  let low = register[1]!;
  for (let i = start; i < end; i++) {
    const index = (low ^ bytes[i]!) & 0xff;
    low = tableLow[index]! ^ ((high << 24) | (low >>> 8));
    high = tableHigh[index]! ^ (high >>> 8);
  }
  register[0] = high;
  register[1] = low;
}

/** Advances the register over the bytes; same result as the byte loop. */
export function crc64NvmeUpdate(register: Crc64Register, bytes: Uint8Array): void {
  const length = bytes.length;
  if (!littleEndian || length < MIN_SLICED_LENGTH) {
    crc64NvmeByteLoop(register, bytes);
    return;
  }
  const head = (4 - (bytes.byteOffset & 3)) & 3;
  const blocks = (length - head) >>> 4;
  crc64NvmeByteLoop(register, bytes, 0, head);
  sliceBy16(register, new Int32Array(bytes.buffer, bytes.byteOffset + head, blocks * 4));
  crc64NvmeByteLoop(register, bytes, head + blocks * 16, length);
}

// Little-endian words: the first word of a block meets the low half of the
// register, the second the high half. Each index feeds both halves' lookups.
function sliceBy16(register: Crc64Register, words: Int32Array): void {
  const tl = tableLow;
  const th = tableHigh;
  let high = register[0]!;
  let low = register[1]!;
  for (let j = 0, end = words.length; j < end; j += 4) {
    const a = low ^ words[j]!;
    const b = high ^ words[j + 1]!;
    const c = words[j + 2]!;
    const d = words[j + 3]!;
    let x = 3840 + (a & 0xff);
    let l = tl[x]!;
    let h = th[x]!;
    x = 3584 + ((a >>> 8) & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 3328 + ((a >>> 16) & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 3072 + (a >>> 24);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 2816 + (b & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 2560 + ((b >>> 8) & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 2304 + ((b >>> 16) & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 2048 + (b >>> 24);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 1792 + (c & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 1536 + ((c >>> 8) & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 1280 + ((c >>> 16) & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 1024 + (c >>> 24);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 768 + (d & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 512 + ((d >>> 8) & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = 256 + ((d >>> 16) & 0xff);
    l ^= tl[x]!;
    h ^= th[x]!;
    x = d >>> 24;
    low = l ^ tl[x]!;
    high = h ^ th[x]!;
  }
  register[0] = high;
  register[1] = low;
}

export class Crc64Nvme implements ChecksumDigester {
  private readonly register: Crc64Register = Int32Array.of(-1, -1);

  add(chunk: ByteChunk): void {
    crc64NvmeUpdate(this.register, asBytes(chunk));
  }

  bytes(): Uint8Array {
    const high = ~this.register[0]!;
    const low = ~this.register[1]!;
    return Uint8Array.of(high >>> 24, high >>> 16, high >>> 8, high, low >>> 24, low >>> 16, low >>> 8, low);
  }
}
