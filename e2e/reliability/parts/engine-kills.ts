import { spawn, type ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { installLogger } from '../../../src/common/core/log';
import { deploymentVariable } from '../../../src/engine/core/deployment-settings';
import { systemTimerSource } from '../../../src/engine/core/system-timer-source';
import { BroadcastCipher } from '../../../src/engine/content/broadcast-cipher';
import { BroadcastStorage, staleMarkerFileName, storedFileName } from '../../../src/engine/content/broadcast-storage';
import { SecureStore } from '../../../src/engine/identity/secure-store';
import { PlayStatsStore } from '../../../src/engine/management/play-stats-store';
import { cacheManifestName, nativeCachedItemValid, readCacheManifest } from '../../../src/engine/sync/cache-manifest';
import { SampleBroadcast } from '../../../tools/backend-emulator/sample-broadcast';
import { writeEmulatorDeployment } from '../../emulator-deployment';
import { freePort } from '../../player-driver';
import { startSampleBackend } from '../../sample-backend';
import { type SeededRandom } from '../seeded-random';

// The whole engine killed with SIGKILL while it syncs a payload that changes
// at every start, a quarter of the kills aimed by a watch on its data folder
// at a new temporary file. After each kill the folder must open as a restart
// finds it: the secure store without a reset and with every acknowledged
// write, "broadcast.json" decrypting, every cache manifest matching its
// files, every statistics day file decoding; the next engine takes the folder's lock over and runs. Every fifth
// restart is let settle first: the temporary files the kill before it left
// must be gone by then. Every tenth restart runs a headless screen, which
// must show an item before the kill.

const repoRoot = path.resolve(import.meta.dirname, '../../..');
/** A random kill lands this long at most after the engine runs. */
const maxKillDelayMs = 3000;
const aimTimeoutMs = 5000;
const startTimeoutMs = 30_000;
const settleTimeoutMs = 60_000;
const settleEvery = 5;
const screenEvery = 10;

const client = { name: 'Kill lobby', id: 'client-kill-rel', plainSecret: 'kill-rel-secret', tenantId: 'tenant-1', ownerId: 'player-kill-rel' };
const credentials: Readonly<Record<string, string>> = {
  client_name: client.name,
  client_id: client.id,
  client_plain_secret: client.plainSecret,
  tenant_id: client.tenantId,
  player_id: client.ownerId,
};

/** A temporary name of an interrupted write: "<name>.<12 hex>.tmp", or the payload's own work file. */
const isTemporary = (name: string): boolean => /\.[0-9a-f]{12}\.tmp$/.test(name) || name.endsWith('.part') || name === 'broadcast.tmp.json';

export interface EngineKillTally {
  tried: number;
  failed: number;
  aimed: number;
  /** Aimed kills that a new temporary file set off (the others hit at the time-out). */
  aimedHits: number;
  settled: number;
  /** Restarts whose headless screen showed an item. */
  screens: number;
  readonly details: string[];
}

interface Engine {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<NodeJS.Signals | number | null>;
}

/** An engine without a screen, or (given a debugging port) with a headless one; its own process group either way. */
function startEngine(dataDir: string, deployment: string, debuggingPort: number | null): Engine {
  const screen = debuggingPort === null ? ['--no-screen'] : ['--headless', '--remote-debugging-port', String(debuggingPort)];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/engine/app/main.ts', ...screen, '--data-dir', dataDir], {
    cwd: repoRoot,
    env: { ...process.env, [deploymentVariable]: deployment },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  return { child, output: () => out, exited };
}

/** Resolves once the engine's output matches, or fails when it ends or the time runs out. */
function waitForOutput(engine: Engine, pattern: RegExp, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = systemTimerSource.setTimeout(() => {
      reject(new Error(`no ${String(pattern)} within ${timeoutMs} ms`));
    }, timeoutMs);
    const check = (): void => {
      if (!pattern.test(engine.output())) return;
      timer.cancel();
      resolve();
    };
    engine.child.stdout?.on('data', check);
    check();
    void engine.exited.then((how) => {
      timer.cancel();
      reject(new Error(`the engine ended (${String(how)}) before ${String(pattern)}`));
    });
  });
}

const exists = (file: string): Promise<boolean> => stat(file).then(
  () => true,
  () => false,
);

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

