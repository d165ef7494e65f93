import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeEmulatorDeployment } from '../../../e2e/emulator-deployment';
import { AuthService } from '../../../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../../../tools/backend-emulator/backend-emulator';
import { CoreService } from '../../../tools/backend-emulator/core-service';
import { SampleBroadcast } from '../../../tools/backend-emulator/sample-broadcast';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { storedFileName } from '../content/broadcast-storage';
import { deploymentVariable } from '../core/deployment-settings';
import { systemTimerSource } from '../core/system-timer-source';
import { SecureStore } from '../identity/secure-store';
import { cacheManifestName, nativeCachedItemValid, readCacheManifest } from './cache-manifest';
import { engineFromSources } from '../../../tools/engine-node-flags';

// The whole engine, started as the end-to-end tests start it, killed with
// SIGKILL at random moments of its first sync over a slow file server and
// started again. After every kill: the stored payload is absent or decrypts,
// and every cached file that its manifest accepts by size and time holds the
// bytes it was verified with. After every start, once its pass runs, no work
// file of the killed process is left. At the end the sync completes and the
// cache holds exactly the sample's files.
//
// A stored payload that loads at start-up is taken as synced (nothing starts a
// sync until the backend asks, and the backend's actions are not polled yet),
// so the test removes it once checked: every start syncs again, from the cache
// the killed runs left.

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const lanes = 4;
const killsPerLane = 8;
/** Kills land within this long after the pass started. */
const maxKillDelayMs = 1_500;

let emulator: BackendEmulator;
let auth: AuthService;
let sample: SampleBroadcast;
let work: string;
let deployment: string;
const running = new Set<ChildProcess>();
/** Set by the teardown: the lanes of a test that timed out must not start engines in the removed folder. */
let ended = false;

beforeAll(async () => {
  emulator = await BackendEmulator.start();
  auth = AuthService.register(emulator);
  const core = CoreService.register(emulator, auth, { now: () => emulator.now() });
  sample = await SampleBroadcast.generate();
  sample.install(emulator, core, auth);
  core.assignDefaultBroadcast(sample.payload(emulator, core));
  // About a second for the sample's files: kills land mid-download as often as between files.
  core.files.serveAs({ slowBody: { chunkBytes: 4096, pauseMs: 5 } });
  work = await mkdtemp(join(tmpdir(), 'sync-kill-'));
  deployment = await writeEmulatorDeployment(emulator, work);
});

afterAll(async () => {
  ended = true;
  for (const child of running) child.kill('SIGKILL');
  await emulator.close();
  await SampleBroadcast.dispose();
  await rm(work, { recursive: true, force: true });
});

interface Engine {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<NodeJS.Signals | null>;
}

