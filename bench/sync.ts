// npm run bench:sync [-- --count N --total-mib N]: a first sync of the
// player into an empty cache (200 media of 1 to 40 MiB, 2 GiB in all,
// SHA-256) against one curl process fetching the same addresses one after
// another; prints both times, curl's time over the player's (goal: 0.7 or
// better) and the player's time per media outside transfers.
import { runSyncBench } from './sync-bench';

const MIB = 1 << 20;
const GOAL = 0.7;

function wholeOption(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`bench: ${name} needs a positive whole number`);
  return value;
}

async function main(): Promise<void> {
  const count = wholeOption('--count', 200);
  const totalBytes = wholeOption('--total-mib', 2048) * MIB;
  const result = await runSyncBench({ count, totalBytes, minBytes: MIB, maxBytes: 40 * MIB, onStep: (text) => process.stdout.write(`${text}\n`) });
  const mbs = (s: number): string => (result.totalBytes / s / 1e6).toFixed(0);
  process.stdout.write(`\n${result.count} media, ${result.totalBytes / MIB} MiB over loopback; MB = 10^6 bytes\n`);
  process.stdout.write(`  player: first sync (payload, store, media pass)   ${result.playerSeconds.toFixed(2)} s  ${mbs(result.playerSeconds)} MB/s\n`);
  process.stdout.write(`  curl -K (one process), then sync of its files     ${result.curlSeconds.toFixed(2)} s  ${mbs(result.curlSeconds)} MB/s\n`);
  const verdict = result.ratio >= GOAL ? `met (>= ${GOAL})` : `MISSED (< ${GOAL})`;
  process.stdout.write(`  ratio curl time / player time                     ${result.ratio.toFixed(2)}  goal ${verdict}\n`);
  process.stdout.write(`  player time in transfers                          ${result.transferSeconds.toFixed(2)} s\n`);
  process.stdout.write(`  player time outside transfers, per media          ${result.outsidePerMediaMs.toFixed(1)} ms\n`);
  if (result.firstReadySeconds !== null) process.stdout.write(`  first media playable after                        ${result.firstReadySeconds.toFixed(2)} s\n`);
}

main().then(
  // The engine's services keep timers of their own: the run ends here.
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
