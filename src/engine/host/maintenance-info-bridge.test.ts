import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { AppClock } from '../../common/core/app-clock';
import { Ok } from '../../common/core/result';
import { ValueNotifier } from '../../common/core/value-notifier';
import { WallTime } from '../../common/core/wall-time';
import { appTranslations } from '../../common/i18n/app-translations';
import { configCopyJson } from '../../common/maintenance/config-copy';
import { fmtDebugDate, fmtTimezone } from '../../common/maintenance/debug-date';
import { PlayerConfig } from '../../common/management/player-config';
import { playerConfigFromMirror } from '../../common/management/mirrored-player-config';
import { NetworkInterfaceInfo } from '../../common/platform/network-interface-info';
import { DiskInfo } from '../../common/platform/disk-info';
import { AppState } from '../../common/state/app-state';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { createMemoryBridgePair } from '../../common/testing/memory-bridge-pair';
import { ServiceRegistry } from '../core/services/service-registry';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { DeviceHarness } from '../testing/device-harness.test-support';
import { MediaDownloader } from '../sync/media-downloader';
import { SystemInfoServiceBase } from '../platform/android/system-info-service-base';
import { DeviceInfoService } from '../platform/services/device-info-service';
import { NetworkInfoService } from '../platform/services/network-info-service';
import { SystemInfoService } from '../platform/services/system-info-service';
import { TeamViewerService } from '../platform/services/team-viewer-service';
import { InvalidStateException } from '../../common/core/app-exception';
import { Err } from '../../common/core/result';
import { MaintenanceFactsMirror, readSystemInfo } from './maintenance-info-bridge';
import { createScreenBridge } from './screen-bridge';
import { readSystemZone } from '../platform/linux/system-zone';
import { systemInfoSchema } from '../../common/bridge/maintenance-info-contract';

const log = captureLog();

// Canaries: a configuration may carry the exit password and keys the player
// does not know; neither may reach the screen, its copy or the log.
const canaryPassword = 'canary-exit-6471';
const canaryKey = 'canary_unknown_key';
const canaryValue = 'canary-value-3390';

/**
 * The first entry of each case is also part of its fixture's file name, so "none" is compared with
 * `config-copy-none.json`; renaming a case points it at another fixture. The last case mixes value
 * types on purpose for the parser, such as the width as text, the height as a number and a padded
 * upper-case boolean.
 */
const configCases = [
  ['none', null],
  ['always-open', { name: 'Hall', operating_range: {} }],
  [
    'two-monday-ranges',
    {
      name: 'Lobby screen',
      x: 0,
      y: 0,
      width: '1920',
      height: 1080,
      transition: 'fade',
      operating_range: { monday: ['08:00-12:00', '13:30-18:00'] },
      locale: 'en',
      time_config_auto_tz: 'Europe/Paris',
      is_sync_auto: true,
      sync_start_hour: 480,
      volume: 80,
      has_sound: ' TRUE ',
      latitude: 48.85,
      longitude: 2.35,
      tenant_name: 'Acme',
      tenant_tier: 'PREMIUM',
      trace_frequency: 60,
      screen_rotation: -90,
    },
  ],
] as const;

