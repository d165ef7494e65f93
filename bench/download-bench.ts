import { type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { installLogger } from '../src/common/core/log';
import { downloadUrlToFile } from '../src/engine/sync/http-file-downloader';
import { requireCurl, runCommand, secondsSince, startBenchServer, stopBenchServer } from './bench-process';
import { type BenchServerReady } from './download-server';

// The player's verified download against curl on the same file: the emulator
// serves a pseudo-random file on loopback, from a process of its own
// (download-server.ts); the player's side is
// downloadUrlToFile with the file's SHA-256 (checksum required, a real target,
// flushed before its rename), the baseline `curl -s -o FILE` then `sync FILE`,
// so both sides end durable. The two alternate.

export interface DownloadBenchOptions {
  readonly sizeBytes: number;
  /** Runs of each side. */
  readonly runs: number;
  /** Where the temporary folder goes; bench/.data unless told. */
  readonly root?: string;
  /** Told of each step as it happens. */
  readonly onStep?: (text: string) => void;
}

export interface DownloadBenchResult {
  readonly sizeBytes: number;
  readonly playerSeconds: readonly number[];
  readonly curlSeconds: readonly number[];
  readonly playerMedianS: number;
  readonly curlMedianS: number;
  /** curl's median time over the player's: 1 is as fast as curl. */
  readonly ratio: number;
}

const MIB = 1 << 20;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function runDownloadBench(options: DownloadBenchOptions): Promise<DownloadBenchResult> {
  requireCurl();
  const step = options.onStep ?? (() => {});
  const root = options.root ?? join(import.meta.dirname, '.data');
  await mkdir(root, { recursive: true });
  const folder = await mkdtemp(join(root, 'download-'));
  const errors: string[] = [];
  installLogger({ log: (e) => void (e.level === 'error' ? errors.push(e.message) : undefined) });
  let server: ChildProcess | null = null;
  try {
    step(`Writing ${options.sizeBytes / MIB} MiB of pseudo-random bytes to ${folder} and serving it`);
    const started = await startBenchServer<BenchServerReady>('download-server.ts', [folder, String(options.sizeBytes)]);
    server = started.server;
    const { url, sha256 } = started.ready;
    const target = join(folder, 'large.bin');

    const playerSeconds: number[] = [];
    const curlSeconds: number[] = [];
    for (let n = 0; n < options.runs; n++) {
      await rm(target, { force: true });
      const playerStart = process.hrtime.bigint();
      const result = await downloadUrlToFile(sha256, 'sha256', 'bench/large.bin', target, () => {}, url);
      playerSeconds.push(secondsSince(playerStart));
      if (result.outcome !== 'ok') throw new Error(`bench: the player's download failed: ${JSON.stringify(result)} ${errors.join('; ')}`);
      step(`player run ${n + 1}: ${playerSeconds.at(-1)?.toFixed(2)} s`);

      await rm(target, { force: true });
      const curlStart = process.hrtime.bigint();
      await runCommand('curl', ['-s', '-f', '-o', target, url]);
      await runCommand('sync', [target]);
      curlSeconds.push(secondsSince(curlStart));
      step(`curl run ${n + 1}: ${curlSeconds.at(-1)?.toFixed(2)} s`);
    }
    const playerMedianS = median(playerSeconds);
    const curlMedianS = median(curlSeconds);
    return { sizeBytes: options.sizeBytes, playerSeconds, curlSeconds, playerMedianS, curlMedianS, ratio: curlMedianS / playerMedianS };
  } finally {
    installLogger(null);
    await stopBenchServer(server);
    await rm(folder, { recursive: true, force: true });
  }
}
