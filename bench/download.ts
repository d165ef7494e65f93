// npm run bench:download [-- --size-mib N]: the player's verified download
// against curl on one file served by the emulator on loopback; prints the
// medians, MB/s and curl's time over the player's (goal: 0.8 or better).
import { runDownloadBench } from './download-bench';

const MIB = 1 << 20;
const RUNS = 3;
const GOAL = 0.8;

function sizeFromArgs(): number {
  const at = process.argv.indexOf('--size-mib');
  const mib = at >= 0 ? Number(process.argv[at + 1]) : 1024;
  if (!Number.isInteger(mib) || mib <= 0) throw new Error('bench: --size-mib needs a positive whole number');
  return mib * MIB;
}

async function main(): Promise<void> {
  const result = await runDownloadBench({ sizeBytes: sizeFromArgs(), runs: RUNS, onStep: (text) => process.stdout.write(`${text}\n`) });
  const mbs = (s: number): string => (result.sizeBytes / s / 1e6).toFixed(0);
  const list = (values: readonly number[]): string => values.map((v) => v.toFixed(2)).join(', ');
  process.stdout.write(`\n${result.sizeBytes / MIB} MiB over loopback, ${RUNS} runs each, alternating; MB = 10^6 bytes\n`);
  process.stdout.write(`  player (downloadUrlToFile, sha256, flushed)  median ${result.playerMedianS.toFixed(2)} s  ${mbs(result.playerMedianS)} MB/s  (${list(result.playerSeconds)})\n`);
  process.stdout.write(`  curl -s -o FILE, then sync FILE              median ${result.curlMedianS.toFixed(2)} s  ${mbs(result.curlMedianS)} MB/s  (${list(result.curlSeconds)})\n`);
  const verdict = result.ratio >= GOAL ? `met (>= ${GOAL})` : `MISSED (< ${GOAL})`;
  process.stdout.write(`  ratio curl time / player time                ${result.ratio.toFixed(2)}  goal ${verdict}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