describe('maintenance information over the bridge', () => {
  let dh: DeviceHarness;
  // One device harness serves all the configuration cases, so each case sets its own status before
  // fetching and does not rely on what the previous one left.
  beforeAll(async () => {
    dh = await DeviceHarness.start();
  });
  afterAll(async () => {
    await dh.close();
  });

  // Builds a fresh registry and `AppState` per case, so no configuration carries over, while the
  // device repository, environment and timers come from the shared harness. `frames` is handed out
  // before anything is changed, and the secrecy check at the end relies on it also holding the
  // frames sent later.
  function connect() {
    const registry = new ServiceRegistry();
    const appState = registry.registerSingleton(AppState, new AppState('vq'));
    registry.registerSingleton(AppClock, new AppClock(() => dh.identity.timers.now()));
    registry.registerSingleton(MediaDownloader, new MediaDownloader());
    registry.registerSingleton(AppUpdateStatus, new AppUpdateStatus());
    registry.registerSingleton(DeviceRepository, dh.identity.services.deviceRepository);
    const server = createScreenBridge(registry, dh.identity.env, dh.identity.timers);
    const pair = createMemoryBridgePair();
    server.accept(pair.server);
    return { appState, client: new BridgeClient(pair.client), frames: pair.server.sent };
  }

  it.each(configCases)('copies the "%s" configuration from the status route, without the exit password or unknown keys', async (name, sent) => {
    // The canaries are added after the spread, so they are present in every case that has a
    // configuration. A null configuration stays null and carries none.
    const config = sent === null ? null : { ...sent, exit_password: canaryPassword, [canaryKey]: canaryValue };
    dh.devices.setStatus(dh.playerId, { actions: ['config'], config });
    const status = await dh.api().fetchActions(dh.playerId);
    if (!status.isOk()) throw status.error;
    const { appState, client, frames } = connect();
    // Waiting for the snapshot before changing the state makes the configuration travel as a later
    // update, not as part of the first snapshot.
    const { env } = await client.whenSnapshot();
    if (status.value.config !== null) appState.setPlayerConfig(status.value.config);
    // `setImmediate` fires after the pending promise callbacks, which gives the update time to
    // cross the memory bridge before the client's mirror is read.
    await new Promise((resolve) => setImmediate(resolve));

    const mirrored = client.value('appState')?.playerConfig ?? null;
    const identity = await client.call('maintenanceInfo', 'deviceClient', null);
    // The clock, screen size, weather and counts are fixed here because they end up in the
    // fixture; a live value would make the comparison differ from run to run.
    const copy = configCopyJson({
      frontBase: env.frontBase,
      coreBase: env.coreBase,
      language: 'fr',
      client: identity,
      config: mirrored === null ? null : playerConfigFromMirror(mirrored),
      settingId: 1,
      backgroundColor: 0xff000000,
      screen: { width: 1920, height: 1080 },
      broadcasts: 2,
      medias: 5,
      weather: { conditionCode: 'Clear', temperature: 21.25, fetchedAt: WallTime.of(2026, 1, 5, 9, 0) },
      now: WallTime.of(2026, 1, 5, 9, 42, 30),
      logLevel: client.value('maintenanceFacts')?.logLevel ?? 'none',
    });
    // The emulator's addresses and the player id are swapped for markers so that the fixture does
    // not depend on this run's harness.
    const text = JSON.stringify(copy, null, 2)
      .replaceAll(dh.emulator.url('front'), '<front>')
      .replaceAll(dh.emulator.url('core'), '<core>')
      .replaceAll(dh.playerId, '<player id>');
    // The file comparison is asynchronous, so without the `await` a mismatch could go unnoticed by
    // this test.
    await expect(text + '\n').toMatchFileSnapshot(`./fixtures/config-copy-${name}.json`);
    // Reads the copy itself, before any marker was put in: the endpoint already holds the literal
    // `<playerId>`, which differs from the `<player id>` marker used in the text.
    expect((copy as { broadcast_endpoint: string }).broadcast_endpoint).toBe(`${dh.emulator.url('core')}/api/v1/devices/<playerId>/broadcast`);

    const client0 = await dh.identity.services.deviceRepository.loadClient();
    // Gathers the three ways out in one string: the copy, the raw frames the engine sent, and the
    // log with its errors. A secret dropped only by the client would still show up in the frames.
    const everything = [text, ...frames, ...log.lines.map((l) => `${l.message} ${l.error ?? ''}`)].join('\n');
    for (const secret of [canaryPassword, canaryKey, canaryValue, client0?.plainSecret ?? 'no client', client0?.id ?? 'no client']) {
      expect(everything).not.toContain(secret);
    }
  });
});

/**
 * Serves fixed facts and counts the calls to `collect`, which changes none of the fields; the test
 * can thus tell how often a collection was asked for.
 */