async function waitForPort(port: number, engine: Engine): Promise<void> {
  const deadline = systemTimerSource.now() + startTimeoutMs;
  while (systemTimerSource.now() < deadline) {
    if (engine.child.exitCode !== null || engine.child.signalCode !== null) throw new Error('the engine ended');
    const open = await fetch(`http://127.0.0.1:${port}/json/version`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (open) return;
    await new Promise<void>((resolve) => systemTimerSource.setTimeout(() => resolve(), 200));
  }
  throw new Error(`no debugging port within ${startTimeoutMs} ms`);
}

/** Kills the engine and the Chromium it started. */
function killGroup(engine: Engine): boolean {
  const pid = engine.child.pid;
  if (pid === undefined) return false;
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

/** Whether the headless screen of the engine on `port` shows an item: the broadcast route up and its black cover lifted. */
async function screenShowsItem(port: number): Promise<string | null> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: startTimeoutMs });
  try {
    const deadline = systemTimerSource.now() + startTimeoutMs;
    let page = null;
    while (page === null && systemTimerSource.now() < deadline) {
      page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => /^http:\/\/127\.0\.0\.1:\d+\/\?token=/.test(candidate.url())) ?? null;
      if (page === null) await new Promise<void>((resolve) => systemTimerSource.setTimeout(() => resolve(), 100));
    }
    if (page === null) return `no screen page among ${JSON.stringify(browser.contexts().flatMap((context) => context.pages().map((candidate) => candidate.url())))}`;
    await page.locator('[data-route="/broadcast"][data-phase="shown"]').waitFor({ timeout: startTimeoutMs });
    await page.locator('.black-cover[data-shown="false"]').waitFor({ state: 'attached', timeout: settleTimeoutMs });
    return null;
  } catch (error) {
    return `the screen showed no item: ${String(error).split('\n')[0] ?? ''}`;
  } finally {
    await browser.close().catch(() => {});
  }
}

/** What a restart finds in the folder the killed engine left. */
async function checkFolder(dataDir: string, acknowledged: Readonly<Record<string, string>>, problems: string[]): Promise<void> {
  const warnings: string[] = [];
  installLogger({ log: (event) => (event.level === 'warning' || event.level === 'error' ? warnings.push(event.message) : undefined) });
  try {
    const store = SecureStore.inFolder(dataDir);
    for (const [key, value] of Object.entries(acknowledged)) if ((await store.read(key)) !== value) problems.push(`the secure store lost ${key}`);
    const cipher = new BroadcastCipher(store);
    if ((await exists(path.join(dataDir, storedFileName))) && (await new BroadcastStorage(cipher, { folder: dataDir }).load()) === null) problems.push(`${storedFileName} does not decrypt`);
    for (const manifest of (await filesUnder(dataDir)).filter((file) => path.basename(file) === cacheManifestName)) {
      const folder = path.dirname(manifest);
      const items = await readCacheManifest(folder, cipher);
      for (const [name, item] of items) {
        if (!(await nativeCachedItemValid(path.join(folder, name), item))) problems.push(`${path.relative(dataDir, folder)}/${name} does not match its manifest`);
      }
    }
    // A corrupt day file is logged as it is dropped.
    const stats = path.join(dataDir, 'stats');
    if ((await exists(stats)) && (await new PlayStatsStore({ folder: () => Promise.resolve(stats) }).loadAll()) === null) problems.push('the statistics day files cannot be read');
  } finally {
    installLogger(null);
  }
  problems.push(...warnings.map((warning) => `on opening: ${warning}`));
}

/** The payload of round `round`: the sample with one duration changed, so every start saves a new one. */
function payloadOf(sample: Record<string, unknown>, round: number): Record<string, unknown> {
  const copy = structuredClone(sample) as { broadcasts?: { playlist?: { name?: string; medias?: { duration?: number }[] } }[] };
  const playlist = copy.broadcasts?.[0]?.playlist;
  if (playlist !== undefined) {
    playlist.name = `Main ${round}`;
    const first = playlist.medias?.[0];
    if (first !== undefined) first.duration = 5000 + (round % 7) * 500;
  }
  return copy;
}

