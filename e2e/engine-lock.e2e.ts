/*
 * Runs real engine processes from the sources and judges them by their printed output and exit
 * codes. The setup hook fills the emulator, work folder and deployment path that the rest shares,
 * so an engine can be started only after it has run. Each spawned process is also recorded in a
 * list, from which the teardown ends those a failed test left behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { deploymentVariable } from '../src/engine/core/deployment-settings';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { writeEmulatorDeployment } from './emulator-deployment';
import { engineFromSources } from '../tools/engine-node-flags';

// One engine per data folder: a second one started on the folder of a running
// engine refuses with a message naming it; once the first is killed outright,
// the folder is free again.

const repoRoot = path.resolve(import.meta.dirname, '..');

let emulator: BackendEmulator;
let workDir: string;
let deployment: string;
const engines: ChildProcess[] = [];

test.beforeAll(async () => {
  emulator = await BackendEmulator.start();
  AuthService.register(emulator);
  workDir = await mkdtemp(path.join(tmpdir(), 'brivane-lock-e2e-'));
  deployment = await writeEmulatorDeployment(emulator, workDir);
});

test.afterAll(async () => {
  // Both fields stay null while a process runs; one ended by a signal has a null exitCode, so
  // checking that alone would not do.
  for (const engine of engines) if (engine.exitCode === null && engine.signalCode === null) engine.kill('SIGKILL');
  await emulator.close();
  await rm(workDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

interface Engine {
  readonly process: ChildProcess;
  output(): string;
  /** Settles with the exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
}

/** An engine without a browser: it prints the screen's address once it runs. */
function startEngine(dataDir: string): Engine {
  const child = spawn(process.execPath, engineFromSources(['--no-screen', '--data-dir', dataDir]), {
    cwd: repoRoot,
    env: { ...process.env, [deploymentVariable]: deployment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  engines.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening from the spawn on keeps an early exit from being missed: the promise holds the code
  // until a test awaits it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { process: child, output: () => output, exited };
}

/**
 * The m flag lets ^ match at any line start, since other output may come before the address.
 */
const running = (engine: Engine) => expect.poll(() => engine.output(), { timeout: 30_000 }).toMatch(/^Screen: http:\/\/127\.0\.0\.1:\d+\/\?token=/m);

test('a second engine on the same data folder refuses to start; after the first is killed with SIGKILL a new one starts', async () => {
  const dataDir = path.join(workDir, 'data');
  await mkdir(dataDir);
  const first = startEngine(dataDir);
  await running(first);

  const second = startEngine(dataDir);
  expect(await second.exited).toBe(1);
  expect(second.output()).toContain(
    `Engine: the data folder ${dataDir} is in use by another engine (pid ${first.process.pid}); stop it first, or start this one with another --data-dir`,
  );
  expect(second.output()).not.toContain('Screen: ');

  // SIGKILL cannot be caught, so the first engine gets no chance to release the folder itself.
  first.process.kill('SIGKILL');
  // Without this wait the third engine could meet the first one still alive.
  await first.exited;
  const third = startEngine(dataDir);
  await running(third);
  // An exit code of 0 shows the engine handled SIGTERM; death by the signal itself would give
  // null.
  third.process.kill('SIGTERM');
  expect(await third.exited).toBe(0);
});
