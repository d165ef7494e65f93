/*
 * Runs the pairing flow end to end: a controller built by the real services talks to an emulated
 * backend, and credentials land in a store on disk. Each test gets its own harness and controller.
 * The usual step is to advance the clock with `h.tick` and then wait with `h.until` for the
 * effect, because the replies arrive asynchronously.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceState } from '../../common/state/device-state';
import { storeFileName } from './encrypted-file-store';
import { IdentityHarness } from '../testing/identity-harness.test-support';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { type PairingController } from './pairing-controller';

const log = captureLog();
let h: IdentityHarness;
let controller: PairingController;

beforeEach(async () => {
  h = await IdentityHarness.start();
  controller = h.services.createPairingController();
});
afterEach(async () => {
  // Disposed first, so that no poll or retry timer is left to fire into a closed harness.
  controller.dispose();
  await h.close();
});

/**
 * Brings the device to active by the shortest path: the approval is in place before the first
 * poll, so one period of 5000 ms is enough.
 */
async function pairedDevice(): Promise<void> {
  await controller.startPairing();
  h.auth.approve(controller.claim?.userCode ?? '');
  await h.tick(5000);
  await h.until(() => h.appState.deviceState === DeviceState.active);
}

describe('pairing a fresh device against the emulator', () => {
  it('claims, is approved by its user code, stores its credentials, gets a token and stays paired across a restart', async () => {
    expect(h.appState.deviceState).toBe(DeviceState.unpaired);
    await controller.startPairing();
    expect(h.appState.deviceState).toBe(DeviceState.pairing);
    const userCode = controller.view().userCode ?? '';
    expect(userCode).toMatch(/^[A-Z0-9]{8}$/);

    await h.tick(5000);
    expect(controller.view()).toMatchObject({ status: 'pending', errorKey: null });
    // Enters the code as a person might type it: ABCDEFGH becomes ABCD-efgh, and the approval has
    // to accept it despite the hyphen and the lower case.
    const claim = h.auth.approve(userCode.slice(0, 4) + '-' + userCode.slice(4).toLowerCase());
    await h.tick(5000);
    await h.until(() => h.appState.deviceState === DeviceState.active);
    expect(controller.isPolling).toBe(false);
    expect(h.tokenRequests()).toBe(1);

    const store = h.store;
    expect(await store.read('client_id')).toBe(claim.client?.id);
    expect(await store.read('player_id')).toBe(claim.client?.ownerId);
    expect(await store.read('paired_authn_url')).toBe(h.emulator.url('authn'));
    expect(await store.read('paired_env')).toBe('prod');
    // The plain secret may appear neither in the log nor readable in the store file.
    expect(JSON.stringify(log.lines)).not.toContain(claim.client?.plainSecret);
    expect(await readFile(join(h.dataDir, 'secure', storeFileName), 'utf8')).not.toContain(claim.client?.plainSecret);

    await h.boot();
    expect(h.appState.deviceState).toBe(DeviceState.active);
    expect(await h.services.deviceRepository.loadPlayerId()).toBe(claim.client?.ownerId);
  });

  it('replaces a claim still pending 120 s after it arrived, whatever the server says', async () => {
    await controller.startPairing();
    const first = controller.view().userCode;
    // Polls run every 5 s, so this covers 23 of them. The tick at 120 s is the first to find the
    // claim too old, and it checks the age before it polls.
    await h.tick(115_000);
    expect(controller.view().userCode).toBe(first);
    await h.tick(5_000);
    // The claim is null while its replacement is requested, and a null user code also differs from
    // `first`; without the second condition the wait could end before the new claim arrives.
    await h.until(() => controller.view().userCode !== first && controller.claim !== null);
    expect(h.emulator.requests({ path: '/api/v1/devices/claim' })).toHaveLength(2);
    expect(log.messages('warning')).toContain('PairingController: claim no longer usable, generating new claim');
    expect(h.appState.deviceState).toBe(DeviceState.pairing);
  });

  it('shows a server error for a 503 poll and clears it at the next good poll', async () => {
    await controller.startPairing();
    // Only one poll is made to fail. A failed poll sets the error key but leaves the device state
    // and the timer alone, so the next tick recovers by itself.
    h.emulator.forceStatus('authn', 503, { path: '/api/v1/devices/poll', times: 1, withoutBody: true });
    await h.tick(5000);
    await h.until(() => controller.errorKey !== null);
    expect(controller.errorKey).toBe('pairing_error_server');
    expect(h.appState.deviceState).toBe(DeviceState.pairing);
    await h.tick(5000);
    await h.until(() => controller.errorKey === null);
    expect(controller.isPolling).toBe(true);
  });

  it('reaches paired after a transient token failure right after approval, then active once the host answers', async () => {
    await controller.startPairing();
    // Set up before the approval, so that the very first token request, sent once the credentials
    // arrive, meets the 503.
    h.emulator.forceStatus('authn', 503, { path: '/api/v1/oauth/token', times: 1 });
    h.auth.approve(controller.claim?.userCode ?? '');
    await h.tick(5000);
    await h.until(() => h.appState.deviceState === DeviceState.paired);
    expect(h.appState.message).toBe('AuthClient.token: HTTP 503');
    expect(h.gate.reason).toBe('authUnavailable');
    expect(await h.store.read('client_id')).not.toBeNull();

    // There is no second token request 59 s after the failure, and exactly one more by 91 s (59 +
    // 32).
    await h.tick(59_000);
    expect(h.tokenRequests()).toBe(1);
    await h.tick(32_000);
    await h.until(() => h.appState.deviceState === DeviceState.active);
    expect(h.tokenRequests()).toBe(2);
    expect(h.gate.isOpen).toBe(true);
    expect(h.appState.message).toBeNull();
  });

  it('starts unpaired, with one warning, when the store file was tampered with', async () => {
    await pairedDevice();
    const file = join(h.dataDir, 'secure', storeFileName);
    const sealed = JSON.parse(await readFile(file, 'utf8')) as { ct: string };
    // The other fields are kept and the file stays valid JSON, so it is the ciphertext that has to
    // be rejected, not the parse.
    await writeFile(file, JSON.stringify({ ...sealed, ct: Buffer.from('forged').toString('base64') }));
    // Drops the lines logged while pairing, so the count below covers the restart alone.
    log.lines.length = 0;
    await h.boot();
    expect(h.appState.deviceState).toBe(DeviceState.unpaired);
    expect(log.messages('warning').filter((m) => m.startsWith('SecureStore: '))).toHaveLength(1);
  });
});
