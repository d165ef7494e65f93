/*
 * Runs one device-status reply through the action service against a real sync engine and checks in
 * which order its config, sync and shutdown take effect. The activation's sync is left to finish
 * first, so the sync count read from the captured log is 1 before the reply and 2 once the
 * action's own sync is done. The registry hands the engine's app state and scheduler to the
 * service, so both sides work on the same objects. Persist and shutdown write to one event list,
 * each entry stamped with the sync count at that moment.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { DeviceService } from '../../../tools/backend-emulator/device-service';
import { AppClock } from '../../common/core/app-clock';
import { type AppException } from '../../common/core/app-exception';
import { type Result } from '../../common/core/result';
import { Media } from '../../common/content/media';
import { noFiles } from '../../common/content/media-readiness';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { DeviceState } from '../../common/state/device-state';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { BackendGate } from '../core/gate/backend-gate';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { SecureStore } from '../identity/secure-store';
import { PowerService } from '../platform/services/power-service';
import { composeLinuxHost } from '../platform/testing/platform-composition';
import { BroadcastSyncScheduler } from '../sync/broadcast-sync-scheduler';
import { diskReadiness } from '../sync/disk-readiness';
import { ContentSyncHarness } from '../testing/content-sync-harness.test-support';
import { startSyncEngine } from '../testing/sync-engine.test-support';
import { DeviceActionService } from './device-action-service';
import { DeviceApi } from './device-api';
import { FirmwareFlashLock } from './firmware-flash-lock';
import { type LogUploader } from './log-uploader';
import { PlayerConfigService } from './player-config-service';
import { MemoryKeyValues } from './update-runner-rig.test-support';

// The "sync" action over the real sync engine: the emulator's sample
// broadcast, its files and the device's sync reports over real HTTP.

const log = captureLog('info');
let h: ContentSyncHarness;
let devices: DeviceService;

beforeAll(async () => {
  h = await ContentSyncHarness.start({ tokenLifetimeS: 24 * 3600 });
  devices = DeviceService.register(h.emulator, h.identity.auth);
  // Readiness is a static member of Media, so the setting outlasts the test body; afterAll puts
  // noFiles back.
  Media.readiness = diskReadiness;
});
afterAll(async () => {
  Media.readiness = noFiles;
  overrideAppDataFolder(null);
  await h.close();
});

/** Syncs that ran to their end, as the engine logs them. */
const syncEnds = (): number => log.messages('info').filter((m) => m === 'Sync: local synchronization complete').length;

test('[shutdown, config, sync]: the configuration applies, one whole sync of the broadcast runs, then the shutdown follows a persist', async () => {
  h.core.assignBroadcast(h.playerId, h.sample.payload(h.emulator, h.core));
  const engine = await startSyncEngine(h);
  engine.appState.setDeviceState(DeviceState.active);
  // The activation's own sync first, so that the action's sync is one of its own.
  await h.identity.until(() => syncEnds() === 1);
  // The logged completion line alone does not show that the engine has come to rest, so the test
  // waits for idle before it hands over an action.
  await engine.messageSync.whenIdle();

  const { timers } = h.identity;
  const device = composeLinuxHost({ timers });
  const registry = device.registry;
  registry.registerSingleton(AppState, engine.appState);
  registry.registerSingleton(AppClock, new AppClock(() => timers.now()));
  registry.registerSingleton(BackendGate, h.identity.gate);
  registry.registerSingleton(DeviceRepository, h.identity.services.deviceRepository);
  registry.registerSingleton(SecureStore, new MemoryKeyValues().store());
  registry.registerSingleton(PlayerConfigService, new PlayerConfigService(registry));
  registry.registerSingleton(BroadcastSyncScheduler, engine.scheduler);
  const events: string[] = [];
  const power = registry.get(PowerService);
  // Bound before the spy replaces the method. Taken afterwards, it would be the mock itself, and
  // the call inside the mock would recurse without end.
  const shutdown = power.shutdown.bind(power);
  vi.spyOn(power, 'shutdown').mockImplementation((): Promise<Result<boolean, AppException>> => {
    events.push(`shutdown after ${syncEnds()} syncs`);
    return shutdown();
  });

  devices.setStatus(h.playerId, { actions: ['shutdown', 'config', 'sync'], config: { trace_frequency: 120 } });
  const api = new DeviceApi(h.identity.core, h.identity.core, () => h.identity.env.downloadBase);
  const persist = (): Promise<void> => {
    events.push(`persist after ${syncEnds()} syncs`);
    return Promise.resolve();
  };
  // An empty object can stand for the uploader because the reply lists no send_logs. The lock and
  // the service read the same timers.
  const service = new DeviceActionService(api, new AppUpdateStatus(), {} as LogUploader, persist, { timers, flashLock: new FirmwareFlashLock(() => timers.now()) });
  try {
    service.bootstrap(registry);
    await h.identity.until(() => events.length === 2);
    // The spy records its event before the real shutdown has answered, so two events do not mean
    // that the queue is done. The warning checked below needs the answer.
    await service.longActionQueue;
    expect(events).toEqual(['persist after 2 syncs', 'shutdown after 2 syncs']);
    expect(engine.appState.playerConfig?.traceFrequency).toBe(120);
    const lines = log.messages('info').filter((m) => m.startsWith('DeviceActionService: action') || m.startsWith('Sync: '));
    // The first two matching lines belong to the activation's sync. The remaining five show
    // config, sync and shutdown, although the reply listed shutdown first.
    expect(lines.slice(2)).toEqual([
      'DeviceActionService: action config',
      'DeviceActionService: action sync',
      'Sync: starting, media count=11',
      'Sync: local synchronization complete',
      'DeviceActionService: action shutdown',
    ]);
    expect(log.messages('warning')).toContain('DeviceActionService: shutdown failed: PowerService.shutdown OS non supporté');
  } finally {
    // The service goes first so that it starts nothing new, then the unpaired state and the wait
    // for idle settle the engine before afterAll closes the harness under it.
    service.dispose();
    engine.appState.setDeviceState(DeviceState.unpaired);
    await engine.messageSync.whenIdle();
  }
});
