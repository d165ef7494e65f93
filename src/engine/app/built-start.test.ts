/*
 * Builds the engine once, runs the compiled entry as a child process with a fresh data folder, and
 * judges it only from outside: by its standard output and its exit code.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deploymentVariable } from '../core/deployment-settings';
import { projectPath } from '../core/project-root';

// The deployed start runs the compiled engine with plain node: no loader, its
// settings, package data and screen bundle found from dist/engine/.

let dataDir: string;
beforeAll(async () => {
  // Synchronous, and it throws when the build script fails, so the test never runs against an
  // older build.
  execFileSync(process.execPath, [projectPath('scripts', 'build-engine.mjs')], { stdio: 'inherit' });
  dataDir = await mkdtemp(path.join(tmpdir(), 'built-start-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

it('starts from the build with node alone, prints the screen address and ends cleanly on SIGTERM', async () => {
  // Starting in the temporary folder means that a project file looked up relative to the working
  // directory would not be found.
  const engine = spawn(process.execPath, [projectPath('dist', 'engine', 'main.js'), '--no-screen', '--data-dir', dataDir], {
    cwd: tmpdir(),
    env: { ...process.env, [deploymentVariable]: projectPath('config', 'deployment.demo.json') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Subscribed before any signal is sent, so the exit cannot be missed. The code is null when a
  // signal kills the process, so 0 shows that the engine ended by itself.
  const exited = new Promise<number | null>((resolve) => engine.once('exit', resolve));
  let output = '';
  engine.stdout.setEncoding('utf8');
  engine.stdout.on('data', (chunk: string) => (output += chunk));
  await expect.poll(() => output, { timeout: 15_000 }).toMatch(/^Screen: http:\/\/127\.0\.0\.1:\d+\/\?token=/m);
  const { version } = JSON.parse(readFileSync(projectPath('package.json'), 'utf8')) as { version: string };
  // Checked once without polling, so the version line must already be out when the address
  // appears.
  expect(output).toContain(`Starting Velmora Signage Player, version=${version}`);
  engine.kill('SIGTERM');
  expect(await exited).toBe(0);
});
