/*
 * Covers the path from an announced checksum to a verdict: choosing a digester by hash type,
 * deciding some cases without reading, digesting a stream, and reading a real file. Published
 * vectors fix what the digesters must give, and the verdict tables fix the verdict, the reason
 * text and the log line together. The file cases at the end work in a temporary folder that is
 * filled before them and removed afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LogEvent } from '../../../common/core/log';
import type { ByteChunk } from './checksum-digester';
import { checksumRejectionReason, type ChecksumVerdict } from './checksum-verdict';
import {
  checksumDigesterFor,
  fileMatchesChecksum,
  planChecksum,
  verifyFileChecksum,
  verifyStreamChecksum,
} from './download-checksums';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { asyncIterableOf } from '../../../common/core/async-iterable';

/**
 * The assertions compare this list as a whole, so it must hold just the lines of the running test.
 */
const { lines: events } = captureLog('info');

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

// Published test vectors: the CRC check values of 123456789, the hashes of abc.
const vectors = [
  { types: ['crc32', 'CRC-32', 'crc_32'], input: '123456789', digest: 'cbf43926' },
  { types: ['crc32c', 'CRC-32C', 'Crc 32c'], input: '123456789', digest: 'e3069283' },
  { types: ['crc64nvme', 'CRC64/NVME', 'crc-64-nvme'], input: '123456789', digest: 'ae8b14860a799888' },
  { types: ['md5', 'MD5'], input: 'abc', digest: '900150983cd24fb0d6963f7d28e17f72' },
  { types: ['sha1', 'SHA-1'], input: 'abc', digest: 'a9993e364706816aba3e25717850c26c9cd0d89d' },
  {
    types: ['sha256', 'SHA-256', 'sha_256', 'Sha 256'],
    input: 'abc',
    digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  },
  {
    types: ['sha512', 'SHA-512'],
    input: 'abc',
    digest:
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
  },
];

const chunksOf = (...chunks: ByteChunk[]): AsyncIterable<ByteChunk> => asyncIterableOf(chunks);

// A stream that fails the test if anything pulls a chunk from it.
function untouchable(): AsyncIterable<ByteChunk> & { touched: boolean } {
  // The object has a name so that its own iterator can set the flag that the test reads later.
  const stream = {
    touched: false,
    // A for await loop asks for the iterator before it pulls a chunk, so the flag catches even a
    // loop that would find nothing.
    [Symbol.asyncIterator]() {
      stream.touched = true;
      return chunksOf()[Symbol.asyncIterator]();
    },
  };
  return stream;
}


describe('hash types', () => {
  // Each spelling becomes a case of its own, so a failure names the exact spelling that was not
  // recognised.
  it.each(vectors.flatMap((v) => v.types.map((type) => ({ type, input: v.input, digest: v.digest }))))(
    '$type gives the standard digest',
    async ({ type, input, digest }) => {
      const digester = checksumDigesterFor(type)!;
      digester.add(text(input));
      expect(hex(digester.bytes())).toBe(digest);
      // Node's Hash allows one digest call, so the hash digesters have to keep the first result;
      // the CRC ones compute it again from their register.
      expect(hex(digester.bytes())).toBe(digest); // a second read gives the same digest
      // The vectors are in hex; converting them sends the base64 branch of the comparison through
      // every algorithm as well.
      const base64 = Buffer.from(digest, 'hex').toString('base64');
      expect(await verifyStreamChecksum(chunksOf(text(input)), base64, type, 'x')).toBe('verified');
    },
  );

  // Separators are dropped before the lookup, so sha-512/256 becomes sha512256. It must match as a
  // whole: taking it for sha512 would compare against the wrong digest.
  it.each(['sha3-256', 'sha-512/256', 'crc16', ''])('%j is not supported', (type) => {
    expect(checksumDigesterFor(type)).toBeNull();
  });

  it('digests the same in uneven chunks, number lists and empty chunks included', async () => {
    const data = randomBytes(200_003);
    for (const { types } of vectors) {
      const whole = checksumDigesterFor(types[0]!)!;
      whole.add(data);
      const expected = hex(whole.bytes());
      // These three chunks cover bytes 0 to 69: one byte, none, then 69 as a plain number list.
      // The loop below must therefore start at 70, or bytes would be lost or digested twice.
      const chunks: ByteChunk[] = [data.subarray(0, 1), new Uint8Array(0), [...data.subarray(1, 70)]];
      for (let at = 70; at < data.length; ) {
        // Chunk lengths vary from 1 to 65,537 but are the same in each run. At 70 the product is
        // 554,330, which leaves 30,034, so that chunk has 30,035 bytes and ends at 30,105.
        const end = Math.min(data.length, at + 1 + ((at * 7919) % 65_537));
        chunks.push(data.subarray(at, end));
        at = end;
      }
      // The second argument of expect names the hash type in a failure, since one test loops over
      // them all.
      expect(await verifyStreamChecksum(chunksOf(...chunks), expected, types[0], 'x'), types[0]).toBe('verified');
    }
  });
});

