import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { Media } from '../../common/content/media';
import { noFiles } from '../../common/content/media-readiness';
import { AppState } from '../../common/state/app-state';
import { EngineConditionContext } from '../content/engine-condition-context';
import { DeviceState } from '../../common/state/device-state';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Ok } from '../../common/core/result';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { SecureStore } from '../identity/secure-store';
import { PermissionService } from '../platform/services/permission-service';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { KioskRelockScheduler } from '../management/kiosk-relock-scheduler';
import { WeatherService } from '../content/weather-service';
import { AppBootstrap } from './app-bootstrap';
import { BroadcastModule } from './broadcast-module';
import { loadDeploymentSettings } from '../core/deployment-settings';
import { type EngineHost } from './engine-host';
import { keyName, ServiceRegistry } from '../core/services/service-registry';
import { standInJournal } from '../core/services/stand-in-journal';
import { DisplayChangeWatcher } from '../platform/services/display-change-watcher';
import { UsbExportController } from '../management/usb-export-controller';
import { diskReadiness } from '../sync/disk-readiness';
import { captureLog } from '../../common/testing/log-capture.test-support';

/**
 * The array is emptied in place before each test, so this one reference stays valid for the whole
 * file. Events below `info` are not meant to be captured.
 */
const { lines: logged } = captureLog('info');

const settings = loadDeploymentSettings({});
let dir: string;

// The app data folder and the secure store of `makeHost` both use this new directory, so nothing
// persisted by one test is restored by the next.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'bootstrap-'));
  standInJournal.clear();
  overrideAppDataFolder(dir);
});

