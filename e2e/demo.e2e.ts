import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { deploymentVariable } from '../src/engine/core/deployment-settings';
import { freePort } from './player-driver';

// The demo as a user runs it: it pairs and syncs the sample broadcast from its
// emulator, then, started again on the same data folder with --offline, plays
// from the cache without a backend. Ports are free ones, named in settings of
// the test's own, so the demo does not collide with anything else on the machine.

const repoRoot = path.resolve(import.meta.dirname, '..');

interface DemoRun {
  readonly child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

function runDemo(args: readonly string[], deployment: string): DemoRun {
  // Node itself, not a wrapper: the signal that ends the demo must reach it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/demo/main.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, [deploymentVariable]: deployment },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => output,
    // The demo ends its player and its emulator on SIGTERM.
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

async function waitForOutput(run: DemoRun, ...texts: string[]): Promise<void> {
  try {
    await expect.poll(() => texts.every((text) => run.output().includes(text)), { timeout: 60_000 }).toBe(true);
  } catch (error) {
    throw new Error(`waiting for ${texts.join(', ')} in\n${run.output()}`, { cause: error });
  }
}

/** Every file under `folder` with its SHA-256, by relative path. */
async function digests(folder: string): Promise<Record<string, string>> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
  const pairs = await Promise.all(files.map(async (file) => [path.relative(folder, file), createHash('sha256').update(await readFile(file)).digest('hex')] as const));
  return Object.fromEntries(pairs.sort(([a], [b]) => a.localeCompare(b)));
}

/**
 * The cache's files, without the video check's verdicts: those are written by
 * the check on its own time, after a download or at a start.
 */
async function mediaDigests(dataDir: string): Promise<Record<string, string>> {
  const { '.video-playability.json': _verdicts, ...files } = await digests(path.join(dataDir, 'media'));
  return files;
}

const sampleMediaFiles = [
  'img-city/City.jpg',
  'img-loop-a/Loop_A.jpg',
  'img-loop-b/Loop_B.jpg',
  'img-welcome/Welcome.jpg',
  'pdf-menu/Menu_0001.png',
  'pdf-menu/Menu_0002.png',
  'pdf-menu/Menu_0003.png',
  'svg-logo/Logo.svg',
  'vid-clip/Clip.mp4',
];

let workDir: string;
const runs: DemoRun[] = [];

test.beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'brivane-demo-e2e-'));
});

test.afterAll(async () => {
  for (const run of runs) await run.stop();
  await rm(workDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

test('the demo pairs and syncs the sample broadcast, then plays it offline from the cache', async () => {
  test.setTimeout(180_000);
  const services = ['authn', 'core', 'front', 'viewer', 'external', 'download'];
  const urls: Record<string, string> = {};
  for (const service of services) urls[service] = `http://127.0.0.1:${await freePort()}`;
  const { download: _none, ...dev } = urls;
  const deployment = path.join(workDir, 'deployment.demo-e2e.json');
  await writeFile(deployment, JSON.stringify({ environments: { prod: urls, staging: urls, dev }, default_exit_password: 'vq', chromium_path: '', allow_systemctl: false }));
  const dataDir = path.join(workDir, 'data');

  const online = runDemo(['--data-dir', dataDir, '--headless', '--approve-after', '1', '--control-port', '0'], deployment);
  runs.push(online);
  await waitForOutput(online, 'demo: sync synced 100%', 'Messages: local page for 2/2 messages', 'Sync: local synchronization complete');
  const log = online.output();
  expect(log).toMatch(/demo: claim \S+ approved as "Demo screen"/);
  expect(log).toContain('demo: sync syncing 0%');
  expect(log).toContain('Sync: starting, media count=11');
  const mediaDownloads = [...log.matchAll(/Download: File=([^,]+), .*checksum=(\w+)/g)].filter(([, label]) => sampleMediaFiles.some((f) => label === f));
  expect(mediaDownloads.map(([, label]) => label).sort()).toEqual(sampleMediaFiles);
  for (const [, label, verdict] of mediaDownloads) expect(verdict, label).toBe('verified');
  await online.stop();
  const cached = await mediaDigests(dataDir);
  for (const file of sampleMediaFiles) expect(cached[file], file).toBeDefined();

  const offline = runDemo(['--data-dir', dataDir, '--offline', '--headless'], deployment);
  runs.push(offline);
  await waitForOutput(offline, 'BroadcastModule: loaded persisted broadcast, broadcasts=2, media count=11', 'Boot: local paths resolved from cache, media count=11');
  expect(offline.output()).toContain('demo: offline, no backend emulator');
  expect(offline.output()).not.toContain('Download: File=');
  expect(offline.output()).not.toContain('Sync: starting');
  await offline.stop();
  expect(await mediaDigests(dataDir)).toEqual(cached);
});
