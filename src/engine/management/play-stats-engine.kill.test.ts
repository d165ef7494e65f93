/*
 * Starts the engine as a child process three times on one data folder and checks that its play
 * statistics outlast both an orderly stop and a kill. A backend emulator runs inside the test
 * process, so the posts it receives can be read directly, while plays go in through a bridge
 * client that stands for the screen. What one engine leaves on disk is the starting point of the
 * next, so the order of the three runs matters. Each test gets a new emulator and a new folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { writeEmulatorDeployment } from '../../../e2e/emulator-deployment';
import { AuthService } from '../../../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../../../tools/backend-emulator/backend-emulator';
import { CoreService } from '../../../tools/backend-emulator/core-service';
import { DeviceService, type StoredStatistic } from '../../../tools/backend-emulator/device-service';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { bridgeUrl } from '../../common/bridge/loopback-routes';
import { deploymentVariable } from '../core/deployment-settings';
import { WsBridgeTransport } from '../host/ws-bridge-transport';
import { SecureStore } from '../identity/secure-store';
import { engineFromSources } from '../../../tools/engine-node-flags';

// The real engine, active against the emulator with a stored configuration of
// a 10 s trace frequency, gets its plays from a test client on its bridge. A
// stop (SIGTERM) writes the plays still on screen; a SIGKILL after a post
// loses nothing that post held.

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Known to both sides: registered with the emulator's auth service and written into the engine's
 * store. Its ownerId is the player id under which the statistics are looked up.
 */
const client = { name: 'Stats screen', id: 'client-stats', plainSecret: 'stats-secret', tenantId: 'tenant-1', ownerId: 'player-stats' };

let emulator: BackendEmulator;
let devices: DeviceService;
let work: string;
let dataDir: string;
let deployment: string;
/**
 * Engines that have not exited yet, so that a test failing halfway leaves no process behind.
 */
const running = new Set<ChildProcess>();
beforeEach(async () => {
  emulator = await BackendEmulator.start();
  // Registered first, because the core and device services are given it.
  const auth = AuthService.register(emulator);
  auth.clients.set(client.id, client);
  CoreService.register(emulator, auth);
  devices = DeviceService.register(emulator, auth);
  work = await mkdtemp(join(tmpdir(), 'play-stats-engine-'));
  dataDir = join(work, 'data');
  deployment = await writeEmulatorDeployment(emulator, work);
  // Written before any engine starts, in the folder passed as --data-dir, so the engine finds its
  // identity and configuration at startup.
  const store = SecureStore.inFolder(dataDir);
  const keys = { client_name: client.name, client_id: client.id, client_plain_secret: client.plainSecret, tenant_id: client.tenantId, player_id: client.ownerId };
  for (const [key, value] of Object.entries({ ...keys, player_config: JSON.stringify({ trace_frequency: 10 }) })) await store.write(key, value);
});
afterEach(async () => {
  // The engines are killed before their backend closes and their folder is removed.
  for (const child of running) child.kill('SIGKILL');
  await emulator.close();
  await rm(work, { recursive: true, force: true });
});

interface Engine {
  readonly child: ChildProcess;
  readonly screen: BridgeClient;
  output(): string;
  /** Settles with the exit code, or the signal that ended it. */
  readonly exited: Promise<number | string | null>;
}

