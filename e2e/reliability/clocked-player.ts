import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { type Page } from '@playwright/test';
import { testClockSeenGlobal } from '../../src/common/core/test-clock-state';
import { blankLimit, darkLimit, middleOf } from '../../tools/testing/dark-frame-watcher';
import { decodePng } from '../../tools/testing/png-pixels';
import { type BackendEmulator } from '../../tools/backend-emulator/backend-emulator';
import { type DeviceService } from '../../tools/backend-emulator/device-service';
import { backendServices } from '../../tools/backend-emulator/emulator-route';
import { SampleBroadcast } from '../../tools/backend-emulator/sample-broadcast';
import { maxOlderLogFiles } from '../../src/engine/core/logging/log-file-names';
import { maxLogLineLength } from '../../src/engine/core/logging/log-line-printer';
import { defaultRotationThresholdBytes } from '../../src/engine/core/logging/rotating-file-output';
import { shownRoute, startPlayer, storeCredentials, type RunningPlayer } from '../player-driver';
import { startSampleBackend, type SampleBackend } from '../sample-backend';
import { type TestClockDriver } from '../test-clock-driver';

// The whole player on the sample broadcast, on a test clock, for the parts
// that play simulated days: the emulator behind it, a restart on the same data
// folder, and the judgement of a screenshot.

export const hourMs = 3_600_000;
export const dayMs = 24 * hourMs;

/** The zone of the simulated days: its clocks go forward in the night of 29 March 2026. */
export const parisZone = 'Europe/Paris';

export interface ClockedLobby {
  readonly emulator: BackendEmulator;
  readonly devices: DeviceService;
  readonly playerId: string;
  readonly dataDir: string;
  player: RunningPlayer;
  readonly clock: () => TestClockDriver;
  /** Stops the engine (it persists its statistics) and starts it again on the same data at the clock's wall time. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The emulator's services a lobby's broadcast may call on (its files' addresses, further routes). */
export type LobbyBackend = Pick<SampleBackend, 'emulator' | 'auth' | 'core'>;

/** `broadcast` reshapes the sample's payload (the soak's own zones, say) before the engine starts. */
export async function startClockedLobby(
  runFolder: string,
  start: string,
  env: Readonly<Record<string, string>> = {},
  broadcast: (payload: Record<string, unknown>, backend: LobbyBackend) => Record<string, unknown> = (payload) => payload,
): Promise<ClockedLobby> {
  const backend = await startSampleBackend();
  const { emulator, devices } = backend;
  const client = { name: 'Clocked lobby', id: 'client-reliability', plainSecret: 'reliability-secret', tenantId: 'tenant-1', ownerId: 'player-reliability' };
  backend.pair(client, broadcast(backend.payload(), backend));
  const dataDir = path.join(runFolder, 'data');
  const config = JSON.stringify({ trace_frequency: 10, time_config_auto_tz: parisZone });
  const launch = async (at: string, prepare: boolean): Promise<RunningPlayer> => {
    const player = await startPlayer({
      emulator,
      dataDir,
      workFolder: runFolder,
      testClockStart: at,
      env,
      ...(prepare ? { prepareDataDir: storeCredentials(client, { player_config: config }) } : {}),
    });
    try {
      await player.page.setViewportSize({ width: 1920, height: 1080 });
      await player.page.locator(shownRoute('/broadcast')).waitFor({ timeout: 60_000 });
      await player.page.locator('.area-player').first().waitFor({ timeout: 30_000 });
      await player.page.locator('.black-cover[data-shown="false"]').first().waitFor({ timeout: 60_000 });
      return player;
    } catch (error) {
      await player.stop();
      throw new Error(`${String(error)}\n--- engine output ---\n${player.output().slice(-4000)}`, { cause: error });
    }
  };
  const lobby: ClockedLobby = {
    emulator,
    devices,
    playerId: client.ownerId,
    dataDir,
    player: await launch(start, true).catch(async (error: unknown) => {
      await emulator.close();
      throw error;
    }),
    clock: () => {
      const clock = lobby.player.testClock;
      if (clock === null) throw new Error('the player runs without a test clock');
      return clock;
    },
    restart: async () => {
      const { wallMs } = await lobby.clock().sample();
      await lobby.player.stop();
      lobby.player = await launch(String(Math.round(wallMs)), false);
    },
    close: async () => {
      await lobby.player.stop();
      await emulator.close();
    },
  };
  return lobby;
}

/** Waits until the screen has played every advance the engine has: it fires the same timers after the engine. */
export async function screenCaughtUp(lobby: ClockedLobby): Promise<void> {
  const total = lobby.clock().advancedMs;
  await lobby.player.page.waitForFunction(([name, ms]) => Number(Reflect.get(globalThis, name)) >= ms, [testClockSeenGlobal, total] as const, { timeout: 120_000 });
}

/**
 * The backend the player talks to: the hosts of the web pages and viewers that
 * the broadcast shows are sites of their own, which a caller cuts or stalls
 * apart from it.
 */
const apiServices = backendServices.filter((service) => service !== 'front' && service !== 'viewer');

/** Every backend service: refusing connections, or back. */
export async function setBackendRefusing(emulator: BackendEmulator, refusing: boolean): Promise<void> {
  for (const service of apiServices) {
    if (refusing && emulator.isRunning(service)) await emulator.stop(service);
    if (!refusing && !emulator.isRunning(service)) await emulator.restart(service);
  }
}

/** Every backend service accepting and never answering; the returned call lets them answer again. */
export function stallBackend(emulator: BackendEmulator): () => void {
  const releases = apiServices.map((service) => emulator.stall(service));
  return () => {
    for (const release of releases) release();
    emulator.releaseStalls();
  };
}

export interface ScreenJudgement {
  /** Mean of max(R, G, B) over the middle half of the screen. */
  readonly brightness: number;
  /** Standard deviation of the luma there. */
  readonly spread: number;
  /** The share of the whole screen at least as bright as the dark limit. */
  readonly litShare: number;
  /** Nothing lit there: black, or so nearly that no content shows (a dark page with its text is not dark). */
  readonly dark: boolean;
  /** Nothing drawn there: one flat colour, black or a white page not painted yet. */
  readonly blank: boolean;
  readonly png: Buffer;
}

/** Below this share of lit pixels a screen shows nothing but black. */
const litShareLimit = 0.01;

/** Whether what the screen shows now is dark or blank, judged on a screenshot as the gapless test judges frames. */
export async function judgeScreen(page: Page): Promise<ScreenJudgement> {
  const png = await page.screenshot({ type: 'png' });
  const pixels = decodePng(png);
  const { width, height, rgba } = pixels;
  let lit = 0;
  let all = 0;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const at = (y * width + x) * 4;
      if (Math.max(rgba[at] ?? 0, rgba[at + 1] ?? 0, rgba[at + 2] ?? 0) >= darkLimit) lit++;
      all++;
    }
  }
  const { brightness, spread } = middleOf(pixels, { left: 0, top: 0, width, height }, 1);
  const litShare = lit / all;
  return { brightness, spread, litShare, dark: brightness < darkLimit && litShare < litShareLimit, blank: spread < blankLimit, png };
}