class StandInSystemInfo extends SystemInfoServiceBase {
  collections = 0;
  override platform = 'linux';
  override chromiumVersion = '156.0.8078.159 (chromium)';
  override ramTotal = '7.6 GB';
  override networkInterfaces = [new NetworkInterfaceInfo('eth0', '192.168.1.20')];
  override disks = [new DiskInfo('/home', 100, 25, true)];

  collect(): Promise<void> {
    this.collections++;
    return Promise.resolve();
  }

  readRemoteControl(): Promise<null> {
    return Promise.resolve(null);
  }
}

describe('maintenanceInfo.systemInfo', () => {
  it('reads the facts, the network and the display identity, an unreadable value as absent', async () => {
    const registry = new ServiceRegistry();
    const system = new StandInSystemInfo();
    registry.registerSingleton(SystemInfoService, system);
    // Failure here is a resolved `Err`, not a rejected promise, so these reads take the result's
    // error branch and should come out as null.
    const failed = () => Promise.resolve(new Err(new InvalidStateException('not here')));
    registry.registerSingleton(NetworkInfoService, {
      getConnectionType: failed,
      watchConnectionType: () => () => {},
      getIp: failed,
      getMac: () => Promise.resolve(new Ok('AA:BB:CC:00:11:22')),
      // A successful read can still mean "no value": this "N/A" is expected as a null gateway,
      // just as the blank model below is expected as a null model.
      getGateway: () => Promise.resolve(new Ok('N/A')),
      getDns: () => Promise.resolve(new Ok('192.168.1.1')),
      getSecondaryDns: failed,
      getSubnetMask: () => Promise.resolve(new Ok('255.255.255.0')),
    });
    registry.registerSingleton(DeviceInfoService, {
      getSerial: () => Promise.resolve(new Ok('SN-1')),
      getModel: () => Promise.resolve(new Ok('  ')),
      getFirmware: failed,
      getDuid: failed,
    });
    const aliases: (string | null)[] = [];
    registry.registerSingleton(TeamViewerService, {
      assign: failed,
      findHost: () => Promise.resolve(null),
      // The comma expression records the serial first and then returns the promise, so `aliases`
      // shows which serial each lookup was made with.
      deviceAlias: (serial) => (aliases.push(serial), Promise.resolve(null)),
    });
    // Parsing with the bridge's own schema throws if the reader's answer no longer fits the
    // contract, before any single value is compared.
    const info = systemInfoSchema.parse(await readSystemInfo(registry));
    await readSystemInfo(registry);
    // Only the listed fields are compared, at every depth, so a fact added to the answer later
    // does not break this test.
    expect(info).toMatchObject({
      appVersion: '0.1.0+0',
      platform: 'linux',
      webEngine: '156.0.8078.159 (chromium)',
      interfaces: [{ name: 'eth0', address: '192.168.1.20' }],
      disks: [{ name: '/home', totalBytes: 100, freeBytes: 25 }],
      network: { dns1: '192.168.1.1', dns2: null, gateway: null, mac: 'AA:BB:CC:00:11:22', mask: '255.255.255.0' },
      serial: 'SN-1',
      model: null,
      firmware: null,
      remoteControlId: null,
      remoteAssistanceAlias: null,
    });
    expect(aliases).toEqual(['SN-1', 'SN-1']);
    // Collected at each visit; the platform layer answers later collections at once.
    expect(system.collections).toBe(2);
  });
});

