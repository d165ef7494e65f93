/*
 * Checks the two hand-written CRC digests in two ways: against fixed digests of short texts, and
 * against their own byte loops on random data. The fixed cases run through the digester classes,
 * so they also cover chunk conversion and the final inversion. The random cases call the update
 * functions directly and carry a raw register from chunk to chunk, so one wrong step shows in the
 * final value.
 */
import { describe, expect, it } from 'vitest';
import type { ChecksumDigester } from './checksum-digester';
import { Crc32c, crc32cByteLoop, crc32cUpdate } from './crc32c';
import { Crc64Nvme, crc64NvmeByteLoop, crc64NvmeUpdate } from './crc64-nvme';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

// A small seeded generator, so that a failing case can be replayed.
function random(seed: number): () => number {
  // An xorshift state of zero would stay zero for good, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The shifts leave a signed number; the unsigned shift brings it into 0 to 2^32 - 1, so the
    // result is at least 0 and below 1.
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const digesters: ReadonlyArray<{ name: string; make: () => ChecksumDigester; check: string; zero: string }> = [
  { name: 'Crc32c', make: () => new Crc32c(), check: 'e3069283', zero: '00000000' },
  { name: 'Crc64Nvme', make: () => new Crc64Nvme(), check: 'ae8b14860a799888', zero: '0000000000000000' },
];

describe.each(digesters)('$name', ({ make, check, zero }) => {
  it('gives the check value of 123456789 in one chunk, in nine, and all zero bytes for no input', () => {
    const whole = make();
    whole.add(text('123456789'));
    const split = make();
    for (const byte of text('123456789')) split.add([byte]);
    expect([hex(whole.bytes()), hex(split.bytes())]).toEqual([check, check]);
    const empty = make();
    empty.add(new Uint8Array(0));
    expect(hex(empty.bytes())).toBe(zero);
  });

  it('takes number lists modulo 256 and lets the digest be read between chunks', () => {
    const digester = make();
    // 0x31 + 256 is 305 and 0x32 - 512 is -462; modulo 256 they are 0x31 and 0x32, the characters
    // 1 and 2.
    digester.add([0x31 + 256, 0x32 - 512, 0x33]);
    const early = hex(digester.bytes());
    digester.add(text('456789'));
    expect(hex(digester.bytes())).toBe(check);
    const reference = make();
    reference.add(text('123'));
    expect(early).toBe(hex(reference.bytes()));
  });
});

describe('CRC-32C of abc', () => {
  it('is 364b3fb7, in base64 Nks/tw==', () => {
    const digester = new Crc32c();
    digester.add(text('abc'));
    expect(hex(digester.bytes())).toBe('364b3fb7');
    expect(Buffer.from(digester.bytes()).toString('base64')).toBe('Nks/tw==');
  });
});

describe('the sliced layout', () => {
  // Random data at random (often unaligned) offsets of a larger buffer, cut into
  // random chunks: short ones go byte by byte, long ones through the word loop.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('agrees with the byte loop on random chunks (seed %i)', (seed) => {
    const next = random(seed);
    const backing = new Uint8Array(300_000);
    for (let i = 0; i < backing.length; i++) backing[i] = next() * 256;
    // -1 has all 32 bits set, the initial register value that the classes use too.
    let fast32 = -1;
    let slow32 = -1;
    const fast64 = Int32Array.of(-1, -1);
    const slow64 = Int32Array.of(-1, -1);
    for (let offset = Math.floor(next() * 7); offset < backing.length; ) {
      // About three chunks in ten have 0 to 79 bytes, which falls on both sides of the 64-byte
      // limit for slicing.
      const length = Math.min(backing.length - offset, Math.floor(next() < 0.3 ? next() * 80 : next() * 40_000));
      const chunk = backing.subarray(offset, offset + length);
      fast32 = crc32cUpdate(fast32, chunk);
      slow32 = crc32cByteLoop(slow32, chunk);
      crc64NvmeUpdate(fast64, chunk);
      crc64NvmeByteLoop(slow64, chunk);
      offset += length;
    }
    expect(fast32).toBe(slow32);
    expect([...fast64]).toEqual([...slow64]);
  });
});
