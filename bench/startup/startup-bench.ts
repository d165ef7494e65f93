import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { deploymentVariable } from '../../src/engine/core/deployment-settings';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';
import { type CdpEvent, type CdpMethod } from '../../src/engine/host/cdp-client';
import { launchChromium } from '../../src/engine/host/chromium-launcher';
import { SecureStore } from '../../src/engine/identity/secure-store';
import { writeEmulatorDeployment } from '../../e2e/emulator-deployment';
import { endProcessGroup, freePort } from '../../e2e/player-driver';
import { AuthService } from '../../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../../tools/backend-emulator/backend-emulator';
import { CoreService } from '../../tools/backend-emulator/core-service';
import { MediaCatalogue } from '../../tools/backend-emulator/media-catalogue';
import { chromiumPath } from '../../tools/chromium-path';
import { type DevToolsChannel } from '../../tools/testing/dark-frame-watcher';
import { encodePng } from '../../tools/testing/png-pixels';
import { DevToolsSocket } from './devtools-socket';
import { watchForColour, type Rgb } from './first-colour-frame';

// The player's cold start against the browser's own: how long the deployed
// player (the built engine run with node, headless, a paired device with its
// broadcast stored and every media cached, the backend down) takes from its
// process start to the first frame of its first item, and how long the same
// Chromium with the same flags takes from its start to the first frame of a
// static page that shows the same picture. Both are timed to the frame's swap
// in the compositor, as the DevTools screencast reports it.

const root = join(import.meta.dirname, '../..');
const item = { id: 'startup-item', colour: [32, 192, 96] as Rgb, width: 1920, height: 1080 } as const;
const client = { name: 'Bench screen', id: 'client-startup-bench', plainSecret: 'bench-secret', tenantId: 'tenant-1', ownerId: 'player-startup-bench' } as const;
const isRoot = process.getuid?.() === 0;
const firstFrameLimitMs = 60_000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => systemTimerSource.setTimeout(resolve, ms));

