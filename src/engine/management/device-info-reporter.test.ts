import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceService } from '../../../tools/backend-emulator/device-service';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { IdentityHarness } from '../testing/identity-harness.test-support';
import { DeviceApi } from './device-api';
import { DeviceInfoReporter } from './device-info-reporter';
import { PlayerSyncState } from './player-sync-state';

// The sync-status reports against the emulator's send-infos route over real
// HTTP: one send at a time, only the latest status waiting, failures logged
// and never retried.

const log = captureLog();
let h: IdentityHarness;
let infos: DeviceService;
let owner: string;
let playerId: string | null;
let reporter: DeviceInfoReporter;
const sendInfosPath = '/api/v1/devices/:id/send-infos';

beforeAll(async () => {
  h = await IdentityHarness.start();
  infos = DeviceService.register(h.emulator, h.auth);
  owner = (await h.pair()).ownerId;
});
afterAll(() => h.close());
beforeEach(() => {
  h.emulator.reset();
  infos.reset();
  playerId = owner;
  reporter = new DeviceInfoReporter(new DeviceApi(h.core, h.core, () => h.env.downloadBase), () => Promise.resolve(playerId));
});

describe('DeviceInfoReporter.requestSyncStatus', () => {
  it('sends one status at a time, and of those asked meanwhile only the latest', async () => {
    await reporter.requestSyncStatus(PlayerSyncState.syncing, 0);
    h.emulator.stall('core', { path: sendInfosPath, times: 1 });
    const inFlight = reporter.requestSyncStatus(PlayerSyncState.syncing, 10);
    await h.until(() => h.emulator.requests({ service: 'core' }).length === 2);
    const queued = reporter.requestSyncStatus(PlayerSyncState.syncing, 20.4);
    expect(reporter.requestSyncStatus(PlayerSyncState.error, 130)).toBe(queued);
    h.emulator.releaseStalls();
    await Promise.all([inFlight, queued]);
    expect(infos.syncStates(owner)).toEqual(['syncing 0', 'syncing 10', 'error 100']);
    expect(infos.sendInfos.at(-1)?.body).toEqual({ sync_state: 3, sync_progress: 100 });
  });

  it('logs a refused send without retrying it, and sends nothing without a player id', async () => {
    h.emulator.forceStatus('core', 500, { path: sendInfosPath, message: 'busy', times: 1 });
    await reporter.requestSyncStatus(PlayerSyncState.synced, 100);
    expect(log.messages('warning')).toContain('DeviceInfoReporter: send-infos failed, sendInfos: HTTP 500, busy');
    await h.tick(10_000);
    expect(h.emulator.requests({ service: 'core' })).toHaveLength(1);

    playerId = null;
    await reporter.requestSyncStatus(PlayerSyncState.syncing, 0);
    expect(h.emulator.requests({ service: 'core' })).toHaveLength(1);
  });
});
