import { type ChildProcess } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildBroadcastingFromJson } from '../src/common/content/build-broadcasting-from-json';
import { Media } from '../src/common/content/media';
import { Env } from '../src/common/core/env';
import { buildEnvTables } from '../src/common/core/env-tables';
import { installLogger } from '../src/common/core/log';
import { AppState } from '../src/common/state/app-state';
import { DeviceState } from '../src/common/state/device-state';
import { BroadcastApi } from '../src/engine/content/broadcast-api';
import { BroadcastCipher } from '../src/engine/content/broadcast-cipher';
import { BroadcastStorage } from '../src/engine/content/broadcast-storage';
import { deploymentVariable, loadDeploymentSettings } from '../src/engine/core/deployment-settings';
import { overrideAppDataFolder } from '../src/engine/core/files/app-data-folder';
import { sl } from '../src/engine/core/services/service-registry';
import { systemTimerSource } from '../src/engine/core/system-timer-source';
import { BackendGate } from '../src/engine/core/gate/backend-gate';
import { Http } from '../src/engine/core/http/http';
import { buildAuthnHttp, createIdentityServices, type IdentityServices } from '../src/engine/identity/identity-services';
import { MessageDataSync } from '../src/engine/content/message-data-sync';
import { SecureStore } from '../src/engine/identity/secure-store';
import { DownloadActivity } from '../src/engine/sync/download-activity';
import { diskReadiness } from '../src/engine/sync/disk-readiness';
import { MediaDownloader } from '../src/engine/sync/media-downloader';
import { requireCurl, runCommand, secondsSince, startBenchServer, stopBenchServer } from './bench-process';
import type { SyncBenchReady } from './sync-server';

// A first sync into an empty cache against curl fetching the same files: the
// emulator (in a process of its own, sync-server.ts) serves a broadcast of
// many media with SHA-256 hashes; the player's side is the engine's modules
// in this process, the device active with stored credentials, fetching the
// payload, storing it and running the media pass as the sync job does; the
// baseline is one curl process fetching the same addresses one after another
// (`curl -K`), then one `sync` of its files, so both sides end durable.
// The time outside transfers is the player's time while no file download ran:
// look-ups, manifests, folder work and the payload.

export interface SyncBenchOptions {
  readonly count: number;
  readonly totalBytes: number;
  readonly minBytes: number;
  readonly maxBytes: number;
  /** Where the temporary folder goes; bench/.data unless told. */
  readonly root?: string;
  readonly onStep?: (text: string) => void;
}

export interface SyncBenchResult {
  readonly count: number;
  readonly totalBytes: number;
  readonly playerSeconds: number;
  readonly curlSeconds: number;
  /** curl's time over the player's: 1 is as fast as curl. */
  readonly ratio: number;
  /** The player's time with at least one file download running. */
  readonly transferSeconds: number;
  /** The player's time outside transfers, per media. */
  readonly outsidePerMediaMs: number;
  /** When the first media became playable, from the start of the sync. */
  readonly firstReadySeconds: number | null;
}

const MIB = 1 << 20;

/** Refuses to start when the disk cannot hold the served files and one copy of them, with room to spare. */
async function requireFreeSpace(folder: string, totalBytes: number): Promise<void> {
  const facts = await statfs(folder);
  const free = facts.bavail * facts.bsize;
  const needed = 2 * totalBytes + 512 * MIB;
  if (free < needed) throw new Error(`bench: ${folder} has ${(free / MIB).toFixed(0)} MiB free, the run needs ${(needed / MIB).toFixed(0)} MiB`);
}

async function writeDeployment(folder: string, services: SyncBenchReady['services']): Promise<string> {
  const urls = { authn: services.authn, core: services.core, front: services.front, viewer: services.viewer, external: services.external, download: services.downloads };
  const { download: _noOwnDownloadHost, ...devUrls } = urls;
  const file = join(folder, 'deployment.bench.json');
  await writeFile(file, JSON.stringify({ environments: { prod: urls, staging: urls, dev: devUrls }, default_exit_password: 'vq', chromium_path: '', allow_systemctl: false }));
  return file;
}

/** The curl side: one process for every address, in the player's download order; then its files flushed. */
async function runCurl(folder: string, ready: SyncBenchReady): Promise<number> {
  const out = join(folder, 'curl');
  await mkdir(out);
  const order = [...ready.files].sort((a, b) => a.size - b.size);
  const config = order.map((f) => `url = "${f.url}"\noutput = "${join(out, `${f.mediaId}.jpg`)}"\n`).join('');
  const configFile = join(folder, 'curl.conf');
  await writeFile(configFile, config);
  const start = process.hrtime.bigint();
  await runCommand('curl', ['-s', '-f', '-K', configFile]);
  await runCommand('sync', order.map((f) => join(out, `${f.mediaId}.jpg`)));
  const seconds = secondsSince(start);
  for (const f of order) {
    const { size } = await stat(join(out, `${f.mediaId}.jpg`));
    if (size !== f.size) throw new Error(`bench: curl fetched ${size} of ${f.size} bytes of ${f.mediaId}`);
  }
  await rm(out, { recursive: true, force: true });
  return seconds;
}

interface PlayerRun {
  readonly seconds: number;
  readonly transferSeconds: number;
  readonly firstReadySeconds: number | null;
}