describe('verdicts', () => {
  // The SHA-256 of abc, which the digested cases below feed as the two chunks a and bc.
  const sha256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  const sha256Base64 = Buffer.from(sha256, 'hex').toString('base64');

  // Digested cases: the stream is read and the digest compared.
  it.each<{ name: string; expected: string; verdict: ChecksumVerdict }>([
    { name: 'lower-case hex', expected: sha256, verdict: 'verified' },
    { name: 'upper-case hex', expected: sha256.toUpperCase(), verdict: 'verified' },
    { name: 'base64', expected: sha256Base64, verdict: 'verified' },
    { name: 'base64 in other case', expected: sha256Base64.toLowerCase(), verdict: 'mismatch' },
    { name: 'base64 without padding', expected: sha256Base64.replace(/=+$/, ''), verdict: 'mismatch' },
    { name: 'hex with a leading blank', expected: ` ${sha256}`, verdict: 'mismatch' },
    { name: 'hex with a trailing blank', expected: `${sha256} `, verdict: 'mismatch' },
    { name: 'another digest', expected: sha256.replace(/^b/, 'c'), verdict: 'mismatch' },
  ])('$name: $verdict', async ({ expected, verdict }) => {
    expect(await verifyStreamChecksum(chunksOf(text('a'), text('bc')), expected, 'SHA-256', 'f')).toBe(verdict);
    expect(events).toEqual([]); // a mismatch is logged by the caller, with its own context
  });

  // Planned cases: decided before any byte is read.
  it.each<{
    name: string;
    required: boolean;
    expected: string | null;
    type: string | null;
    verdict: ChecksumVerdict;
    reason: string;
    log: LogEvent | null;
  }>([
    {
      name: 'composite with an unknown type',
      required: true,
      expected: 'd41d8cd98f00b204e9800998ecf8427e-12',
      type: 'nonsense',
      verdict: 'composite',
      reason: 'accepted',
      log: {
        level: 'warning',
        message: 'Checksum: composite multipart hash for m/a.mp4, not verifiable (backend should emit a full-object checksum)',
      },
    },
    {
      name: 'composite without a type',
      required: true,
      expected: 'abc-3',
      type: null,
      verdict: 'composite',
      reason: 'accepted',
      log: {
        level: 'warning',
        message: 'Checksum: composite multipart hash for m/a.mp4, not verifiable (backend should emit a full-object checksum)',
      },
    },
    {
      name: 'unknown type',
      required: true,
      expected: sha256,
      type: 'sha3-256',
      verdict: 'unknownAlgorithm',
      reason: 'unknown hash type "sha3-256"',
      log: { level: 'error', message: 'Checksum: type "sha3-256" unknown for m/a.mp4, rejected' },
    },
    {
      name: 'empty type',
      required: true,
      expected: sha256,
      type: '',
      verdict: 'unknownAlgorithm',
      reason: 'no hash type provided',
      log: { level: 'error', message: 'Checksum: no hash type for m/a.mp4, rejected' },
    },
    {
      name: 'no checksum, required',
      required: true,
      expected: '',
      type: 'sha256',
      verdict: 'absent',
      reason: 'no checksum provided by server',
      log: { level: 'error', message: 'Checksum: no hash provided for m/a.mp4, rejected' },
    },
    {
      name: 'no checksum, not required',
      required: false,
      expected: null,
      type: 'sha256',
      verdict: 'notRequired',
      reason: 'accepted',
      log: null,
    },
  ])('$name: $verdict', async ({ required, expected, type, verdict, reason, log }) => {
    const plan = planChecksum(required, expected, type, 'm/a.mp4');
    // A null digester is what makes the verdict final: there is nothing to feed.
    expect(plan).toEqual({ digester: null, verdict });
    expect(checksumRejectionReason(verdict, type)).toBe(reason);
    // This has to come before the stream check below, which plans the same checksum again and so
    // logs its line a second time.
    expect(events).toEqual(log ? [log] : []);
    // verifyStreamChecksum plans with the checksum required, so the case that is not required
    // would come out as absent there.
    if (required) {
      const stream = untouchable();
      expect(await verifyStreamChecksum(stream, expected, type, 'm/a.mp4')).toBe(verdict);
      expect(stream.touched).toBe(false);
    }
  });

  it('gives a digester, and no verdict, for a plain checksum of a known type', () => {
    // Not requiring a checksum excuses only a missing one; one that is given is still digested and
    // compared.
    const plan = planChecksum(false, sha256, 'sha256', 'f');
    expect(plan.verdict).toBeNull();
    expect(plan.digester).not.toBeNull();
  });

  it('passes a failure of the stream to the caller', async () => {
    // The error comes after one good chunk, so it strikes while the digest is under way. It must
    // reach the caller as a rejection and not turn into a mismatch verdict.
    async function* failing(): AsyncGenerator<ByteChunk> {
      yield* chunksOf(text('a'));
      throw new Error('connection reset');
    }
    await expect(verifyStreamChecksum(failing(), sha256, 'sha256', 'f')).rejects.toThrow('connection reset');
  });

  it('gives the reason of a mismatch and of a missing type', () => {
    expect(checksumRejectionReason('mismatch', 'md5')).toBe('checksum mismatch');
    expect(checksumRejectionReason('unknownAlgorithm', null)).toBe('no hash type provided');
  });
});