/** Starts the engine without a browser and connects a screen of this test to its bridge. */
async function startEngine(): Promise<Engine> {
  const child = spawn(process.execPath, engineFromSources(['--no-screen', '--data-dir', dataDir]), {
    cwd: repoRoot,
    env: { ...process.env, [deploymentVariable]: deployment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  // Listens right after the spawn, so an early exit is not missed. Node gives a null code when a
  // signal ended the process: a clean stop settles with 0, since ?? passes over null but not 0,
  // and a kill settles with 'SIGKILL'.
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  void exited.then(() => running.delete(child));
  // Both streams are gathered in one string, because a line may arrive split over chunks and the
  // failure message and the final log check need the whole output.
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const screenUrl = await vi.waitFor(
    () => {
      const url = /Screen: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out)?.[1];
      // Throwing makes waitFor try again, every 50 ms for up to 30 s; the last error then shows
      // what the engine printed.
      if (url === undefined) throw new Error(`no screen address yet:\n${out}`);
      return url;
    },
    { timeout: 30_000, interval: 50 },
  );
  // Outside a browser, ws sends no Origin header unless told to, so the screen's own origin is
  // given here.
  const socket = new WebSocket(bridgeUrl(screenUrl), { origin: new URL(screenUrl).origin });
  // Wrapped before the socket opens, so the client is in place when the first message arrives.
  const screen = new BridgeClient(new WsBridgeTransport(socket));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  await screen.whenSnapshot();
  return { child, screen, output: () => out, exited };
}

async function play(engine: Engine, zoneKey: string, mediaId: string): Promise<void> {
  await engine.screen.call('playStats', 'startPlay', { mediaId, playlistId: 'pl-1', zoneKey });
}

async function dayFiles(): Promise<{ media_id: string; count: number; duration: number }[]> {
  const folder = join(dataDir, 'stats');
  // Takes names such as 2025-03-02.json and passes over whatever else lies in the folder.
  const names = (await readdir(folder)).filter((name) => /^\d{4}-\d{2}-\d{2}\.json$/.test(name));
  const days = await Promise.all(names.map(async (name) => JSON.parse(await readFile(join(folder, name), 'utf8')) as { entries: { media_id: string; count: number; duration: number }[] }));
  // Entries of several days are joined without being added up, so a run across midnight can list
  // one medium twice.
  return days.flatMap((day) => day.entries);
}

/**
 * Gives the rows of one post, counted from 0, in the emulator's own shape; a post that does not
 * exist gives an empty list.
 */
const rowsOf = (post: number): StoredStatistic[] =>
  ((devices.statistics[post]?.body['statistics'] ?? []) as { media_id: string; playlist_id: string; date: string; count: number; duration: number }[]).map((row) => ({
    playerId: client.ownerId,
    mediaId: row.media_id,
    playlistId: row.playlist_id,
    date: row.date,
    count: row.count,
    duration: row.duration,
  }));

describe('the play statistics of a real engine', () => {
  it('are on disk after a stop with plays open, and survive a SIGKILL after a post', { timeout: 120_000 }, async () => {
    const first = await startEngine();
    // Two different zones, so the second start does not end the first play and both are open when
    // the stop comes.
    await play(first, 'zone0#1', 'm1');
    await play(first, 'zone1#2', 'm2');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const stopped = await dayFiles();
    expect(stopped.map((e) => `${e.media_id} ${e.count}`)).toEqual(['m1 1', 'm2 1']);
    // A duration above zero shows that the time played up to the stop was counted, not just the
    // start.
    expect(stopped.every((e) => e.duration > 0)).toBe(true);

    const second = await startEngine();
    await play(second, 'zone0#1', 'm1');
    // The 10 s frequency leaves room for a post within the 30 s.
    await vi.waitFor(() => expect(devices.statistics.length).toBeGreaterThanOrEqual(1), { timeout: 30_000, interval: 100 });
    const posted = rowsOf(0);
    expect(posted.find((row) => row.mediaId === 'm1')?.count).toBeGreaterThanOrEqual(1);
    // SIGKILL cannot be caught, so the engine gets no chance to write now: the next one finds just
    // what was already on disk.
    second.child.kill('SIGKILL');
    expect(await second.exited).toBe('SIGKILL');

    const third = await startEngine();
    // Also the index of the first post to arrive after this point, which is read below.
    const postsBefore = devices.statistics.length;
    // Plays that end (the next start of their zone ends them), so that both counters move on.
    await play(third, 'zone0#1', 'm1');
    await play(third, 'zone0#1', 'm3');
    await play(third, 'zone1#2', 'm2');
    await play(third, 'zone1#2', 'm3');
    await vi.waitFor(() => expect(devices.statistics.length).toBeGreaterThan(postsBefore), { timeout: 30_000, interval: 100 });
    const next = rowsOf(postsBefore);
    // Counts are running totals for a day, so a later post must not fall below an earlier one. Had
    // m1 been posted with a count of 2 and the kill lost it, the third engine would start again
    // from a lower number.
    for (const row of posted) {
      const again = next.find((r) => r.mediaId === row.mediaId && r.date === row.date);
      expect(again, row.mediaId).toBeDefined();
      expect(again?.count ?? 0).toBeGreaterThanOrEqual(row.count);
      expect(again?.duration ?? 0).toBeGreaterThanOrEqual(row.duration);
      // And the backend took it.
      expect(devices.statisticTotal(client.ownerId, row.mediaId, row.playlistId, row.date)?.count ?? 0).toBeGreaterThanOrEqual(again?.count ?? 1);
    }
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    // The numbers could agree by luck after a rejected day or a damaged file, so the output of all
    // three engines, the killed one included, must be free of these messages.
    for (const engine of [first, second, third]) expect(engine.output()).not.toMatch(/PlayStatsReporter: (error|day rejected|send failed)|corrupt day file|persist skipped/);
    // Whole milliseconds on disk and on the wire: the backend keeps integers.
    expect((await dayFiles()).every((e) => Number.isInteger(e.duration) && Number.isInteger(e.count))).toBe(true);
  });
});
