import { createHash, type Hash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { logErrorSafe, logWarnSafe } from '../../../common/core/log';
import { asBytes, type ByteChunk, type ChecksumDigester } from './checksum-digester';
import { isChecksumAccepted, type ChecksumVerdict } from './checksum-verdict';
import { Crc32c } from './crc32c';
import { Crc64Nvme } from './crc64-nvme';

// How every downloaded file is verified: the backend names a hash type and
// gives the expected value; composite, missing and unknown checksums are
// decided before a byte is read, everything else is digested in one pass.

/** Either a digester to feed with the file's bytes, or a verdict that is final. */
export type ChecksumPlan =
  | { readonly digester: ChecksumDigester; readonly verdict: null }
  | { readonly digester: null; readonly verdict: ChecksumVerdict };

// A multipart upload's checksum ("<digest>-<part count>"): it is a digest of
// the parts' digests, so the whole file cannot be checked against it.
const compositeSuffix = /-\d+$/;

export function isCompositeChecksum(text: string): boolean {
  return compositeSuffix.test(text);
}

/** CRC-32 as zlib and gzip compute it; zlib's routine continues from the previous value. */
class Crc32Digester implements ChecksumDigester {
  private value = 0;

  add(chunk: ByteChunk): void {
    this.value = crc32(asBytes(chunk), this.value);
  }

  bytes(): Uint8Array {
    const v = this.value;
    return Uint8Array.of(v >>> 24, v >>> 16, v >>> 8, v);
  }
}

/** MD5 and the SHA family through the platform's crypto library. */
class HashDigester implements ChecksumDigester {
  private readonly hash: Hash;
  private digest: Uint8Array | null = null;

  constructor(algorithm: 'md5' | 'sha1' | 'sha256' | 'sha512') {
    this.hash = createHash(algorithm);
  }

  add(chunk: ByteChunk): void {
    if (this.digest !== null) throw new Error('Checksum: bytes added after the digest was read');
    this.hash.update(asBytes(chunk));
  }

  // The first read closes the hash; later reads return the digest it gave.
  bytes(): Uint8Array {
    this.digest ??= new Uint8Array(this.hash.digest());
    return this.digest.slice();
  }
}

function normaliseHashType(hashType: string): string {
  return hashType.toLowerCase().replace(/[-_/\s]/g, '');
}

/** A fresh digester for the hash type (any case, with or without "-", "_", "/" or blanks), or null when unsupported. */
export function checksumDigesterFor(hashType: string): ChecksumDigester | null {
  switch (normaliseHashType(hashType)) {
    case 'crc32':
      return new Crc32Digester();
    case 'crc32c':
      return new Crc32c();
    case 'crc64nvme':
      return new Crc64Nvme();
    case 'md5':
      return new HashDigester('md5');
    case 'sha1':
      return new HashDigester('sha1');
    case 'sha256':
      return new HashDigester('sha256');
    case 'sha512':
      return new HashDigester('sha512');
    default:
      return null;
  }
}

export function planChecksum(
  required: boolean,
  expected: string | null | undefined,
  hashType: string | null | undefined,
  label: string,
): ChecksumPlan {
  if (expected) {
    if (isCompositeChecksum(expected)) {
      logWarnSafe(`Checksum: composite multipart hash for ${label}, not verifiable (backend should emit a full-object checksum)`);
      return { digester: null, verdict: 'composite' };
    }
    if (hashType) {
      const digester = checksumDigesterFor(hashType);
      if (digester) return { digester, verdict: null };
      logErrorSafe(`Checksum: type "${hashType}" unknown for ${label}, rejected`);
      return { digester: null, verdict: 'unknownAlgorithm' };
    }
    logErrorSafe(`Checksum: no hash type for ${label}, rejected`);
    return { digester: null, verdict: 'unknownAlgorithm' };
  }
  if (!required) return { digester: null, verdict: 'notRequired' };
  logErrorSafe(`Checksum: no hash provided for ${label}, rejected`);
  return { digester: null, verdict: 'absent' };
}

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Hexadecimal in any case, or standard padded base64 exactly; nothing is trimmed. */
export function digestMatches(digest: Uint8Array, expected: string): boolean {
  const buffer = view(digest);
  return expected.toLowerCase() === buffer.toString('hex') || expected === buffer.toString('base64');
}

export function checksumVerdictOf(digester: ChecksumDigester, expected: string): ChecksumVerdict {
  return digestMatches(digester.bytes(), expected) ? 'verified' : 'mismatch';
}

/**
 * Verifies a stream of chunks, a checksum being required. A verdict decided by
 * the plan is returned without reading the stream; a failing stream fails the
 * returned promise.
 */
export async function verifyStreamChecksum(
  stream: AsyncIterable<ByteChunk>,
  expected: string | null | undefined,
  hashType: string | null | undefined,
  label: string,
): Promise<ChecksumVerdict> {
  const plan = planChecksum(true, expected, hashType, label);
  if (plan.verdict !== null) return plan.verdict;
  for await (const chunk of stream) plan.digester.add(chunk);
  return checksumVerdictOf(plan.digester, expected ?? '');
}

// Large reads keep the per-read cost of the thread pool small next to the
// digest; 2 MiB measured best here (1 MiB and 4 MiB within noise, 256 KiB clearly slower).
const READ_SIZE = 2 << 20;

// Reads the file ahead by one buffer: while the caller digests one chunk, the
// thread pool fills the other. A chunk is valid only until the next one is
// asked for, which the digest loop above respects. The file is opened on the
// first request, so a verdict decided by the plan never touches it.
async function* readAhead(path: string): AsyncGenerator<Uint8Array> {
  const handle = await open(path, 'r');
  const buffers = [Buffer.allocUnsafe(READ_SIZE), Buffer.allocUnsafe(READ_SIZE)];
  let position = 0;
  let current = 0;
  let pending: Promise<{ bytesRead: number }> | null = handle.read(buffers[0]!, 0, READ_SIZE, 0);
  try {
    for (;;) {
      const { bytesRead } = await pending;
      pending = null;
      if (bytesRead === 0) return;
      position += bytesRead;
      const filled = buffers[current]!.subarray(0, bytesRead);
      current ^= 1;
      pending = handle.read(buffers[current]!, 0, READ_SIZE, position);
      yield filled;
    }
  } finally {
    // A read still in flight must end before its handle closes.
    if (pending) await pending.catch(() => undefined);
    await handle.close();
  }
}

export function verifyFileChecksum(
  path: string,
  expected: string | null | undefined,
  hashType: string | null | undefined,
): Promise<ChecksumVerdict> {
  return verifyStreamChecksum(readAhead(path), expected, hashType, path);
}

/** Whether the file's verdict is accepted: a missing checksum answers false, a composite one true. */
export async function fileMatchesChecksum(
  path: string,
  expected: string | null | undefined,
  hashType: string | null | undefined,
): Promise<boolean> {
  return isChecksumAccepted(await verifyFileChecksum(path, expected, hashType));
}