function startEngine(dataDir: string): Engine {
  if (ended) throw new Error('no engine start after the teardown');
  const child = spawn(process.execPath, engineFromSources(['--no-screen', '--data-dir', dataDir]), {
    cwd: repoRoot,
    env: { ...process.env, [deploymentVariable]: deployment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => {
      running.delete(child);
      resolve(signal);
    }),
  );
  return { child, output: () => output, exited };
}

async function until(engine: Engine, text: string, timeoutMs = 30_000): Promise<void> {
  const deadline = systemTimerSource.now() + timeoutMs;
  while (!engine.output().includes(text)) {
    if (engine.child.exitCode !== null) throw new Error(`the engine ended before "${text}":\n${engine.output()}`);
    if (systemTimerSource.now() > deadline) throw new Error(`no "${text}" after ${timeoutMs} ms:\n${engine.output()}`);
    await new Promise<void>((resolve) => systemTimerSource.setTimeout(resolve, 10));
  }
}

async function filesUnder(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

/** The work files under the media folder, with their inode (a new file of the same name is another file). */
async function workFiles(mediaDir: string): Promise<Map<string, bigint>> {
  const found = new Map<string, bigint>();
  for (const file of await filesUnder(mediaDir)) if (file.endsWith('.tmp') || file.endsWith('.part')) found.set(file, (await stat(file, { bigint: true })).ino);
  return found;
}

/** What a kill may leave: a decryptable payload or none, and no accepted file with other bytes than it was verified with. */
async function checkAfterKill(dataDir: string): Promise<void> {
  // A store opened afresh, as the next start opens it: the engine wrote the cipher's key.
  const cipher = new BroadcastCipher(SecureStore.inFolder(dataDir));
  const stored = join(dataDir, storedFileName);
  const text = await readFile(stored, 'utf8').catch(() => null);
  if (text !== null) expect(await cipher.decryptJson(text), 'the stored payload decrypts').not.toBeNull();
  for (const manifest of (await filesUnder(join(dataDir, 'media'))).filter((f) => f.endsWith(cacheManifestName))) {
    const folder = join(manifest, '..');
    for (const item of (await readCacheManifest(folder, cipher)).values()) {
      if (!(await nativeCachedItemValid(item.path, item))) continue;
      expect(await nativeCachedItemValid(item.path, item, { verifyChecksum: true }), `${item.path} accepted by size and time`).toBe(true);
    }
  }
}

async function lane(index: number): Promise<void> {
  const dataDir = join(work, `lane-${index}`);
  await mkdir(dataDir);
  const client = { name: `Kill lane ${index}`, id: `client-kill-${index}`, plainSecret: `secret-${index}`, tenantId: 'tenant-1', ownerId: `player-kill-${index}` };
  auth.clients.set(client.id, client);
  // The engine keeps its secure store at the top of the data folder.
  const store = SecureStore.inFolder(dataDir);
  const keys = { client_name: client.name, client_id: client.id, client_plain_secret: client.plainSecret, tenant_id: client.tenantId, player_id: client.ownerId };
  for (const [key, value] of Object.entries(keys)) expect(await store.write(key, value)).toBe(true);
  const mediaDir = join(dataDir, 'media');

  let leftovers = new Map<string, bigint>();
  for (let kill = 0; kill <= killsPerLane; kill++) {
    const engine = startEngine(dataDir);
    await until(engine, 'Sync: starting, media count=');
    for (const [file, ino] of leftovers) {
      const now = await stat(file, { bigint: true }).catch(() => null);
      expect(now === null || now.ino !== ino, `${relative(dataDir, file)} of the killed run is gone`).toBe(true);
    }
    if (kill === killsPerLane) {
      await until(engine, 'Sync: local synchronization complete');
      await until(engine, 'Messages: local page for 2/2 messages');
      engine.child.kill('SIGKILL');
      await engine.exited;
      break;
    }
    await new Promise<void>((resolve) => systemTimerSource.setTimeout(resolve, Math.floor(Math.random() * maxKillDelayMs)));
    engine.child.kill('SIGKILL');
    expect(await engine.exited).toBe('SIGKILL');
    leftovers = await workFiles(mediaDir);
    await checkAfterKill(dataDir);
    await unlink(join(dataDir, storedFileName)).catch(() => undefined);
  }

  await checkAfterKill(dataDir);
  // Exactly the sample's media files, with their bytes; nothing half-written.
  const expected = new Map<string, string>();
  for (const file of sample.catalogue.files()) {
    if (file.kind !== 'media' || !['img-', 'vid-', 'pdf-', 'svg-'].some((prefix) => file.id.startsWith(prefix))) continue;
    expected.set(file.id, [...(expected.get(file.id) ?? '').split(',').filter(Boolean), Buffer.from(file.hashes.sha256).toString('hex')].sort().join(','));
  }
  const cached = new Map<string, string>();
  for (const path of await filesUnder(mediaDir)) {
    const [folder, ...rest] = relative(mediaDir, path).split('/');
    if (folder === undefined || folder === 'quillet' || folder === 'messages' || rest.join('/') === cacheManifestName) continue;
    cached.set(folder, [...(cached.get(folder) ?? '').split(',').filter(Boolean), createHash('sha256').update(await readFile(path)).digest('hex')].sort().join(','));
  }
  // A work file in a media folder would show as a file the catalogue does not have.
  expect(cached).toEqual(expected);
}

it(`survives ${lanes * killsPerLane} kills with SIGKILL during its first sync, then completes it`, { timeout: 110_000 }, async () => {
  await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
});