/** The most the log folder may hold: every kept file at its threshold, each overshooting by a line at most. */
export const logFolderBound = (maxOlderLogFiles + 1) * (defaultRotationThresholdBytes + maxLogLineLength);

/** Bytes in the engine's log folder. */
export async function logFolderBytes(dataDir: string): Promise<number> {
  const folder = path.join(dataDir, 'logs');
  const names = await readdir(folder).catch(() => []);
  const sizes = await Promise.all(names.map(async (name) => (await stat(path.join(folder, name)).catch(() => null))?.size ?? 0));
  return sizes.reduce((sum, size) => sum + size, 0);
}

export interface RecordedTotal {
  readonly count: number;
  readonly sent: boolean;
}

/** The recorder's day files: each counter under "media|playlist|date". */
export async function recordedTotals(dataDir: string): Promise<Map<string, RecordedTotal>> {
  const folder = path.join(dataDir, 'stats');
  const totals = new Map<string, RecordedTotal>();
  for (const name of await readdir(folder).catch(() => [])) {
    if (!/^\d{4}-\d\d-\d\d\.json$/.test(name)) continue;
    const day = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as { entries?: { media_id: string; playlist_id: string; date: string; count: number; sent: number }[] };
    for (const entry of day.entries ?? []) totals.set(`${entry.media_id}|${entry.playlist_id}|${entry.date}`, { count: entry.count, sent: entry.sent === 1 });
  }
  return totals;
}

/** The emulator's stored totals under the same keys. */
export function backendTotals(devices: DeviceService, playerId: string): Map<string, number> {
  return new Map(devices.statisticsTotals(playerId).map((row) => [`${row.mediaId}|${row.playlistId}|${row.date}`, row.count]));
}

/** The higher count of each counter over two readings of the recorder (a day sent in full leaves its folder). */
export function mostRecorded(a: ReadonlyMap<string, RecordedTotal>, b: ReadonlyMap<string, RecordedTotal>): Map<string, RecordedTotal> {
  const most = new Map(a);
  for (const [key, total] of b) if ((most.get(key)?.count ?? -1) <= total.count) most.set(key, total);
  return most;
}

/**
 * What differs between the two: a closed day's counter (before `today`) or
 * one the recorder marks sent whose count the backend does not hold, or a
 * backend total above the recorder's (a day counted twice).
 */
export function totalsMismatches(recorded: ReadonlyMap<string, RecordedTotal>, backend: ReadonlyMap<string, number>, today: string): string[] {
  const mismatches: string[] = [];
  for (const [key, total] of recorded) {
    const closed = (key.split('|')[2] ?? '') < today;
    if ((closed || total.sent) && backend.get(key) !== total.count) mismatches.push(`${key}: recorder ${total.count}, backend holds ${backend.get(key) ?? 'nothing'}`);
  }
  for (const [key, count] of backend) {
    const total = recorded.get(key);
    if (total === undefined || count > total.count) mismatches.push(`${key}: backend holds ${count} above the recorder's ${total?.count ?? 'nothing'}`);
  }
  return mismatches;
}

export async function disposeSample(): Promise<void> {
  await SampleBroadcast.dispose();
}