/** `kills` SIGKILLs of the whole engine on one data folder. */
export async function killEngines(folder: string, kills: number, random: SeededRandom, log: (line: string) => void): Promise<EngineKillTally> {
  const tally: EngineKillTally = { tried: 0, failed: 0, aimed: 0, aimedHits: 0, settled: 0, screens: 0, details: [] };
  const dataDir = path.join(folder, 'data');
  await mkdir(dataDir, { recursive: true });
  const { emulator, auth, core, sample } = await startSampleBackend();
  let running: Engine | null = null;
  try {
    auth.clients.set(client.id, client);
    const deployment = await writeEmulatorDeployment(emulator, folder);
    const acknowledged: Record<string, string> = { ...credentials, player_config: JSON.stringify({ trace_frequency: 10 }) };
    const store = SecureStore.inFolder(dataDir);
    for (const [key, value] of Object.entries(acknowledged)) if (!(await store.write(key, value))) throw new Error(`the secure store did not take ${key}`);

    let leftovers: string[] = [];
    for (let round = 0; round < kills; round++) {
      core.assignBroadcast(client.ownerId, payloadOf(sample.payload(emulator, core), round));
      // A stored payload marked stale is synced again at start, so every engine syncs the changed one.
      if (await exists(path.join(dataDir, storedFileName))) await writeFile(path.join(dataDir, staleMarkerFileName), '');
      const aimed = round % 4 === 3;
      const settle = round % settleEvery === settleEvery - 1;
      const withScreen = round % screenEvery === screenEvery - 1;
      const problems: string[] = [];
      const debuggingPort = withScreen ? await freePort() : null;
      const engine = startEngine(dataDir, deployment, debuggingPort);
      running = engine;
      try {
        // Without a screen the engine prints the screen's address once it runs; with one, Chromium's port opens.
        if (debuggingPort === null) await waitForOutput(engine, /^Screen: http:\/\/127\.0\.0\.1:\d+\//m, startTimeoutMs);
        else await waitForPort(debuggingPort, engine);
      } catch (error) {
        problems.push(`the restart did not run: ${String(error)}`);
      }
      if (/is in use by another engine/.test(engine.output())) problems.push('the lock was not taken over');
      if (debuggingPort !== null && problems.length === 0) {
        const shown = await screenShowsItem(debuggingPort);
        if (shown === null) tally.screens += 1;
        else problems.push(`${shown}; the engine printed: ${engine.output().slice(-1500)}`);
      }
      if (settle && problems.length === 0) {
        try {
          await waitForOutput(engine, /BroadcastSyncJob: (sync done|broadcast unchanged)/, settleTimeoutMs);
          tally.settled += 1;
          // What the previous kill interrupted must be gone once a sync has settled.
          const now = new Set(await filesUnder(dataDir));
          const kept = leftovers.filter((file) => now.has(file));
          if (kept.length > 0) problems.push(`left ${kept.map((file) => path.relative(dataDir, file)).join(', ')}`);
        } catch (error) {
          problems.push(`no sync settled: ${String(error)}`);
        }
      }
      const kill = (): boolean => killGroup(engine);
      let hit = false;
      const watcher = aimed
        ? watch(dataDir, { recursive: true }, (event, name) => {
            if (event === 'rename' && name !== null && isTemporary(path.basename(name))) hit = kill() || hit;
          })
        : null;
      const timer = systemTimerSource.setTimeout(kill, aimed ? aimTimeoutMs : random.below(maxKillDelayMs));
      await engine.exited;
      running = null;
      watcher?.close();
      timer.cancel();
      if (aimed) tally.aimed += 1;
      if (hit) tally.aimedHits += 1;
      if (/Except: Fatal error/.test(engine.output())) problems.push('a fatal error');
      leftovers = (await filesUnder(dataDir)).filter((file) => isTemporary(path.basename(file)));
      await checkFolder(dataDir, acknowledged, problems);
      tally.tried += 1;
      if (problems.length > 0) {
        const detail = `engine kill ${round}${aimed ? ' (aimed)' : ''}${settle ? ' (settled first)' : ''}${withScreen ? ' (screen)' : ''}: ${problems.join('; ')}`;
        log(detail);
        tally.failed += 1;
        if (tally.details.length < 20) tally.details.push(detail);
      }
    }
    log(`engine: ${tally.tried} kills (${tally.aimed} aimed, ${tally.aimedHits} of them at a new temporary file, ${tally.settled} after a settled sync, ${tally.screens} with a screen showing an item), ${tally.failed} failed`);
    return tally;
  } finally {
    if (running !== null) killGroup(running);
    await emulator.close();
    await SampleBroadcast.dispose();
  }
}