afterEach(async () => {
  overrideAppDataFolder(null);
  // A boot points this static field at the disk; without the reset, later tests would inherit that
  // answer.
  Media.readiness = noFiles;
  // The operating range records its wake state in the secure store on its own time: a write may still be landing.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * `Env` is built anew for each host because `useFrozenUrls` changes it in place, while `settings`
 * is shared. The host and its http options get the same timer source, which no test here advances.
 */
function makeHost(): EngineHost {
  const timers = new ManualTimerSource();
  return { settings, env: new Env(buildEnvTables(settings.environments)), timers, http: { timers }, secureStoreDir: dir };
}

/** Boots a fresh registry; every registration and every stand-in call lands in one timeline. */
async function boot(requestPermissions: () => Promise<Ok<boolean>>) {
  const registry = new ServiceRegistry();
  const timeline: string[] = [];
  // Only entries added after this point belong to the boot, whatever the journal held before.
  const journalFrom = standInJournal.entries.length;
  registry.onRegister((key) => timeline.push(`+${keyName(key)}`));
  registry.registerSingleton(PermissionService, { requestPermissions });
  timeline.length = 0;
  await AppBootstrap.init({
    registry,
    host: makeHost(),
    logService: { init: () => Promise.resolve(void timeline.push('LogService.init')) },
    watchdog: { start: () => Promise.resolve(void timeline.push('SystemdWatchdog.start')) },
  });
  return { registry, timeline, journal: standInJournal.entries.slice(journalFrom) };
}

const platformServices = [
  'DeviceInfoService', 'KioskController', 'NetworkInfoService', 'PowerService', 'RemovableStorageService', 'ScreenshotService',
  'WindowService', 'SystemInfoService', 'DisplayPowerService', 'SystemTimeService', 'SystemVolumeService', 'FirmwareUpdateService',
  'AppUpdateService', 'WebViewUpdateService', 'TeamViewerService',
];

describe('AppBootstrap', () => {
  it('registers the core, authentication and broadcast modules in order, then brings the broadcast services up in order', async () => {
    // Both values must be on disk before the boot, which reads the same folder. They show up
    // further down as a visible debug panel and the language `de`.
    await SecureStore.inFolder(dir).write('debug_panel_at_startup', 'shown');
    await SecureStore.inFolder(dir).write('player_config', '{"locale":"de"}');
    // This permission promise never settles, so the test would time out if `init` awaited it.
    const { registry, timeline, journal } = await boot(() => new Promise(() => {}));

    const registered = timeline.filter((e) => e.startsWith('+')).map((e) => e.slice(1));
    // The comparison covers order as well as content, so a registration that is added, dropped or
    // moved must be changed here too.
    expect(registered).toEqual([
      'AppState', ...platformServices, 'AppClock', 'EngineConditionContext', 'AudioEngineService', 'SecureStore', 'DebugPanelStartupRepository', 'BackendGate',
      'ScreenRotation', 'KioskRelockScheduler', 'UsbExportController',
      'AuthnApi', 'DeviceRepository', 'AuthClient', 'AuthRepository', 'AuthSessionManager', 'PairDevice', 'PollApproval', 'PageTokenBroker',
      'BroadcastApi', 'DeviceApi', 'WeatherApi', 'MessageDataSync', 'MessageDataRefresher', 'EngineVideoPlayability', 'VideoPlayabilityCheck', 'MediaDownloader', 'EngineMediaRejections',
      'BroadcastSyncJob',
      'BroadcastSyncScheduler', 'PlayerConfigService', 'PlayStatsRecorder', 'PlayStatsReporter', 'AppUpdateStatus', 'DeviceActionService',
      'DeviceInfoReporter', 'OperatingRangeController', 'WeatherService', 'DailyRebootScheduler', 'TeamViewerAssignment', 'DisplayChangeWatcher',
    ]);
    // Logging and the watchdog must be up before the first service is registered.
    expect(timeline.slice(0, 3)).toEqual(['LogService.init', 'SystemdWatchdog.start', '+AppState']);
    expect(journal).toEqual([]);
    expect(registry.get(DisplayChangeWatcher).started).toBe(true);

    // A permission request that never answers held nothing up; a fresh store means an unpaired device.
    const appState = registry.get(AppState);
    expect(appState.deviceState).toBe(DeviceState.unpaired);
    expect(appState.setting.isDebugPanelVisible).toBe(true);
    expect(appState.setting.language).toBe('de');
    // Every export gets its own controller; the relock scheduler is one for the process.
    expect(registry.get(UsbExportController)).not.toBe(registry.get(UsbExportController));
    expect(registry.get(KioskRelockScheduler)).toBe(registry.get(KioskRelockScheduler));
    // The weather service was brought up: it armed its refresh timer, though an unpaired device fetches nothing.
    expect(registry.get(WeatherService).nextRefreshAt).not.toBeNull();
    // The statistics reporter was brought up: its first persist reads the (empty) statistics folder.
    await vi.waitFor(() => expect(logged.map((e) => e.message)).toContainEqual(expect.stringMatching(/^PlayStatsStore: no day file, dir=.*stats$/)));
    expect(logged.map((e) => e.message)).toContain('BroadcastModule: no persisted broadcast, waiting for first sync');
    // Media readiness is answered from the disk.
    expect(Media.readiness).toBe(diskReadiness);
  });

  it('logs a failed permission request once and starts anyway', async () => {
    const { registry } = await boot(() => Promise.reject(new Error('denied')));
    // The request is not awaited by `init`, so one more microtask turn gives its catch block room
    // to log. Comparing with a one-element list proves that it was logged exactly once.
    await Promise.resolve();
    expect(registry.get(AppState).deviceState).toBe(DeviceState.unpaired);
    expect(logged.filter((e) => e.message === 'Bootstrap: permissions request failed').map((e) => e.error)).toEqual(['Error: denied']);
  });

  it('keeps the empty tree and no sync outcome when the persisted broadcast cannot be read into a tree', async () => {
    const appState = new AppState('vq');
    // Kept for an identity check: `toBe` fails even if the tree is replaced by another empty one.
    const before = appState.broadcasting;
    // The outcome is shared by the process, so an earlier boot could have left one; after the
    // reset, null proves that this load recorded none.
    LastBroadcastSync.shared.reset();
    // The source resolves normally but gives a string where a list belongs, so the failure comes
    // from building the tree, not from reading. The call must still resolve, leaving one error
    // line.
    await BroadcastModule._loadBroadcast(appState, SecureStore.inFolder(dir), { load: () => Promise.resolve({ broadcasts: 'not a list' }), isStale: () => Promise.resolve(false) });
    expect(appState.broadcasting).toBe(before);
    expect(LastBroadcastSync.shared.outcome).toBeNull();
    // An app booted by an earlier test may still be writing into its removed folder: only this module's lines count.
    expect(logged.filter((e) => e.level === 'error' && e.message.startsWith('BroadcastModule:')).map((e) => e.message)).toEqual([
      expect.stringMatching(/^BroadcastModule: persisted broadcast unparsable, keeping empty Broadcasting until next API sync: /),
    ]);
  });

  it('has conditions read the wall clock of the configured zone', async () => {
    const { registry } = await boot(() => Promise.resolve(new Ok(true)));
    // The zone is set after the boot, so a copy taken when the context was registered would miss
    // it.
    registry.get(AppClock).setTimezone('Asia/Tokyo');
    expect(registry.get(EngineConditionContext).zone).toBe('Asia/Tokyo');
  });

  describe('frozen backend URLs', () => {
    const authn = 'https://authn.example.net';
    const core = 'https://core.example.net';
    const front = 'https://front.example.net';
    // Each row gives the stored keys, the keys expected to be read in order, the environment name
    // and the core URL, where null means the default stays. In the first row the viewer URL is
    // stored but not read, since only `custom` asks for it. In the second, the missing front URL
    // ends the restore after three reads. The third also expects a null name, but its core URL
    // shows that the stored addresses were applied.
    it.each([
      ['all three and staging', { paired_authn_url: authn, paired_core_url: core, paired_front_url: front, paired_env: 'staging', paired_viewer_url: 'https://v.example.net' }, ['paired_authn_url', 'paired_core_url', 'paired_front_url', 'paired_env'], 'staging', core],
      ['the front URL missing', { paired_authn_url: authn, paired_core_url: core, paired_env: 'staging' }, ['paired_authn_url', 'paired_core_url', 'paired_front_url'], null, null],
      ['all three, no environment', { paired_authn_url: authn, paired_core_url: core, paired_front_url: front }, ['paired_authn_url', 'paired_core_url', 'paired_front_url', 'paired_env'], null, core],
      ['all three and custom', { paired_authn_url: authn, paired_core_url: core, paired_front_url: front, paired_env: 'custom' }, ['paired_authn_url', 'paired_core_url', 'paired_front_url', 'paired_env', 'paired_viewer_url'], 'custom', core],
    ])('with %s', async (_label, stored: Record<string, string>, reads, name, coreBase) => {
      const seen: string[] = [];
      // The comma expression records the key and then yields its value. A missing key must give
      // null, not undefined, because the restore compares with `=== null`.
      const store = { read: (key: string) => Promise.resolve((seen.push(key), stored[key] ?? null)) } as unknown as SecureStore;
      const host = makeHost();
      // Taken before the restore, which may replace the value in this same `env`.
      const defaultCore = host.env.coreBase;
      await AppBootstrap._restoreFrozenUrls(store, host);
      expect(seen).toEqual(reads);
      expect(host.env.name).toBe(name);
      expect(host.env.coreBase).toBe(coreBase ?? defaultCore);
    });
  });
});