/** The player's side: the engine's modules, a paired device, the first sync into an empty cache. */
async function runPlayer(folder: string, ready: SyncBenchReady): Promise<PlayerRun> {
  const dataDir = join(folder, 'player');
  await mkdir(dataDir);
  overrideAppDataFolder(dataDir);
  const store = SecureStore.inFolder(dataDir);
  const { client } = ready;
  const keys = { client_name: client.name, client_id: client.id, client_plain_secret: client.plainSecret, tenant_id: client.tenantId, player_id: client.ownerId };
  for (const [key, value] of Object.entries(keys)) if (!(await store.write(key, value))) throw new Error(`bench: cannot store ${key}`);

  // The engine's services as its modules wire them, for what a sync uses.
  const settings = loadDeploymentSettings({ [deploymentVariable]: await writeDeployment(folder, ready.services) });
  const env = new Env(buildEnvTables(settings.environments));
  const http = { timers: systemTimerSource };
  const appState = new AppState(settings.defaultExitPassword);
  const gate = new BackendGate({ clock: systemTimerSource });
  const identity: IdentityServices = await createIdentityServices({
    env,
    appState,
    gate,
    secureStore: store,
    timers: systemTimerSource,
    authnHttp: buildAuthnHttp(env, gate, http),
    watchConnectionType: () => () => {},
    isStatusRoute: () => false,
  });
  if (appState.deviceState !== DeviceState.active) throw new Error(`bench: the device is ${appState.deviceState}, not active`);
  const core = Http.build(() => env.coreBase, http).client;
  core.addInterceptor(identity.authClient.authInterceptor(core)).addInterceptor(gate.reachabilityInterceptor(true));
  // The media cache's look-ups find the API in the process registry: one run per process.
  const api = sl.registerSingleton(BroadcastApi, new BroadcastApi(core));
  const external = Http.build(() => env.externalBase, http).client.addInterceptor(identity.authClient.bearerOnlyInterceptor());
  const downloader = new MediaDownloader({
    cipher: new BroadcastCipher(store),
    messageSync: new MessageDataSync(external, gate),
    hosts: env,
    network: http,
    currentTree: () => appState.broadcasting,
  });
  Media.readiness = diskReadiness;

  let transferNs = 0n;
  let transferFrom = 0n;
  const offActivity = DownloadActivity.inFlight.subscribe((running) => {
    if (running === 1 && transferFrom === 0n) transferFrom = process.hrtime.bigint();
    if (running === 0 && transferFrom !== 0n) {
      transferNs += process.hrtime.bigint() - transferFrom;
      transferFrom = 0n;
    }
  });
  try {
    // The sync job's steps for a first sync, its media pass awaited to the end.
    const start = process.hrtime.bigint();
    let firstReadySeconds: number | null = null;
    const playerId = await identity.deviceRepository.loadPlayerId();
    if (playerId === null) throw new Error('bench: no player id stored');
    const payload = await api.getPlayerBroadcast(playerId);
    const tree = buildBroadcastingFromJson(payload);
    if ((await new BroadcastStorage(new BroadcastCipher(store)).save(payload)) === null) throw new Error('bench: the payload was not stored');
    await downloader.synchronize(tree, { onFirstReady: () => (firstReadySeconds ??= secondsSince(start)) });
    const seconds = secondsSince(start);

    const unreadable = tree.medias.filter((m) => !m.isReadable).map((m) => m.publicId);
    if (unreadable.length > 0) throw new Error(`bench: ${unreadable.length} media not readable after the sync: ${unreadable.slice(0, 5).join(', ')}`);
    const byId = new Map(ready.files.map((f) => [f.mediaId, f]));
    for (const media of tree.medias) {
      if (media.cachedItems[0]?.checksum !== byId.get(media.publicId)?.sha256) throw new Error(`bench: ${media.publicId} was not verified against its SHA-256`);
    }
    return { seconds, transferSeconds: Number(transferNs) / 1e9, firstReadySeconds };
  } finally {
    offActivity();
    identity.dispose();
    overrideAppDataFolder(null);
  }
}

export async function runSyncBench(options: SyncBenchOptions): Promise<SyncBenchResult> {
  requireCurl();
  const step = options.onStep ?? (() => {});
  const root = options.root ?? join(import.meta.dirname, '.data');
  await mkdir(root, { recursive: true });
  await requireFreeSpace(root, options.totalBytes);
  const folder = await mkdtemp(join(root, 'sync-'));
  const problems: string[] = [];
  installLogger({ log: (e) => void (e.level === 'error' || e.level === 'warning' ? problems.push(e.message) : undefined) });
  let server: ChildProcess | null = null;
  try {
    step(`Writing ${options.count} files, ${(options.totalBytes / MIB).toFixed(0)} MiB in all, to ${folder} and serving them`);
    const serverDir = join(folder, 'server');
    await mkdir(serverDir);
    const started = await startBenchServer<SyncBenchReady>('sync-server.ts', [
      serverDir,
      String(options.count),
      String(options.totalBytes),
      String(options.minBytes),
      String(options.maxBytes),
    ]);
    server = started.server;
    const { ready } = started;

    const curlSeconds = await runCurl(folder, ready);
    step(`curl: ${curlSeconds.toFixed(2)} s`);
    const player = await runPlayer(folder, ready);
    step(`player: ${player.seconds.toFixed(2)} s`);
    if (problems.length > 0) step(`player warnings and errors (${problems.length}): ${problems.slice(0, 3).join(' | ')}`);
    return {
      count: options.count,
      totalBytes: options.totalBytes,
      playerSeconds: player.seconds,
      curlSeconds,
      ratio: curlSeconds / player.seconds,
      transferSeconds: player.transferSeconds,
      outsidePerMediaMs: ((player.seconds - player.transferSeconds) * 1000) / options.count,
      firstReadySeconds: player.firstReadySeconds,
    };
  } finally {
    installLogger(null);
    await stopBenchServer(server);
    await rm(folder, { recursive: true, force: true });
  }
}