describe('files', () => {
  let folder = '';
  let large = '';
  let empty = '';
  // Larger than a read, with a partial last one, so that reads ahead are exercised.
  const data = randomBytes(5.5 * 1024 * 1024 + 17);
  // Computed in one call over the whole buffer, independently of the chunked reading that is under
  // test.
  const sha256 = createHash('sha256').update(data).digest('hex');

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'checksums-'));
    large = join(folder, 'large.bin');
    empty = join(folder, 'empty.bin');
    // With 2 MiB buffers, full reads give two whole chunks, then one of 1.5 MiB and 17 bytes, then
    // the read of zero bytes that ends the loop. Both buffers are thus used again.
    await writeFile(large, data);
    await writeFile(empty, new Uint8Array(0));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set them. The damaged digest starts with x, as a hex digit could by chance equal
  // the one it replaces in this random data. CRCs of an empty file are four zero bytes, which is
  // AAAAAA== in base64.
  it.each<{ name: string; file: () => string; expected: string; type: string; verdict: ChecksumVerdict; accepted: boolean }>([
    { name: 'a large file', file: () => large, expected: sha256, type: 'sha256', verdict: 'verified', accepted: true },
    { name: 'a damaged digest', file: () => large, expected: sha256.replace(/^./, 'x'), type: 'sha256', verdict: 'mismatch', accepted: false },
    { name: 'an empty file, CRC-32', file: () => empty, expected: '00000000', type: 'crc32', verdict: 'verified', accepted: true },
    { name: 'an empty file, CRC-32C', file: () => empty, expected: 'AAAAAA==', type: 'crc32c', verdict: 'verified', accepted: true },
    { name: 'no checksum', file: () => large, expected: '', type: 'sha256', verdict: 'absent', accepted: false },
    { name: 'a missing file, composite', file: () => join(folder, 'none'), expected: 'ab-2', type: 'md5', verdict: 'composite', accepted: true },
  ])('$name: $verdict', async ({ file, expected, type, verdict, accepted }) => {
    // The missing file with a composite checksum passes because the reading generator opens its
    // file on the first request, and that request is never made.
    expect(await verifyFileChecksum(file(), expected, type)).toBe(verdict);
    expect(await fileMatchesChecksum(file(), expected, type)).toBe(accepted);
  });

  it('labels log lines with the path', async () => {
    await verifyFileChecksum(large, sha256, 'whirlpool');
    // No label is passed to verifyFileChecksum; it uses the path itself, which is what ties a log
    // line to its file.
    expect(events.map((e) => e.message)).toEqual([`Checksum: type "whirlpool" unknown for ${large}, rejected`]);
  });

  it('fails when the file cannot be read', async () => {
    // The hash type must be a supported one here: with an unknown type the verdict would come
    // first and the path would never be opened.
    await expect(verifyFileChecksum(join(folder, 'none'), sha256, 'sha256')).rejects.toMatchObject({ code: 'ENOENT' });
    // A folder can be opened but not read, so this failure comes from the first read. The handle
    // is then already open, and the finally block of the reader closes it before the error goes
    // out.
    await expect(verifyFileChecksum(folder, sha256, 'sha256')).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
