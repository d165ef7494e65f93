import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { systemTimerSource } from '../../../src/engine/core/system-timer-source';
import { isReplacingTemporary } from '../../../src/engine/core/files/file-utils';
import { keyFileName, storeFileName } from '../../../src/engine/identity/encrypted-file-store';
import { type PartContext, type PartOutcome, type ReliabilityForm, type ReliabilityPart } from '../part';
import { SeededRandom } from '../seeded-random';
import { killEngines } from './engine-kills';
import { type OpenReport, storeKeys, valueAt } from './store-writer-driver';

// SIGKILL at random moments, a quarter of them aimed by a watch on the folder
// at the moment a new temporary file appears, of two kinds of process: a
// secure-store writer (after each kill a restarted process opens the store
// without a reset, finds every acknowledged write, and no temporary file is
// left once it has opened), and the whole engine while it syncs, persists
// plays, applies configurations, saves the panel choice and rotates its log (see
// engine-kills.ts). The control rewrites the store file in place and is killed
// as soon as the file changes, mid-write.

const counts: Record<ReliabilityForm, { readonly storeKills: number; readonly engineKills: number }> = {
  short: { storeKills: 50, engineKills: 25 },
  full: { storeKills: 200, engineKills: 100 },
};

const lanes = 4;
const controlKills = 8;
/** A random kill lands this long at most after the writer is ready. */
const maxKillDelayMs = 60;
/** An aimed kill that sees no event within this long is made anyway. */
const aimTimeoutMs = 2000;

const repoRoot = path.resolve(import.meta.dirname, '../../..');
const storeDriver = path.join(import.meta.dirname, 'store-writer-driver.ts');

type WriterMode = 'write' | 'write-in-place';

interface Tally {
  tried: number;
  failed: number;
  aimed: number;
  /** Aimed kills that the watched event set off (the others hit at the time-out). */
  aimedHits: number;
  readonly details: string[];
}

/** Books one kill: failed when any check of it found a problem. */
function book(tally: Tally, problems: readonly string[]): void {
  tally.tried += 1;
  if (problems.length === 0) return;
  tally.failed += 1;
  if (tally.details.length < 20) tally.details.push(problems.join('; '));
}

function runDriver(args: readonly string[]): { child: ReturnType<typeof spawn>; output: () => string; exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', storeDriver, ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, output: () => (err === '' ? out : `${out}\n${err}`), exited };
}

/** What the event names when the writer is where its aimed kill should hit. */
function aimFor(mode: WriterMode): (event: string, name: string) => boolean {
  const target = path.join('/', storeFileName);
  return mode === 'write' ? (event, name) => event === 'rename' && isReplacingTemporary(target, name) : (event, name) => event === 'change' && name === storeFileName;
}

/** Starts a writer at index `first`, kills it, and answers the indexes it acknowledged. */
async function writeAndKill(mode: WriterMode, dir: string, first: number, aimed: boolean, delayMs: number): Promise<{ acked: number[]; hit: boolean }> {
  const driver = runDriver([mode, dir, String(first)]);
  await new Promise<void>((resolve, reject) => {
    driver.child.stdout?.on('data', () => {
      if (driver.output().includes('ready')) resolve();
    });
    void driver.exited.then(() => reject(new Error(`the writer ended before it was killed: ${driver.output().slice(0, 500)}`)));
  });
  const kill = (): boolean => driver.child.kill('SIGKILL');
  const aim = aimFor(mode);
  let hit = false;
  const watcher = aimed
    ? watch(dir, (event, name) => {
        if (name !== null && aim(event, name)) hit = kill() || hit;
      })
    : null;
  const timer = systemTimerSource.setTimeout(kill, aimed ? aimTimeoutMs : delayMs);
  const { signal } = await driver.exited;
  watcher?.close();
  timer.cancel();
  if (signal !== 'SIGKILL') throw new Error(`the writer ended by itself: ${driver.output().slice(0, 500)}`);
  return { acked: [...driver.output().matchAll(/^ack (\d+)$/gm)].map((match) => Number(match[1])), hit };
}

async function openStore(dir: string): Promise<OpenReport> {
  const driver = runDriver(['open', dir]);
  const { code } = await driver.exited;
  if (code !== 0) throw new Error(`the store did not open: ${driver.output().slice(0, 500)}`);
  return JSON.parse(driver.output()) as OpenReport;
}

