/*
 * Checks the demo's backend end to end: `start` brings up a `DemoBackend`, posts a claim as a
 * device would and hands back a `poll` for it, while the tests move a manual clock to drive the
 * operator's scans and approvals. The requests really go over HTTP; only the backend's own timers
 * wait for the clock. The running backend sits in one module variable so that the hook after each
 * test can close it. The `demoPortsOf` tests need no backend, only settings files.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../src/common/core/manual-timer-source';
import { SampleBroadcast } from '../backend-emulator/sample-broadcast';
import { DemoBackend, demoPortsOf } from './demo-backend';

// The demo's backend over real HTTP, its operator on a manual clock.

let backend: DemoBackend | undefined;

afterEach(async () => {
  // Still undefined after the `demoPortsOf` tests, which start no backend.
  await backend?.close();
  backend = undefined;
});
afterAll(() => SampleBroadcast.dispose());

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return ((await reply.json()) as { data: Record<string, unknown> }).data;
}

/**
 * No ports are passed, so the demo's fixed ports are not asked for here. The claim is posted
 * before the clock first moves, so the first scan, at 250 ms, is the one that finds it.
 */
async function start(approveAfterMs: number | null) {
  const timers = new ManualTimerSource();
  const lines: string[] = [];
  backend = await DemoBackend.start({ approveAfterMs, timers, report: (line) => lines.push(line) });
  const authn = backend.emulator.url('authn');
  const claim = await post(`${authn}/api/v1/devices/claim`, {});
  const poll = () => post(`${authn}/api/v1/devices/poll`, { device_code: claim['device_code'] });
  return { timers, lines, claim, poll };
}

describe('the demo backend', () => {
  it('approves a new claim after the delay, then serves the paired device the sample broadcast and tells its sync states', async () => {
    const { timers, lines, claim, poll } = await start(10_000);
    await timers.advanceAsync(250);
    expect(lines).toEqual([`demo: claim ${String(claim['user_code'])} is on the screen (approved in 10 s, or press Enter)`]);
    // The approval timer starts at the scan that found the claim, not at the claim itself: 250 +
    // 10,000 = 10,250 ms. At 9,250 ms the claim is still pending; the next 1,000 ms land exactly
    // on the timer.
    await timers.advanceAsync(9_000);
    expect((await poll())['status']).toBe('pending');
    await timers.advanceAsync(1_000);
    const approved = await poll();
    expect(approved['status']).toBe('approved');

    const client = approved['oauth_client'] as Record<string, string>;
    const token = await post(`${backend!.emulator.url('authn')}/api/v1/oauth/token`, { client_id: client['id'], client_secret: client['plain_secret'], tenant_id: client['tenant_id'] });
    const broadcastUrl = `${backend!.emulator.url('core')}/api/v1/devices/${client['owner_id']}/broadcast`;
    const authorization = `Bearer ${String(token['access_token'])}`;
    const served = (await (await fetch(broadcastUrl, { headers: { authorization } })).json()) as { data: { broadcasts: unknown[]; media_list: { type: string }[] } };
    expect(served.data.broadcasts).toHaveLength(2);
    expect(new Set(served.data.media_list.map((m) => m.type))).toEqual(new Set(['image', 'video', 'pdf', 'vector', 'quillet', 'url']));
    // The same address without the token is refused.
    expect((await fetch(broadcastUrl)).status).toBe(401);

    const sendInfos = `${backend!.emulator.url('core')}/api/v1/devices/${client['owner_id']}/send-infos`;
    const posted = await fetch(sendInfos, { method: 'POST', headers: { authorization, 'content-type': 'application/json' }, body: JSON.stringify({ sync_state: 1, sync_progress: 40 }) });
    expect(posted.status).toBe(200);
    // One report shows up twice: as a printed line through `onSyncState`, and in the device
    // service's own record below.
    expect(lines.at(-1)).toBe('demo: sync syncing 40%');
    expect(backend!.deviceInfo.syncStates()).toEqual(['syncing 40']);
  });

  it('waits for the key press when told to', async () => {
    const { timers, poll } = await start(null);
    // With null the scan stores a handle that does nothing instead of a timer, so no amount of
    // waiting approves the claim.
    await timers.advanceAsync(600_000 - 1);
    expect((await poll())['status']).toBe('pending');
    expect(backend!.approveNow()).toBe(true);
    expect((await poll())['status']).toBe('approved');
    // Nothing is pending any more; `approveNow` turns the failure of `approveLatest` into false.
    expect(backend!.approveNow()).toBe(false);
  });
});

describe('demoPortsOf', () => {
  it('reads the ports of the shipped demo settings', () => {
    const file = fileURLToPath(new URL('../../config/deployment.demo.json', import.meta.url));
    // `downloads` is read from the settings key `download`, and `storage` has no key, hence 0 for
    // any free port.
    expect(demoPortsOf(file)).toEqual({ authn: 47801, core: 47802, front: 47803, viewer: 47804, external: 47805, downloads: 47806, storage: 0 });
  });

  it('refuses settings that point anywhere beyond loopback', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'demo-settings-'));
    const services = (host: string) => Object.fromEntries(['authn', 'core', 'front', 'viewer', 'external', 'download'].map((s, i) => [s, `http://${host}:${47801 + i}`]));
    // `dev` lacks one service, yet the error expected below is the loopback one, so the file has
    // to get through parsing first.
    const { download: _none, ...dev } = services('127.0.0.1');
    const file = path.join(dir, 'settings.json');
    // `prod`, the only environment whose ports are used, is all loopback here: one outside address
    // in another environment is enough to refuse the file.
    await writeFile(file, JSON.stringify({ environments: { prod: services('127.0.0.1'), staging: services('backend.example.com'), dev }, default_exit_password: 'vq' }));
    try {
      // Environments and services are checked in file order, so `prod` passes and the first
      // service of `staging` is the one named.
      expect(() => demoPortsOf(file)).toThrow(/staging\.authn at backend\.example\.com:47801, not at loopback/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
