// An incremental digest: chunks go in as they arrive, the digest comes out at
// the end without the whole file ever being held in memory.

/** A chunk of bytes: a byte array, or a list of numbers taken modulo 256. */
export type ByteChunk = Uint8Array | readonly number[];

export interface ChecksumDigester {
  add(chunk: ByteChunk): void;
  /** The digest of everything added so far. */
  bytes(): Uint8Array;
}

/** The chunk itself when it already is a byte array (never copied), else its values modulo 256. */
export function asBytes(chunk: ByteChunk): Uint8Array {
  return chunk instanceof Uint8Array ? chunk : Uint8Array.from(chunk);
}
