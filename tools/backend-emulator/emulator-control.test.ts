/*
 * Runs the emulator as a child process and checks its fault controls over real HTTP. The setup
 * waits for the addresses the child prints and keeps them in a map that the request helpers read
 * at call time. All the tests share that one process, so each has to leave the services running
 * and its faults used up or cleared for the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deploymentVariable } from '../../src/engine/core/deployment-settings';

// `npm run emulator` in a process of its own, its faults driven from this one
// over the control route, as a check running beside the demo would.

const repoRoot = path.resolve(import.meta.dirname, '../..');

let child: ChildProcess;
let workDir: string;
const printed = new Map<string, string>();

beforeAll(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'emulator-control-'));
  // Port 0 lets the system pick a free port, so the real addresses are known only from what the
  // child prints.
  const anyPort = 'http://127.0.0.1:0';
  const dev = { authn: anyPort, core: anyPort, front: anyPort, viewer: anyPort, external: anyPort };
  const services = { ...dev, download: anyPort };
  const deployment = path.join(workDir, 'deployment.json');
  await writeFile(deployment, JSON.stringify({ environments: { prod: services, staging: services, dev }, default_exit_password: 'vq', chromium_path: '', allow_systemctl: false }));
  child = spawn(process.execPath, ['--import', 'tsx', 'tools/backend-emulator/main.ts', '--control-port', '0'], {
    cwd: repoRoot,
    env: { ...process.env, [deploymentVariable]: deployment },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // The control line ends the wait, so the service addresses the tests use must be printed before
  // it. An exit before that line fails the setup at once; a later exit rejects a settled promise,
  // which does nothing.
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /^emulator: (\w+)\s+(http:\/\/\S+)/.exec(line);
      if (match) printed.set(match[1]!, match[2]!);
      if (match?.[1] === 'control') resolve();
    });
    child.once('exit', (code) => reject(new Error(`the emulator ended with ${code}`)));
  });
}, 30_000);

afterAll(async () => {
  if (child.exitCode === null) {
    // Listening before the kill keeps the exit event from being missed.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  await rm(workDir, { recursive: true, force: true });
});

/**
 * Without a body no content type is sent either, and the control route reads that as an empty
 * object.
 */
const control = (route: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(`${printed.get('control')}${route}`, {
    method: 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
const claim = () => fetch(`${printed.get('authn')}/api/v1/devices/claim`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });

describe('the emulator driven from another process', () => {
  it('stops and restarts a service on the same port', async () => {
    expect(await (await control('/emulator/services/authn/stop')).json()).toEqual({ service: 'authn', running: false });
    await expect(claim()).rejects.toThrow();
    expect((await control('/emulator/services/authn/restart')).status).toBe(200);
    // The address was read once at startup, so this claim succeeds only if the restart took the
    // same port again.
    expect((await claim()).status).toBe(200);
  });

  it('forces a status with Retry-After on the next matching request only', async () => {
    const forced = await control('/emulator/services/authn/status', { status: 429, retry_after: 120, path: '/api/v1/devices/claim', times: 1 });
    expect(forced.status).toBe(200);
    const refused = await claim();
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '120']);
    // The refused claim used up the single time allowed, so this one gets the normal answer.
    expect((await claim()).status).toBe(200);
  });

  it('stalls a service until the faults are cleared', async () => {
    await control('/emulator/services/core/stall', { path: '/api/v1/devices/:id/status' });
    let settled = false;
    const stalled = fetch(`${printed.get('core')}/api/v1/devices/p-1/status`).finally(() => (settled = true));
    const logged = async () => ((await (await fetch(`${printed.get('control')}/emulator/requests?service=core`)).json()) as { requests: { path: string; fault: string | null }[] }).requests;
    // Waits until the log shows the request held by the stall; before that, an unsettled fetch
    // could just mean it had not arrived yet.
    await vi.waitFor(async () => expect(await logged()).toContainEqual(expect.objectContaining({ path: '/api/v1/devices/p-1/status', fault: 'stall' })));
    expect(settled).toBe(false);
    // With no service named, this drops the faults of every service and also releases the requests
    // already held.
    expect((await control('/emulator/faults/clear', {})).status).toBe(200);
    // Released, it gets the route's answer: this emulator has no core routes.
    expect((await stalled).status).toBe(404);
  });

  // Each call is wrapped in a function because the table is built before the setup has filled the
  // address map.
  it.each([
    ['a call from a web page', () => control('/emulator/services/authn/stop', undefined, { origin: 'http://localhost:8080' }), 403],
    ['a service that does not exist', () => control('/emulator/services/billing/stop'), 404],
    ['a body that is not sent as JSON', () => fetch(`${printed.get('control')}/emulator/services/core/stall`, { method: 'POST', body: 'path=/x' }), 415],
    ['a status out of range', () => control('/emulator/services/core/status', { status: 42 }), 400],
  ])('refuses %s', async (_label, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // A refusal must also have no effect: the first case asks for authn to be stopped, and it must
    // still be running.
    const services = (await (await fetch(`${printed.get('control')}/emulator/services`)).json()) as { services: Record<string, { running: boolean }> };
    expect(services.services['authn']?.running).toBe(true);
  });
});
