import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logWarnSafe } from '../../../src/common/core/log';
import { systemTimerSource } from '../../../src/engine/core/system-timer-source';
import { foreignLogText } from '../../../src/engine/core/logging/foreign-log-text';
import { LogService } from '../../../src/engine/core/logging/log-service';

// A second process for the limits part: the engine's log service over a
// folder, fed as the screen's `log.write` feeds it (foreign text, huge lines
// first), then flooded with warnings at a steady rate. It prints one JSON
// line: its resident memory before, at the peak and a settling time after,
// and the log folder's largest size.
//
//   node --expose-gc --import tsx log-flood-driver.ts <log folder> <flood seconds> <settle seconds>

export interface FloodReport {
  /** Resident memory before the flood, after a collection. */
  readonly baselineRss: number;
  /** Live memory at the same moment. */
  readonly baselineLive: number;
  readonly peakRss: number;
  /** Resident memory a settling time after the flood. */
  readonly settledRss: number;
  /** Live memory at the same moment, after a collection. */
  readonly settledLive: number;
  readonly largestFolderBytes: number;
  readonly files: number;
  readonly lines: number;
}

const hugeWrites = 100;
const hugeWriteChars = 900 * 1024;
const warningsPerSecond = 10_000;
const tickMs = 10;
const sampleMs = 250;
const warmUpHugeWrites = 10;
const warmUpSeconds = 2;
const warmUpSettleMs = 3000;

const wait = (ms: number): Promise<void> => new Promise((resolve) => systemTimerSource.setTimeout(resolve, ms));

/**
 * What the process holds alive: V8's live objects and the memory outside its
 * heap that they own. Resident memory itself does not come back after a
 * flood here even when nothing is retained: an idle V8 keeps its grown heap
 * committed (35 MB around 8 MB of live objects, collected or not) and glibc
 * keeps freed blocks in its arenas, so it is printed, not bounded.
 */
function liveMemory(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

async function folderBytes(folder: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  const names = await readdir(folder);
  for (const name of names) bytes += await stat(path.join(folder, name)).then((s) => s.size, () => 0);
  return { bytes, files: names.length };
}

/** Huge writes, then warnings at a steady rate; answers the count of lines logged so far. */
async function flood(huge: number, seconds: number, linesBefore: number): Promise<number> {
  const text = 'W'.repeat(hugeWriteChars);
  for (let n = 0; n < huge; n++) logWarnSafe(foreignLogText(`${n} ${text}`));
  let lines = linesBefore + huge;
  const perTick = (warningsPerSecond * tickMs) / 1000;
  for (let tick = 0; tick < (seconds * 1000) / tickMs; tick++) {
    for (let n = 0; n < perTick; n++) logWarnSafe(`LogFlood: warning ${lines++} of a steady flood`);
    await wait(tickMs);
  }
  return lines;
}

async function main(): Promise<void> {
  const [folder, floodText, settleText] = process.argv.slice(2);
  if (folder === undefined) throw new Error('log-flood-driver: no log folder');
  const floodSeconds = Number(floodText ?? 10);
  const settleSeconds = Number(settleText ?? 60);
  const service = new LogService({ logFolder: () => Promise.resolve(folder), console: () => {} });
  await service.init();
  let peakRss = 0;
  let largest = { bytes: 0, files: 0 };
  const sampler = systemTimerSource.setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    void folderBytes(folder).then((now) => {
      if (now.bytes > largest.bytes) largest = now;
    });
  }, sampleMs);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('log-flood-driver: run it with --expose-gc');
  // A short flood first, so the baseline is that of an engine that has logged
  // before, not of one just started.
  let lines = await flood(warmUpHugeWrites, warmUpSeconds, 0);
  await wait(warmUpSettleMs);
  gc();
  const baselineRss = process.memoryUsage.rss();
  const baselineLive = liveMemory();
  lines = await flood(hugeWrites, floodSeconds, lines);
  await wait(settleSeconds * 1000);
  const settledRss = process.memoryUsage.rss();
  // An idle V8 collects lazily: what the flood left behind shows after a collection.
  gc();
  const settledLive = liveMemory();
  sampler.cancel();
  const last = await folderBytes(folder);
  if (last.bytes > largest.bytes) largest = last;
  const report: FloodReport = { baselineRss, baselineLive, peakRss, settledRss, settledLive, largestFolderBytes: largest.bytes, files: last.files, lines };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}

// The limits part imports its report's type; only the spawned process runs.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