describe('MaintenanceFactsMirror', () => {
  // Follows two timings through one mirror. A state change is reported after a microtask, so that
  // other listeners can finish first, while a change of the weather notifier is reported within
  // the assignment itself.
  it('reads the intervals a turn after a state change, and the weather timer at once', async () => {
    const appState = new AppState('vq');
    const weather = { nextRefreshAtNotifier: new ValueNotifier<number | null>(null), nextRefreshAt: null as number | null, usesWeatherConditions: false };
    // The mirror gets functions that read this object on each call, so changing `poll` later is
    // enough to imitate a service that took a new interval.
    const intervals = { poll: 300_000, stats: 300_000 };
    const mirror = new MaintenanceFactsMirror({ pollIntervalMs: () => intervals.poll, statsIntervalMs: () => intervals.stats, weather, appState });
    const heard: unknown[] = [];
    mirror.subscribe(() => heard.push(mirror.get()));
    // A service adopts the new configuration's interval in its own listener, which may come after the mirror's.
    appState.subscribe(() => (intervals.poll = 60_000));
    appState.setPlayerConfig(PlayerConfig.fromJson({ trace_frequency: 60 }));
    // Still empty right after the synchronous `setPlayerConfig`: had the mirror read at once, it
    // could have taken 300000 instead of the new 60000.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(mirror.get()).toMatchObject({ statusPollIntervalMs: 60_000, statsIntervalMs: 300_000 });
    // Set before the notifier because the listeners run during the next assignment; the value
    // recorded in `heard` is read at that moment.
    weather.nextRefreshAt = 1_800_000;
    weather.nextRefreshAtNotifier.value = 1_800_000;
    // One entry came from the configuration and one from the weather timer, with no `await`
    // between the timer's change and this check.
    expect(heard).toHaveLength(2);
    expect(mirror.get()).toEqual({ statusPollIntervalMs: 60_000, statsIntervalMs: 300_000, weatherNextRefreshAt: 1_800_000, usesWeatherConditions: false, logLevel: 'debug' });
    // Nothing new: nothing sent.
    appState.setPlayerConfig(PlayerConfig.fromJson({ trace_frequency: 60 }));
    // The second configuration is a new object with equal content. The wait lets a delayed report
    // arrive, so the unchanged count of 2 proves that none was sent.
    await Promise.resolve();
    expect(heard).toHaveLength(2);
  });
});

describe('system zone and date, as the engine reads them', () => {
  const savedZone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = savedZone;
  });
  // Noon UTC falls on the same calendar day in all four zones, from 08:30 in St. John's to 17:30
  // in Kolkata, so the Sunday check needs no case per zone.
  const monday = Date.UTC(2026, 0, 5, 12, 0);
  const sunday = Date.UTC(2026, 0, 11, 12, 0);
  const frenchDay = (key: string): string => appTranslations.fr?.[key] ?? key;

  // The instant is in January, so the expected names and offsets are those of standard time, for
  // example CET at +01:00 for Paris.
  it.each([
    ['UTC', 'UTC (UTC+00:00)'],
    ['America/St_Johns', 'NST (UTC-03:30)'],
    ['Europe/Paris', 'CET (UTC+01:00)'],
    ['Asia/Kolkata', 'IST (UTC+05:30)'],
  ])('TZ=%s reads %s; without a configured zone the date follows it', async (zone, shown) => {
    process.env.TZ = zone;
    expect(fmtTimezone(await readSystemZone(monday))).toBe(shown);
    // 02:00 UTC on Monday is still Sunday in St. John's.
    const early = Date.UTC(2026, 0, 5, 2, 0);
    // In St. John's, 02:00 less 3 h 30 min is 22:30 on 4 January, hence key 6 for Sunday; the
    // other zones are at or ahead of UTC and stay on Monday the 5th, key 0.
    const expected = zone === 'America/St_Johns' ? `${frenchDay('weekday_full_6')} 04/01/2026` : `${frenchDay('weekday_full_0')} 05/01/2026`;
    expect(fmtDebugDate(new AppClock(() => early).now(), frenchDay)).toBe(expected);
    expect(fmtDebugDate(new AppClock(() => sunday).now(), frenchDay)).toBe(`${frenchDay('weekday_full_6')} 11/01/2026`);
  });

  it('falls back to the offset when date cannot answer', async () => {
    process.env.TZ = 'America/St_Johns';
    // The second argument replaces the reader that asks for the zone name, so its failure can be
    // forced without touching the system.
    const zone = await readSystemZone(monday, () => Promise.reject(new Error('no date here')));
    // The offset survives the failure: 3 h 30 min behind UTC is -(3 × 60 + 30) = -210 minutes.
    // Only the abbreviation is lost and becomes the general "GMT".
    expect(zone).toEqual({ abbreviation: 'GMT', offsetMinutes: -210 });
    expect(log.messages('warning')).toContain('SystemZone: date failed: no date here');
  });
});