/** Settles with `promise`, or fails once `ms` have passed. */
async function within<T>(promise: Promise<T>, ms: number, what: () => string): Promise<T> {
  let timer: { cancel(): void } | undefined;
  const limit = new Promise<never>((_, reject) => (timer = systemTimerSource.setTimeout(() => reject(new Error(`bench: no ${what()} after ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, limit]);
  } finally {
    timer?.cancel();
  }
}

/** The picture both starts show: one colour, full screen. */
function itemPicture(): Buffer {
  const rgba = new Uint8Array(item.width * item.height * 4);
  for (let at = 0; at < rgba.length; at += 4) rgba.set([...item.colour, 255], at);
  return encodePng({ width: item.width, height: item.height, rgba });
}

export interface StartupBenchSetup {
  readonly dataDir: string;
  readonly deployment: string;
  readonly picture: string;
}

/** A running engine: its output so far, and the end of its whole process group. */
interface EngineRun {
  readonly child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

function startEngine(setup: StartupBenchSetup, flags: readonly string[]): EngineRun {
  const child = spawn(process.execPath, ['--enable-source-maps', 'dist/engine/main.js', '--data-dir', setup.dataDir, ...flags], {
    cwd: root,
    env: { ...process.env, [deploymentVariable]: setup.deployment },
    // Its own process group: stopping it ends the browser it started too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output, stop: () => endProcessGroup(child) };
}

/**
 * A paired device whose first sync stored the broadcast and cached its one
 * picture, run by the deployed engine against the emulator, which is then
 * stopped: the starts that follow find the backend down.
 */
export async function prepareStartupBench(work: string, onStep: (text: string) => void): Promise<StartupBenchSetup> {
  onStep('building the player when its build is out of date');
  const build = spawnSync(process.execPath, ['scripts/ensure-build.mjs'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('bench: the build failed');

  const picture = join(work, 'Item.png');
  await writeFile(picture, itemPicture());
  const catalogue = new MediaCatalogue(join(work, 'catalogue'));
  const emulator = await BackendEmulator.start();
  try {
    const auth = AuthService.register(emulator);
    const core = CoreService.register(emulator, auth, { catalogue, urlLifetimeS: 24 * 3600 });
    const file = await catalogue.add('media', item.id, 1, 'Item.png', { path: picture });
    auth.clients.set(client.id, client);
    core.assignBroadcast(client.ownerId, {
      broadcasts: [{ type: 'default', id: 'b-startup', playlist: { id: 'p-startup', name: 'Start-up', medias: [{ media_id: item.id, type: 'media', duration: 60_000 }] } }],
      media_list: [{ id: item.id, name: 'Item', type: 'image', size: file.size, url: core.addressOf(file) }],
    });
    const deployment = await writeEmulatorDeployment(emulator, work);
    const dataDir = join(work, 'data');
    await mkdir(dataDir);
    const store = SecureStore.inFolder(dataDir);
    const keys = { client_name: client.name, client_id: client.id, client_plain_secret: client.plainSecret, tenant_id: client.tenantId, player_id: client.ownerId };
    for (const [key, value] of Object.entries(keys)) if (!(await store.write(key, value))) throw new Error(`bench: cannot store ${key}`);

    onStep('first sync of the device into its cache');
    const setup = { dataDir, deployment, picture };
    const engine = startEngine(setup, ['--no-screen']);
    try {
      for (let waited = 0; !engine.output().includes('Sync: local synchronization complete'); waited += 100) {
        if (engine.child.exitCode !== null) throw new Error(`bench: the engine ended during its first sync\n${engine.output()}`);
        if (waited >= firstFrameLimitMs) throw new Error(`bench: the first sync did not complete\n${engine.output()}`);
        await pause(100);
      }
    } finally {
      await engine.stop();
    }
    return setup;
  } finally {
    await emulator.close();
  }
}

/** The page target of the engine's browser once it shows the screen, from the debugging port's list. */
async function screenTarget(port: number, engine: EngineRun): Promise<string> {
  for (let waited = 0; waited < firstFrameLimitMs; waited += 25) {
    if (engine.child.exitCode !== null) throw new Error(`bench: the engine ended at its start\n${engine.output()}`);
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/json/list`);
      const targets = (await reply.json()) as { type: string; url: string; webSocketDebuggerUrl?: string }[];
      const screen = targets.find((t) => t.type === 'page' && /^http:\/\/127\.0\.0\.1:\d+\/\?token=/.test(t.url));
      if (screen?.webSocketDebuggerUrl !== undefined) return screen.webSocketDebuggerUrl;
    } catch {
      // Not listening yet.
    }
    await pause(25);
  }
  throw new Error(`bench: the engine's browser never showed the screen\n${engine.output()}`);
}

/**
 * Waits until the page's document is the screen's: the list names the screen
 * while the navigation from the blank page is still under way, and a
 * screencast started before the new document commits sees none of its frames.
 */
async function screenCommitted(socket: DevToolsSocket): Promise<void> {
  for (let waited = 0; waited < firstFrameLimitMs; waited += 10) {
    const reply = (await socket.send('Runtime.evaluate', { expression: 'location.search', returnByValue: true })) as { result?: { value?: unknown } };
    if (typeof reply.result?.value === 'string' && reply.result.value.startsWith('?token=')) return;
    await pause(10);
  }
  throw new Error('bench: the screen page never committed');
}

/** Milliseconds from the deployed engine's process start to the first frame of the first item. */
export async function deployedStartMs(setup: StartupBenchSetup): Promise<number> {
  const port = await freePort();
  const startedAt = systemTimerSource.now();
  const engine = startEngine(setup, ['--headless', '--remote-debugging-port', String(port)]);
  let socket: DevToolsSocket | null = null;
  try {
    socket = await DevToolsSocket.connect(await screenTarget(port, engine));
    await screenCommitted(socket);
    const watch = await watchForColour(socket, item.colour, () => systemTimerSource.now());
    const shownAt = await within(watch.shown, firstFrameLimitMs, () => `frame of the first item (${watch.frames()} frames seen)`).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${engine.output()}`);
    });
    await watch.stop();
    return shownAt - startedAt;
  } finally {
    socket?.close();
    await engine.stop();
  }
}

/** A loopback server of the static page: the picture, full screen on black. */
export async function startStaticPage(picture: string): Promise<{ url: string; close(): Promise<void> }> {
  const png = await readFile(picture);
  const page = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#000;overflow:hidden}img{display:block;width:100vw;height:100vh}</style></head><body><img src="item.png"></body></html>`;
  const server: Server = createServer((request, response) => {
    if (request.url === '/item.png') response.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else response.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Milliseconds from the bare browser's process start to the first frame of the
 * static page. It starts on a blank page, as the engine starts it, and is sent
 * on once the screencast watches, so that no frame of the page goes unseen.
 */
export async function bareLaunchMs(profileDir: string, pageUrl: string): Promise<number> {
  const executable = chromiumPath();
  if (executable === undefined) throw new Error('bench: no chromium on PATH (set CHROMIUM_PATH)');
  const port = await freePort();
  const startedAt = systemTimerSource.now();
  const chromium = await launchChromium({ executable, profileDir, url: 'about:blank', mode: 'headless', remoteDebuggingPort: port, isRoot });
  try {
    const session = await chromium.screenSession();
    const channel: DevToolsChannel = {
      send: (method, params) => chromium.cdp.send(method as CdpMethod, params as never, session),
      on: (event, listener) =>
        chromium.cdp.on(event as CdpEvent, (params, from) => {
          if (from === session) listener(params);
        }),
    };
    const watch = await watchForColour(channel, item.colour, () => systemTimerSource.now());
    await channel.send('Page.navigate', { url: pageUrl });
    const shownAt = await within(watch.shown, firstFrameLimitMs, () => 'frame of the static page');
    await watch.stop();
    return shownAt - startedAt;
  } finally {
    await chromium.close();
  }
}