const indexOf = (value: string): number => Number(/^v(\d+)-/.exec(value)?.[1] ?? Number.NaN);

/** One folder killed again and again; each restart must find what was acknowledged. */
async function storeLane(mode: WriterMode, dir: string, kills: number, aimEvery: number, random: SeededRandom, tally: Tally): Promise<void> {
  await mkdir(dir, { recursive: true });
  const stored = new Map<string, number>();
  let next = 0;
  for (let round = 0; round < kills; round++) {
    const aimed = round % aimEvery === aimEvery - 1;
    const { acked, hit } = await writeAndKill(mode, dir, next, aimed, random.below(maxKillDelayMs));
    if (aimed) tally.aimed += 1;
    if (hit) tally.aimedHits += 1;
    const problems: string[] = [];
    for (const index of acked) stored.set(`k${index % storeKeys}`, index);
    const last = acked.at(-1) ?? next - 1;
    // The write after the last acknowledged one may have landed or not.
    const inFlight = last + 1;
    const report = await openStore(dir);
    if (report.warnings.length > 0) problems.push(...report.warnings);
    const strays = report.files.filter((name) => name !== storeFileName && name !== keyFileName);
    if (strays.length > 0) problems.push(`left ${strays.join(', ')}`);
    for (let k = 0; k < storeKeys; k++) {
      const key = `k${k}`;
      const found = report.entries[key];
      const expected = stored.get(key);
      const foundIndex = found === undefined ? undefined : indexOf(found);
      const fine = foundIndex === expected || (foundIndex === inFlight && inFlight % storeKeys === k && found === valueAt(inFlight));
      if (!fine || (found !== undefined && found !== valueAt(foundIndex ?? -1))) {
        problems.push(`${key} holds ${foundIndex ?? 'nothing'}, acknowledged ${expected ?? 'nothing'}`);
      }
      if (foundIndex !== undefined && Number.isFinite(foundIndex)) stored.set(key, foundIndex);
      else stored.delete(key);
    }
    book(tally, problems.length === 0 ? [] : [`${path.basename(dir)} kill ${round}${aimed ? ' (aimed)' : ''}: ${problems.join(', ')}`]);
    next = inFlight + 1;
  }
}

/** `total` kills over `laneCount` folders side by side, one in `aimEvery` aimed. */
async function storeKills(mode: WriterMode, folder: string, total: number, laneCount: number, aimEvery: number, seed: number): Promise<Tally> {
  const tally: Tally = { tried: 0, failed: 0, aimed: 0, aimedHits: 0, details: [] };
  await Promise.all(
    Array.from({ length: laneCount }, (_, lane) => {
      const kills = Math.floor(total / laneCount) + (lane < total % laneCount ? 1 : 0);
      return storeLane(mode, path.join(folder, `lane-${lane}`), kills, aimEvery, new SeededRandom(seed + lane), tally);
    }),
  );
  return tally;
}

async function run(form: ReliabilityForm, context: PartContext): Promise<PartOutcome> {
  const [store, engine] = await Promise.all([
    storeKills('write', path.join(context.runFolder, 'store'), counts[form].storeKills, lanes, 4, context.seed),
    killEngines(path.join(context.runFolder, 'engine'), counts[form].engineKills, new SeededRandom(context.seed + lanes), (line) => context.log(line)),
  ]);
  context.log(`secure store: ${store.tried} kills (${store.aimed} aimed, ${store.aimedHits} of them at a new temporary file), ${store.failed} failed`);
  return {
    tried: store.tried + engine.tried,
    failed: store.failed + engine.failed,
    bound: `0 resets, 0 lost writes, 0 temporary files in ${store.tried} store and ${engine.tried} engine kills`,
    details: [...store.details, ...engine.details],
  };
}

async function control(_form: ReliabilityForm, context: PartContext): Promise<PartOutcome> {
  // Every kill aimed: the in-place writer is caught while its target is half rewritten.
  const tally = await storeKills('write-in-place', path.join(context.runFolder, 'control'), controlKills, 1, 1, context.seed);
  return { tried: tally.tried, failed: tally.failed, bound: `${tally.failed} broken stores in ${tally.tried} kills, ${tally.aimedHits} mid-write`, details: tally.details };
}

export const killPart: ReliabilityPart = { name: 'kill', run, control };
