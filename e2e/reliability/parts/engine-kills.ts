import { spawn, type ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { installLogger } from '../../../src/common/core/log';
import { deploymentVariable } from '../../../src/engine/core/deployment-settings';
import { isReplacingTemporary } from '../../../src/engine/core/files/file-utils';
import { storeFileName } from '../../../src/engine/identity/encrypted-file-store';
import { matchesRotatingLogName, maxOlderLogFiles } from '../../../src/engine/core/logging/log-file-names';
import { maxLogLineLength } from '../../../src/engine/core/logging/log-line-printer';
import { defaultRotationThresholdBytes } from '../../../src/engine/core/logging/rotating-file-output';
import { systemTimerSource } from '../../../src/engine/core/system-timer-source';
import { BroadcastCipher } from '../../../src/engine/content/broadcast-cipher';
import { BroadcastStorage, staleMarkerFileName, storedFileName } from '../../../src/engine/content/broadcast-storage';
import { DebugPanelStartupRepository } from '../../../src/engine/management/debug-panel-startup-repository';
import { SecureStore } from '../../../src/engine/identity/secure-store';
import { PlayStatsStore } from '../../../src/engine/management/play-stats-store';
import { cacheManifestName, nativeCachedItemValid, readCacheManifest } from '../../../src/engine/sync/cache-manifest';
import { SampleBroadcast } from '../../../tools/backend-emulator/sample-broadcast';
import { writeEmulatorDeployment } from '../../emulator-deployment';
import { freePort } from '../../player-driver';
import { startSampleBackend } from '../../sample-backend';
import { type SeededRandom } from '../seeded-random';
import { type BridgeAddress, bridgeAddressOf } from '../raw-bridge';
import { EngineWorkload, floodMarker, type WorkloadOutcome, workloadMediaId } from './engine-workload';
import { engineFromSources } from '../../../tools/engine-node-flags';

// The whole engine killed with SIGKILL while it syncs a payload that changes
// at every start, applies a configuration that changes at every start, and
// serves a test client on its bridge that reports plays and has them
// persisted, saves the panel's start-up choice and floods the log so that it
// rotates (engine-workload.ts); a quarter of the kills are aimed by a watch on
// its data folder at a new temporary file, of the sync, a statistics day or
// the secure store in turn. After each kill the folder must open as a restart
// finds it: the secure store without a reset and with every acknowledged
// write (the credentials, the configuration whose application was logged, the
// panel choice the engine said it stored), "broadcast.json" decrypting, every
// cache manifest matching its files, every statistics day file decoding and
// counting every play of the last answered persist (and no more than were
// sent), the log folder within its rotation bound; the next engine takes the
// folder's lock over and runs. Every fifth restart is let settle first: the
// temporary files the kill before it left must be gone by then. Every tenth
// restart runs a headless screen, which must show an item before the kill.

const repoRoot = path.resolve(import.meta.dirname, '../../..');
/** A random kill lands this long at most after the engine runs. */
const maxKillDelayMs = 3000;
const aimTimeoutMs = 5000;
const startTimeoutMs = 30_000;
const settleTimeoutMs = 60_000;
const settleEvery = 5;
const screenEvery = 10;

/** The emulator deployment's default exit password: no configuration served here sets another. */
const exitPassword = 'vq';
/** The configurations served carry trace frequencies above this one, a new one at each start. */
const initialTraceFrequency = 10;
/** Each log file may pass the threshold by the line that took it over. */
const logFileBound = defaultRotationThresholdBytes + 4 * maxLogLineLength;
const rotatedLogPattern = /_\d{8}_\d{6}\.log$/;
const screenPagePattern = /^http:\/\/127\.0\.0\.1:\d+\/\?token=/;

const configKey = 'player_config';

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
const isStoreTemporary = (relative: string): boolean => isReplacingTemporary(storeFileName, relative);

/**
 * The writers that aimed kills take turns at, each by the new temporary file
 * it makes (its name relative to the data folder): the sync's (payload, cache
 * manifests and files), a statistics day's ("stats/<date>.tmp.json"), the
 * secure store's (the configuration and the panel choice).
 */
const aimTargets: readonly { readonly writer: string; readonly matches: (relative: string) => boolean }[] = [
  { writer: "the sync's", matches: (relative) => isTemporary(path.basename(relative)) && !isStoreTemporary(relative) },
  { writer: "a statistics day's", matches: (relative) => /^stats\/\d{4}-\d{2}-\d{2}\.tmp\.json$/.test(relative) },
  { writer: "the secure store's", matches: isStoreTemporary },
];

const pause = (ms: number): Promise<void> => new Promise((resolve) => systemTimerSource.setTimeout(() => resolve(), ms));

export interface EngineKillTally {
  tried: number;
  failed: number;
  aimed: number;
  /** Aimed kills that a new temporary file set off (the others hit at the time-out). */
  aimedHits: number;
  /** The same, by the writer aimed at. */
  readonly hitsByWriter: Map<string, number>;
  settled: number;
  /** Restarts whose headless screen showed an item. */
  screens: number;
  /** Persists, panel choices and configurations the engines acknowledged, and the log flood's size. */
  persists: number;
  panelSaves: number;
  configs: number;
  floodBytes: number;
  /** Rotated log files seen. */
  readonly rotatedLogs: Set<string>;
  readonly details: string[];
}

interface Engine {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<NodeJS.Signals | number | null>;
}

/** An engine without a screen, or (given a debugging port) with a headless one; its own process group either way. */
function startEngine(dataDir: string, deployment: string, debuggingPort: number | null, tempDir: string): Engine {
  const screen = debuggingPort === null ? ['--no-screen'] : ['--headless', '--remote-debugging-port', String(debuggingPort)];
  const child = spawn(process.execPath, engineFromSources([...screen, '--data-dir', dataDir]), {
    cwd: repoRoot,
    // A killed Chromium leaves its singleton folder in the temporary folder, as
    // a power cut does (where /tmp is emptied at boot): these go with the run's.
    env: { ...process.env, [deploymentVariable]: deployment, TMPDIR: tempDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  // The log flood's lines are left out: the output is searched again and again.
  const partial = { stdout: '', stderr: '' };
  const keep = (stream: keyof typeof partial) => (chunk: Buffer) => {
    const lines = (partial[stream] + chunk.toString()).split('\n');
    partial[stream] = lines.pop() ?? '';
    for (const line of lines) if (!line.includes(floodMarker)) out += `${line}\n`;
  };
  child.stdout?.on('data', keep('stdout'));
  child.stderr?.on('data', keep('stderr'));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  const unfinished = (): string => [partial.stdout, partial.stderr].filter((line) => !line.includes(floodMarker)).join('\n');
  return { child, output: () => out + unfinished(), exited };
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
    await pause(200);
  }
  throw new Error(`no debugging port within ${startTimeoutMs} ms`);
}

/** The bridge address of the screen page that the engine's Chromium on `port` shows; null when none shows in time. */
async function screenPageAddress(port: number): Promise<BridgeAddress | null> {
  const deadline = systemTimerSource.now() + startTimeoutMs;
  while (systemTimerSource.now() < deadline) {
    const targets = await fetch(`http://127.0.0.1:${port}/json/list`).then(
      (reply) => reply.json() as Promise<{ url?: string }[]>,
      () => [],
    );
    const url = targets.map((target) => target.url ?? '').find((candidate) => screenPagePattern.test(candidate));
    if (url !== undefined) return bridgeAddressOf(url);
    await pause(100);
  }
  return null;
}

/** The bridge address in the screen's address that an engine without a screen prints. */
function printedScreenAddress(output: string): BridgeAddress | null {
  const url = /^Screen: (http:\/\/127\.0\.0\.1:\d+\/\S*)$/m.exec(output)?.[1];
  return url === undefined ? null : bridgeAddressOf(url);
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
      page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => screenPagePattern.test(candidate.url())) ?? null;
      if (page === null) await pause(100);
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

/** What the killed engine's round wrote, as far as it was acknowledged: each value may be any of these. */
interface RoundWrites {
  /** The fewest and the most plays of the test client's media that the day files may count. */
  readonly plays: { readonly least: number; readonly most: number };
  readonly panel: readonly (string | null)[];
  readonly traceFrequency: readonly (number | null)[];
}

/** What a restart found of those writes: the next round starts from it. */
interface FoundWrites {
  readonly plays: number;
  readonly panel: string | null;
  readonly traceFrequency: number | null;
}

/** The trace frequency of a stored configuration; undefined when the record does not read as one. */
function traceFrequencyOf(stored: string | null): number | null | undefined {
  if (stored === null) return null;
  try {
    const config: unknown = JSON.parse(stored);
    if (typeof config !== 'object' || config === null) return undefined;
    const frequency = (config as { trace_frequency?: unknown }).trace_frequency;
    return typeof frequency === 'number' ? frequency : null;
  } catch {
    return undefined;
  }
}

const either = (values: readonly unknown[]): string => [...new Set(values.map((value) => String(value)))].join(' or ');

/** What a restart finds in the folder the killed engine left. */
async function checkFolder(dataDir: string, acknowledged: Readonly<Record<string, string>>, writes: RoundWrites, problems: string[]): Promise<FoundWrites> {
  const warnings: string[] = [];
  installLogger({ log: (event) => (event.level === 'warning' || event.level === 'error' ? warnings.push(event.message) : undefined) });
  try {
    const store = SecureStore.inFolder(dataDir);
    for (const [key, value] of Object.entries(acknowledged)) if ((await store.read(key)) !== value) problems.push(`the secure store lost ${key}`);
    const panel = await store.read(DebugPanelStartupRepository.key);
    if (!writes.panel.includes(panel)) problems.push(`the panel choice reads ${panel ?? 'nothing'}, expected ${either(writes.panel)}`);
    const traceFrequency = traceFrequencyOf(await store.read(configKey));
    if (traceFrequency === undefined) problems.push('the stored configuration does not read');
    else if (!writes.traceFrequency.includes(traceFrequency)) problems.push(`the stored configuration has trace_frequency ${traceFrequency ?? 'none'}, expected ${either(writes.traceFrequency)}`);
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
    let plays = 0;
    if (await exists(stats)) {
      const days = await new PlayStatsStore({ folder: () => Promise.resolve(stats) }).loadAll();
      if (days === null) problems.push('the statistics day files cannot be read');
      for (const entry of (days?.days ?? []).flatMap((day) => [...day.entries.values()])) if (entry.mediaId === workloadMediaId) plays += entry.count;
    }
    const { least, most } = writes.plays;
    if (plays < least || plays > most) problems.push(`the day files count ${plays} plays, persisted ${least}, sent ${most}`);
    return { plays, panel, traceFrequency: traceFrequency ?? null };
  } finally {
    installLogger(null);
    problems.push(...warnings.map((warning) => `on opening: ${warning}`));
  }
}

/** The log folder within its rotation bound; the rotated files seen are added to `rotated`. */
async function checkLogs(dataDir: string, rotated: Set<string>, problems: string[]): Promise<void> {
  const folder = path.join(dataDir, 'logs');
  if (!(await exists(folder))) return;
  const logs = (await readdir(folder)).filter((name) => matchesRotatingLogName(name));
  if (logs.length > maxOlderLogFiles + 1) problems.push(`${logs.length} log files, past ${maxOlderLogFiles + 1}`);
  for (const name of logs) {
    if (rotatedLogPattern.test(name)) rotated.add(name);
    const { size } = await stat(path.join(folder, name));
    if (size > logFileBound) problems.push(`the log file ${name} holds ${size} bytes, past ${logFileBound}`);
  }
}

/** The test client's outcome once its bridge has closed; it is closed from this side when the kill left it open. */
async function outcomeAfterKill(workload: EngineWorkload): Promise<WorkloadOutcome> {
  const timer = systemTimerSource.setTimeout(() => workload.end(), aimTimeoutMs);
  try {
    return await workload.outcome();
  } finally {
    timer.cancel();
  }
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
  const tally: EngineKillTally = { tried: 0, failed: 0, aimed: 0, aimedHits: 0, hitsByWriter: new Map(), settled: 0, screens: 0, persists: 0, panelSaves: 0, configs: 0, floodBytes: 0, rotatedLogs: new Set(), details: [] };
  const dataDir = path.join(folder, 'data');
  await mkdir(dataDir, { recursive: true });
  const tempDir = path.join(folder, 'tmp');
  await mkdir(tempDir);
  const { emulator, auth, core, devices, sample } = await startSampleBackend();
  let running: Engine | null = null;
  try {
    auth.clients.set(client.id, client);
    const deployment = await writeEmulatorDeployment(emulator, folder);
    const acknowledged: Record<string, string> = { ...credentials };
    const store = SecureStore.inFolder(dataDir);
    const records = { ...acknowledged, [configKey]: JSON.stringify({ trace_frequency: initialTraceFrequency }) };
    for (const [key, value] of Object.entries(records)) if (!(await store.write(key, value))) throw new Error(`the secure store did not take ${key}`);

    let leftovers: string[] = [];
    let known: FoundWrites = { plays: 0, panel: null, traceFrequency: initialTraceFrequency };
    for (let round = 0; round < kills; round++) {
      core.assignBroadcast(client.ownerId, payloadOf(sample.payload(emulator, core), round));
      // The status poll at activation applies it: a configuration the engine has not had before.
      const traceFrequency = initialTraceFrequency + 1 + round;
      devices.setStatus(client.ownerId, { actions: ['config'], config: { trace_frequency: traceFrequency }, firmware: null });
      // A stored payload marked stale is synced again at start, so every engine syncs the changed one.
      if (await exists(path.join(dataDir, storedFileName))) await writeFile(path.join(dataDir, staleMarkerFileName), '');
      const aimed = round % 4 === 3;
      const settle = round % settleEvery === settleEvery - 1;
      const withScreen = round % screenEvery === screenEvery - 1;
      const problems: string[] = [];
      const debuggingPort = withScreen ? await freePort() : null;
      const engine = startEngine(dataDir, deployment, debuggingPort, tempDir);
      running = engine;
      try {
        // Without a screen the engine prints the screen's address once it runs; with one, Chromium's port opens.
        if (debuggingPort === null) await waitForOutput(engine, /^Screen: http:\/\/127\.0\.0\.1:\d+\//m, startTimeoutMs);
        else await waitForPort(debuggingPort, engine);
      } catch (error) {
        problems.push(`the restart did not run: ${String(error)}`);
      }
      if (/is in use by another engine/.test(engine.output())) problems.push('the lock was not taken over');
      let workload: EngineWorkload | null = null;
      if (problems.length === 0) {
        const address = debuggingPort === null ? printedScreenAddress(engine.output()) : await screenPageAddress(debuggingPort);
        if (address === null) problems.push('no screen address to reach the bridge at');
        // Each save changes the stored choice.
        else workload = await EngineWorkload.start(address, exitPassword, known.panel === 'shown' ? 'hidden' : 'shown', problems);
      }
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
      const target = aimTargets[tally.aimed % aimTargets.length];
      const watcher =
        aimed && target !== undefined
          ? watch(dataDir, { recursive: true }, (event, name) => {
              if (event === 'rename' && name !== null && target.matches(name)) hit = kill() || hit;
            })
          : null;
      const timer = systemTimerSource.setTimeout(kill, aimed ? aimTimeoutMs : random.below(maxKillDelayMs));
      await engine.exited;
      running = null;
      watcher?.close();
      timer.cancel();
      if (aimed) tally.aimed += 1;
      if (hit && target !== undefined) {
        tally.aimedHits += 1;
        tally.hitsByWriter.set(target.writer, (tally.hitsByWriter.get(target.writer) ?? 0) + 1);
      }
      if (/Except: Fatal error/.test(engine.output())) problems.push('a fatal error');
      const work = workload === null ? null : await outcomeAfterKill(workload);
      if (work !== null) {
        problems.push(...work.problems);
        tally.persists += work.persists;
        tally.panelSaves += work.panelSaves;
        tally.floodBytes += work.floodBytes;
      }
      // The configuration is stored before its application is logged.
      const applied = [...engine.output().matchAll(/PlayerConfigService: applied, .*trace_frequency=(\d+)/g)].map((match) => Number(match[1]));
      if (applied.some((frequency) => frequency !== traceFrequency)) problems.push(`the engine applied trace_frequency ${either(applied)}, not the served ${traceFrequency}`);
      const configAcknowledged = applied.length > 0;
      if (configAcknowledged) tally.configs += 1;
      leftovers = (await filesUnder(dataDir)).filter((file) => isTemporary(path.basename(file)));
      const writes: RoundWrites = {
        plays: { least: known.plays + (work?.playsPersisted ?? 0), most: known.plays + (work?.playsSent ?? 0) },
        panel: work?.panelStored == null ? [known.panel, work?.panelSent ?? known.panel] : [work.panelStored, work.panelSent],
        traceFrequency: configAcknowledged ? [traceFrequency] : [known.traceFrequency, traceFrequency],
      };
      known = await checkFolder(dataDir, acknowledged, writes, problems);
      await checkLogs(dataDir, tally.rotatedLogs, problems);
      tally.tried += 1;
      if (problems.length > 0) {
        const detail = `engine kill ${round}${aimed ? ` (aimed at ${target?.writer ?? 'a'} temporary file)` : ''}${settle ? ' (settled first)' : ''}${withScreen ? ' (screen)' : ''}: ${problems.join('; ')}`;
        log(detail);
        tally.failed += 1;
        if (tally.details.length < 20) tally.details.push(detail);
      }
    }
    log(`engine: ${tally.tried} kills (${tally.aimed} aimed, ${tally.aimedHits} of them at a new temporary file, ${tally.settled} after a settled sync, ${tally.screens} with a screen showing an item), ${tally.failed} failed`);
    log(`engine kills at a new temporary file: ${[...tally.hitsByWriter].map(([writer, count]) => `${count} at ${writer}`).join(', ') || 'none'}`);
    log(
      `engine writes acknowledged: ${tally.persists} play persists (${known.plays} plays on file at the end), ${tally.panelSaves} panel choices, ${tally.configs} configurations; ${(tally.floodBytes / 1024 / 1024).toFixed(0)} MB of log lines, ${tally.rotatedLogs.size} rotated log files seen`,
    );
    return tally;
  } finally {
    if (running !== null) killGroup(running);
    await emulator.close();
    await SampleBroadcast.dispose();
  }
}
