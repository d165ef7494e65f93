// Throughput of download verification: each of the seven hash types through
// verifyFileChecksum over one generated file, next to a native baseline on the
// same file in the same run: `openssl dgst` for MD5 and SHA (the one that
// counts: it uses the CPU's hash instructions, as Node's crypto does;
// coreutils, which hashes without them here, is shown beside it), Node's
// zlib.crc32 for the CRC family.
//
//   npm run bench:checksums [-- --size-mib N]

import { execFile } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { crc32cByteLoop } from '../src/engine/core/checksums/crc32c';
import { crc64NvmeByteLoop } from '../src/engine/core/checksums/crc64-nvme';
import { verifyFileChecksum } from '../src/engine/core/checksums/download-checksums';

const MIB = 1 << 20;
const ROUNDS = 3; // best of three: the machine is shared, a single run is noisy
const CRC_GOAL_MB_S = 1000;
const NATIVE_GOAL_RATIO = 0.9;

interface Row {
  type: string;
  baseline: string;
  ours: number;
  native: number | null;
  /** The coreutils tool's MB/s, shown for comparison. */
  coreutils: number | null;
  verdict: string;
  goal: string;
}

function sizeFromArgs(): number {
  const at = process.argv.indexOf('--size-mib');
  const mib = at >= 0 ? Number(process.argv[at + 1]) : 512;
  if (!Number.isInteger(mib) || mib <= 0) throw new Error('bench: --size-mib needs a positive whole number');
  return mib * MIB;
}

async function writeFile(path: string, size: number): Promise<void> {
  const partial = `${path}.part`;
  const handle = await open(partial, 'w');
  try {
    const block = Buffer.allocUnsafe(8 * MIB);
    for (let written = 0; written < size; ) {
      const length = Math.min(block.length, size - written);
      randomFillSync(block, 0, length);
      written += (await handle.write(block, 0, length)).bytesWritten;
    }
  } finally {
    await handle.close();
  }
  await rename(partial, path);
}

// 2 MiB reads with the next one in flight while a chunk is digested, as
// verifyFileChecksum reads: the baselines then differ from it only in the digest.
const READ_SIZE = 2 * MIB;

async function eachChunk(path: string, onChunk: (chunk: Buffer) => void): Promise<void> {
  const handle = await open(path, 'r');
  const buffers = [Buffer.allocUnsafe(READ_SIZE), Buffer.allocUnsafe(READ_SIZE)];
  let pending = handle.read(buffers[0]!, 0, READ_SIZE, 0);
  try {
    for (let position = 0, current = 0; ; current ^= 1) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) return;
      position += bytesRead;
      pending = handle.read(buffers[current ^ 1]!, 0, READ_SIZE, position);
      onChunk(buffers[current]!.subarray(0, bytesRead));
    }
  } finally {
    await pending.catch(() => undefined);
    await handle.close();
  }
}

function hexOf(...words: number[]): string {
  return words.map((w) => (w >>> 0).toString(16).padStart(8, '0')).join('');
}

function runTool(tool: string, path: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(tool, [path], (error, stdout) => resolve(error ? null : (stdout.split(/\s/)[0] ?? null)));
  });
}

/** `openssl dgst -<algorithm>`'s digest in hex ("SHA2-256(path)= <hex>"), or null when it cannot run. */
function runOpenssl(algorithm: string, path: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('openssl', ['dgst', `-${algorithm}`, path], (error, stdout) => resolve(error ? null : (/= ([0-9a-f]+)\s*$/.exec(stdout)?.[1] ?? null)));
  });
}

/** Best throughput in MB/s over the rounds, and the last result. */
async function best<T>(size: number, run: () => Promise<T>): Promise<{ mbs: number; result: T }> {
  let fastest = Infinity;
  let result: T | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    result = await run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return { mbs: size / fastest / 1e6, result: result as T };
}

