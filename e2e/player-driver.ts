import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, test, type Browser, type Page } from '@playwright/test';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { SecureStore } from '../src/engine/identity/secure-store';
import { deploymentVariable } from '../src/engine/core/deployment-settings';
import { writeEmulatorDeployment } from './emulator-deployment';
import { launchTokenOf, recordEngineSecrets, removeTestFolder } from './run-folder';
import { TestClockDriver } from './test-clock-driver';
import { engineFromSources } from '../tools/engine-node-flags';

// Starts the whole player as a user would, headless, in a fresh data folder,
// with a debugging port beside the engine's own DevTools pipe, and attaches the
// test runner to the Chromium that the engine launched.

const repoRoot = path.resolve(import.meta.dirname, '..');

/** The selector of the named page once it is fully shown (the navigator marks each page layer). */
export const shownRoute = (name: string): string => `[data-route="${name}"][data-phase="shown"]`;

/** A client of the emulator's authentication service, as a paired device stores it. */
export interface StoredClient {
  readonly name: string;
  readonly id: string;
  readonly plainSecret: string;
  readonly tenantId: string;
  readonly ownerId: string;
}

/** Fills a fresh data folder with the credentials of a paired device (and any further records) in its secure store. */
export function storeCredentials(client: StoredClient, records: Readonly<Record<string, string>> = {}): (dataDir: string) => Promise<void> {
  return async (dataDir) => {
    // The engine keeps its secure store at the top of the data folder.
    const store = SecureStore.inFolder(dataDir);
    const keys = { client_name: client.name, client_id: client.id, client_plain_secret: client.plainSecret, tenant_id: client.tenantId, player_id: client.ownerId, ...records };
    for (const [key, value] of Object.entries(keys)) {
      if (!(await store.write(key, value))) throw new Error(`the secure store did not take ${key}`);
    }
  };
}

export interface PlayerOptions {
  /** The backend every environment of the player points at. */
  readonly emulator: BackendEmulator;
  /** Fills the fresh data folder before the engine starts (stored credentials, say). */
  readonly prepareDataDir?: (dataDir: string) => Promise<void>;
  /** Extra environment for the engine. */
  readonly env?: Readonly<Record<string, string>>;
  /** Further deployment settings (the Philips display's, say). */
  readonly deployment?: Readonly<Record<string, unknown>>;
  /** Extra engine options. */
  readonly args?: readonly string[];
  /** Starts the application clock at this instant (epoch ms or ISO time with offset), driven by `testClock`. */
  readonly testClockStart?: string;
  /** This data folder, kept after the stop (a restart on the same data), instead of a fresh one. */
  readonly dataDir?: string;
  /** The folder the engine's deployment file and fresh data folder go in, instead of a new one under the system's. */
  readonly workFolder?: string;
}

export interface RunningPlayer {
  readonly dataDir: string;
  readonly browser: Browser;
  /** The browser's DevTools port, for a connection of a test's own beside Playwright's. */
  readonly debuggingPort: number;
  /** The screen's page. */
  readonly page: Page;
  /** What the engine printed so far, for failure messages. */
  output(): string;
  /** Settles when the engine process ends, with its exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** The engine's test clock, when started with `testClockStart`. */
  readonly testClock: TestClockDriver | null;
  /** Whether anything of the engine's process group (Chromium included) still runs. */
  groupAlive(): boolean;
  stop(): Promise<void>;
}

