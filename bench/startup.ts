// npm run bench:startup [-- --runs N]: the deployed player's cold start (the
// built engine run with node, headless; a paired device with its broadcast
// stored and its media cached; the backend down) to the first frame of its
// first item, against a bare start of the same Chromium with the same flags
// to the first frame of a static page of the same picture, in the same run.
// Prints both medians and their ratio (goal: 1.5 or better). The details of
// each timing are in bench/startup/startup-bench.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareLaunchMs, deployedStartMs, prepareStartupBench, startStaticPage } from './startup/startup-bench';

const GOAL = 1.5;
/** How long the start-up screen stays once its first frame is up, whatever else is ready: a fixed part of the player's time. */
const splashHoldMs = 3_000;

function runsOption(): number {
  const at = process.argv.indexOf('--runs');
  const value = at >= 0 ? Number(process.argv[at + 1]) : 5;
  if (!Number.isInteger(value) || value <= 0) throw new Error('bench: --runs needs a positive whole number');
  return value;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const listed = (values: readonly number[]): string => values.map((v) => Math.round(v)).join(', ');

async function main(): Promise<void> {
  const runs = runsOption();
  const work = await mkdtemp(join(tmpdir(), 'brivane-startup-bench-'));
  try {
    const setup = await prepareStartupBench(work, (text) => console.log(`bench: ${text}`));
    const page = await startStaticPage(setup.picture);
    const bareProfile = join(work, 'bare-profile');
    try {
      // One of each first, not counted: both profiles and the disk caches are then as warm as a device's.
      console.log('bench: one untimed start of each');
      await deployedStartMs(setup);
      await bareLaunchMs(bareProfile, page.url);
      const deployed: number[] = [];
      const bare: number[] = [];
      for (let run = 1; run <= runs; run++) {
        deployed.push(await deployedStartMs(setup));
        bare.push(await bareLaunchMs(bareProfile, page.url));
        console.log(`bench: run ${run}/${runs}: player ${Math.round(deployed.at(-1) ?? 0)} ms, bare browser ${Math.round(bare.at(-1) ?? 0)} ms`);
      }
      const player = median(deployed);
      const browser = median(bare);
      const ratio = player / browser;
      console.log(`\nstart to first frame, median of ${runs} runs`);
      console.log(`  player (node dist/engine/main.js --headless) to its first item   ${Math.round(player)} ms  (${listed(deployed)})`);
      console.log(`  same Chromium and flags to a static page                       ${Math.round(browser)} ms  (${listed(bare)})`);
      console.log(`  ratio player / bare browser                                     ${ratio.toFixed(2)}  goal ${ratio <= GOAL ? `met (<= ${GOAL})` : `MISSED (> ${GOAL})`}`);
      const rest = player - splashHoldMs;
      console.log(`  player less the start-up screen's ${splashHoldMs / 1000} s hold                        ${Math.round(rest)} ms, ratio ${(rest / browser).toFixed(2)}`);
    } finally {
      await page.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().then(
  // The emulator's and the launcher's handles may linger: the run ends here.
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