async function main(): Promise<void> {
  const size = sizeFromArgs();
  const root = join(import.meta.dirname, '.data');
  await mkdir(root, { recursive: true });
  const folder = await mkdtemp(join(root, 'checksums-'));
  const path = join(folder, 'sample.bin');
  try {
    process.stdout.write(`Writing ${size / MIB} MiB of random bytes to ${path}\n`);
    await writeFile(path, size);

    // Expected CRC values from independent routines: zlib for CRC-32, the
    // byte-at-a-time reference loops for CRC-32C and CRC-64/NVME.
    process.stdout.write('Computing reference CRC values\n');
    let zlibCrc = 0;
    let crc32c = -1;
    const crc64 = Int32Array.of(-1, -1);
    await eachChunk(path, (chunk) => {
      zlibCrc = crc32(chunk, zlibCrc);
      crc32c = crc32cByteLoop(crc32c, chunk);
      crc64NvmeByteLoop(crc64, chunk);
    });
    const crcExpected: Record<string, string> = {
      'CRC-32': hexOf(zlibCrc),
      'CRC-32C': hexOf(~crc32c),
      'CRC-64/NVME': hexOf(~crc64[0]!, ~crc64[1]!),
    };

    const zlibBaseline = await best(size, async () => {
      let value = 0;
      await eachChunk(path, (chunk) => {
        value = crc32(chunk, value);
      });
      return value;
    });

    const rows: Row[] = [];
    for (const type of ['CRC-32', 'CRC-32C', 'CRC-64/NVME']) {
      const ours = await best(size, () => verifyFileChecksum(path, crcExpected[type], type));
      const goal =
        type === 'CRC-32' ? '' : ours.mbs >= CRC_GOAL_MB_S ? `met (>= ${CRC_GOAL_MB_S} MB/s)` : `MISSED (< ${CRC_GOAL_MB_S} MB/s)`;
      rows.push({ type, baseline: 'zlib.crc32', ours: ours.mbs, native: zlibBaseline.mbs, coreutils: null, verdict: ours.result, goal });
    }
    for (const [type, tool, algorithm] of [
      ['MD5', 'md5sum', 'md5'],
      ['SHA-1', 'sha1sum', 'sha1'],
      ['SHA-256', 'sha256sum', 'sha256'],
      ['SHA-512', 'sha512sum', 'sha512'],
    ] as const) {
      const baseline = `openssl dgst -${algorithm}`;
      const coreutils = await best(size, () => runTool(tool, path));
      const native = await best(size, () => runOpenssl(algorithm, path));
      if (native.result === null) {
        rows.push({ type, baseline, ours: 0, native: null, coreutils: null, verdict: 'openssl unavailable', goal: '' });
        continue;
      }
      if (coreutils.result !== null && coreutils.result !== native.result) throw new Error(`bench: ${tool} and openssl disagree on ${type}`);
      const expected = native.result;
      const ours = await best(size, () => verifyFileChecksum(path, expected, type));
      const ratio = ours.mbs / native.mbs;
      const goal = ratio >= NATIVE_GOAL_RATIO ? `met (>= ${NATIVE_GOAL_RATIO})` : `MISSED (< ${NATIVE_GOAL_RATIO})`;
      rows.push({ type, baseline, ours: ours.mbs, native: native.mbs, coreutils: coreutils.result === null ? null : coreutils.mbs, verdict: ours.result, goal });
    }
    printTable(size, rows);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function printTable(size: number, rows: readonly Row[]): void {
  const header = ['type', 'verifyFileChecksum MB/s', 'baseline', 'baseline MB/s', 'ratio', 'coreutils MB/s', 'verdict', 'goal'];
  const lines = rows.map((r) => [
    r.type,
    r.ours.toFixed(0),
    r.baseline,
    r.native === null ? 'n/a' : r.native.toFixed(0),
    r.native === null ? 'n/a' : (r.ours / r.native).toFixed(2),
    r.coreutils === null ? '' : r.coreutils.toFixed(0),
    r.verdict,
    r.goal,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: readonly string[]): string => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ').trimEnd();
  process.stdout.write(`\n${size / MIB} MiB file, best of ${ROUNDS} runs each, MB = 10^6 bytes\n`);
  process.stdout.write(`${format(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`);
  for (const line of lines) process.stdout.write(`${format(line)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