export async function startPlayer(options: PlayerOptions): Promise<RunningPlayer> {
  const workDir = await mkdtemp(path.join(options.workFolder ?? tmpdir(), 'brivane-e2e-'));
  const dataDir = options.dataDir ?? path.join(workDir, 'data');
  await mkdir(dataDir, { recursive: true });
  const deployment = await writeEmulatorDeployment(options.emulator, workDir, options.deployment);
  if (options.testClockStart !== undefined) await refuseSystemctl(deployment);
  await options.prepareDataDir?.(dataDir);
  const port = await freePort();
  // Node itself, no npx or tsx wrapper in between: the child is the engine, so
  // a stop can signal it alone and leave Chromium to its orderly close.
  const engine = spawn(
    process.execPath,
    engineFromSources([
      '--headless',
      '--data-dir',
      dataDir,
      '--remote-debugging-port',
      String(port),
      ...(options.testClockStart === undefined ? [] : ['--test-clock', options.testClockStart]),
      ...(options.args ?? []),
    ]),
    // Its own process group, so that what the engine leaves behind at its stop is ended with it.
    { cwd: repoRoot, env: { ...process.env, [deploymentVariable]: deployment, ...options.env }, detached: true, stdio: [options.testClockStart === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] },
  );
  const testClock = engine.stdin && engine.stdout ? new TestClockDriver(engine.stdin, engine.stdout) : null;
  let output = '';
  engine.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  engine.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => engine.once('exit', (code) => resolve(code)));
  const groupAlive = (): boolean => {
    try {
      if (engine.pid !== undefined) process.kill(-engine.pid, 0);
      return engine.pid !== undefined;
    } catch {
      return false;
    }
  };

  // Once only: a start that fails stops from two places.
  let stopped: Promise<void> | undefined;
  const stop = (browser?: Browser): Promise<void> =>
    (stopped ??= (async () => {
      await browser?.close().catch(() => {});
      await endProcessGroup(engine);
      // The captured output is scanned for secrets with the rest of the folder.
      await recordEngineSecrets(dataDir, null);
      await writeFile(path.join(workDir, 'engine-output.log'), output);
      await removeTestFolder(workDir);
    })());

  try {
    await waitForDebuggingPort(port, engine, () => output);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await screenPage(browser);
      await recordEngineSecrets(dataDir, launchTokenOf(page.url()));
      return { dataDir, browser, debuggingPort: port, page, output: () => output, exited, testClock, groupAlive, stop: () => stop(browser) };
    } catch (error) {
      await stop(browser);
      throw error;
    }
  } catch (error) {
    await stop();
    throw new Error(`${String(error)}\n--- engine output ---\n${output}`, { cause: error });
  }
}

/**
 * Simulated days cross the daily reboot and closing hours: an engine on a test
 * clock must never be allowed to reboot or power off the machine it runs on.
 */
async function refuseSystemctl(deploymentFile: string): Promise<void> {
  const settings = JSON.parse(await readFile(deploymentFile, 'utf8')) as { allow_systemctl?: unknown };
  if (settings.allow_systemctl !== false) throw new Error(`a test clock runs only with allow_systemctl false in ${deploymentFile}, not ${String(settings.allow_systemctl)}`);
}

/** A port nobody listens on now, on loopback. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitForDebuggingPort(port: number, engine: ChildProcess, output: () => string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (engine.exitCode !== null || engine.signalCode !== null) throw new Error(`the engine ended early (${engine.exitCode ?? engine.signalCode})`);
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (reply.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no debugging port ${port} after ${timeoutMs} ms\n${output()}`);
}

/** The page the engine opened: the screen on its loopback origin, with the launch token. */
async function screenPage(browser: Browser, timeoutMs = 20_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) if (/^http:\/\/127\.0\.0\.1:\d+\/\?token=/.test(page.url())) return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const urls = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
  throw new Error(`no screen page among ${JSON.stringify(urls)}`);
}

/** How long the engine's own stop may take before its whole group is signalled: about 20 s at worst (a video probe under way, Chromium's close, the players' quit). */
const engineStopMs = 20_000;
/** How long what is left of the group gets after SIGTERM before SIGKILL. */
const groupStopMs = 5_000;

/**
 * Ends an engine (`child` is the engine's own node process, spawned detached
 * so that it leads its process group) and everything it started, and waits
 * until they are gone. The engine is signalled first, alone: Chromium removes
 * its singleton folder from the temporary folder only when the engine closes
 * it, never on a signal of its own. The group is signalled after the engine
 * has gone, or when its stop hangs.
 */
export async function endProcessGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 100));
  const engineRuns = (): boolean => child.exitCode === null && child.signalCode === null;
  const signal = (target: number, name: NodeJS.Signals | 0): boolean => {
    try {
      process.kill(target, name);
      return true;
    } catch {
      return false;
    }
  };
  if (engineRuns() && signal(pid, 'SIGTERM')) {
    for (const deadline = Date.now() + engineStopMs; engineRuns() && Date.now() < deadline; ) await pause();
  }
  if (!signal(-pid, 'SIGTERM')) return;
  for (const deadline = Date.now() + groupStopMs; Date.now() < deadline; ) {
    if (!signal(-pid, 0)) return;
    await pause();
  }
  signal(-pid, 'SIGKILL');
  while (signal(-pid, 0)) await pause();
}

/** Ends a test's player, its engine output attached to the report when the test did not end as expected. */
export async function stopPlayerOfTest(player: RunningPlayer | undefined): Promise<void> {
  const testInfo = test.info();
  if (player && testInfo.status !== testInfo.expectedStatus) await testInfo.attach('engine output', { body: player.output() });
  await player?.stop();
}
