/*
 * Exercises the device report from two sides: the payload builders as plain functions, and
 * DeviceInfoReporter posting over HTTP to an emulated backend. In the reporter tests a rig wires a
 * reporter to a registry, a fresh AppState and a device, and setting the state to active starts
 * the full report. One harness serves the whole file and is reset before each test, so request
 * counts start anew. Time moves by hand: tests wait on a condition with until and step over retry
 * delays with tick, then read the recorded posts and captured log lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppException } from '../../common/core/app-exception';
import { notSupported } from '../../common/core/platform-exceptions';
import { Result } from '../../common/core/result';
import { DiskInfo } from '../../common/platform/disk-info';
import { type NetworkConnectionType } from '../../common/platform/network-connection-type';
import { type RemoteControlIdentity } from '../../common/platform/remote-control-identity';
import { AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BackendGate } from '../core/gate/backend-gate';
import { seededRandom } from '../core/retry/random-source';
import { ServiceRegistry } from '../core/services/service-registry';
import { SystemInfoServiceBase } from '../platform/android/system-info-service-base';
import { DeviceInfoService } from '../platform/services/device-info-service';
import { NetworkInfoService } from '../platform/services/network-info-service';
import { SystemInfoService } from '../platform/services/system-info-service';
import { TeamViewerService } from '../platform/services/team-viewer-service';
import { composeLinuxHost } from '../platform/testing/platform-composition';
import { linuxFixtureTree, type LinuxFixtureTree } from '../platform/testing/linux-fixture-tree';
import { DeviceHarness } from '../testing/device-harness.test-support';
import { DeviceInfoReporter } from './device-info-reporter';
import { PlayerSyncState } from './player-sync-state';
import { buildSendInfosPayload, buildSyncStatusPayload, type CollectedDeviceFacts } from './send-infos-payload';

const log = captureLog('info');

/**
 * Sizes here are binary, so 8 * gib over mib gives the 8192 expected as ram_size.
 */
const gib = 1024 ** 3;
const mib = 1024 ** 2;

/** Every key of the full report, in the order the backend lists them. */
const reportKeys = [
  'os', 'os_version', 'firmware', 'app_version', 'browser_version', 'cpu', 'device_model', 'connection_type', 'ram_size',
  'disk_size_app_total', 'disk_size_app_used', 'ipv4', 'mac_address', 'device_serial', 'duid', 'gateway', 'dns1', 'dns2', 'mask',
  'remote_control_provider', 'remote_control_id',
];

/**
 * Each fact is set, so no key may be left out. The padded osVersion and the capital in platform
 * show the trimming and lower-casing, and 100 GiB total less 60 GiB free gives 40 GiB used, 40960
 * in MB.
 */
const fullFacts: CollectedDeviceFacts = {
  platform: 'Linux',
  osVersion: ' Debian GNU/Linux 13 (trixie) ',
  firmware: '6.12.0-amd64',
  appVersion: '1.4.0',
  browser: 'Chrome 156.0.7632.1',
  cpu: 'Fixture CPU @ 2.00GHz',
  model: 'Box 9',
  connectionType: 'ethernet',
  ramTotalBytes: 8 * gib,
  diskTotalBytes: 100 * gib,
  diskFreeBytes: 60 * gib,
  ipv4: '192.0.2.10',
  mac: 'AA:BB:CC:DD:EE:FF',
  serial: 'SN-1',
  duid: 'duid-1',
  gateway: '192.0.2.1',
  dns1: '192.0.2.53',
  dns2: '198.51.100.53',
  mask: '255.255.255.0',
  remoteControlProvider: 'teamviewer',
  remoteControlId: 'Acme_Box9_SN-1',
};

describe('buildSendInfosPayload', () => {
  it('writes every known fact, keys in the order of the backend, texts trimmed and sizes in MB', () => {
    const body = buildSendInfosPayload(fullFacts);
    // Comparing key arrays checks the order as well; the object match on the next line ignores it.
    expect(Object.keys(body)).toEqual(reportKeys);
    expect(body).toMatchObject({ os: 'linux', os_version: 'Debian GNU/Linux 13 (trixie)', ram_size: 8192, disk_size_app_total: 102400, disk_size_app_used: 40960 });
  });

  // 49 letters, a blank, then 10 more letters. A cut after 50 characters would end in the blank,
  // yet 49 letters are expected, so trimming has to hold after the cut too.
  const firmware60 = `${'f'.repeat(49)} ${'g'.repeat(10)}`;
  // An empty expected body means the fact is left out, not sent as a blank or zero. The disk rows
  // mark the border: with all bytes free, used is exactly 0 and its key is dropped, while 200,000
  // used bytes round to 0 MB and are still sent.
  it.each<[string, CollectedDeviceFacts, Record<string, unknown>]>([
    ['a firmware of 60 characters whose 50th is a blank', { firmware: firmware60 }, { firmware: 'f'.repeat(49) }],
    ['a model of "N/A" and an empty serial', { model: 'N/A', serial: '  ' }, {}],
    ['a cellular link', { connectionType: 'cellular' }, {}],
    ['an unknown link', { connectionType: 'unknown' }, {}],
    ['a wireless link', { connectionType: 'wifi' }, { connection_type: 'wifi' }],
    ['3.5 GiB of memory and a disk of 1.5 MiB, all free', { ramTotalBytes: 3.5 * gib, diskTotalBytes: 1.5 * mib, diskFreeBytes: 1.5 * mib }, { ram_size: 3584, disk_size_app_total: 2 }],
    ['a disk under half a MB, half of it used', { diskTotalBytes: 400_000, diskFreeBytes: 200_000 }, { disk_size_app_total: 0, disk_size_app_used: 0 }],
    ['no memory and no disk', { ramTotalBytes: 0, diskTotalBytes: -1, diskFreeBytes: 0 }, {}],
    ['a provider without an id', { remoteControlProvider: 'teamviewer', remoteControlId: ' ' }, {}],
    ['an id without a provider', { remoteControlId: 'Acme_Box9_SN-1' }, {}],
    ['a platform the backend does not know', { platform: 'fuchsia' }, {}],
    ['a MAC address past its limit', { mac: 'AA:BB:CC:DD:EE:FF:00' }, { mac_address: 'AA:BB:CC:DD:EE:FF' }],
  ])('%s', (_label, facts, body) => {
    expect(buildSendInfosPayload(facts)).toEqual(body);
  });
});

describe('buildSyncStatusPayload', () => {
  it.each([
    [130, PlayerSyncState.syncing, { sync_state: 1, sync_progress: 100 }],
    [-5, PlayerSyncState.error, { sync_state: 3, sync_progress: 0 }],
    [42.4, PlayerSyncState.synced, { sync_state: 2, sync_progress: 42 }],
    [Number.NaN, PlayerSyncState.syncing, { sync_state: 1, sync_progress: 0 }],
  ])('progress %d, %o', (progress, state, body) => {
    // Progress is rounded and kept within 0 to 100, so 130 becomes 100, -5 becomes 0 and 42.4
    // becomes 42. NaN has no place in that range and counts as 0.
    expect(buildSyncStatusPayload(progress, state)).toEqual(body);
  });
});

/**
 * The shape of the services' asynchronous getters. FakeDevice holds them as fields, so a test can
 * replace one by plain assignment.
 */
type Fact<T> = () => Promise<Result<T, AppException>>;

/** A device whose facts the test sets; it counts how often they are gathered. */
class FakeDevice extends SystemInfoServiceBase implements DeviceInfoService, NetworkInfoService, TeamViewerService {
  /**
   * The reporter calls collect once per gathering and skips it when it re-posts a held report, so
   * this count tells a retry from a fresh report.
   */
  collects = 0;
  /**
   * Null sends the reporter on to deviceAlias for its remote-control id.
   */
  remote: RemoteControlIdentity | null = null;

  constructor() {
    super();
    this.platform = 'linux';
    this.osVersion = 'Fixture Linux 3';
    this.cpuModel = 'Fixture CPU';
    // "N/A" counts as no value, so the reporter falls back to chromiumVersion and the report
    // carries 156.0.7632.1 as browser_version.
    this.browserName = 'N/A';
    this.chromiumVersion = '156.0.7632.1';
    this.ramTotalBytes = 2 * gib;
    // 10 GiB in total with 4 GiB free: the report shows 10240 and, as used, 6144.
    this.disks = [new DiskInfo('/home', 10 * gib, 4 * gib, true)];
  }

  collect(): Promise<void> {
    this.collects += 1;
    return Promise.resolve();
  }

  readRemoteControl(): Promise<RemoteControlIdentity | null> {
    return Promise.resolve(this.remote);
  }

  /**
   * These two helpers must stay above the getters: class fields are initialised in order, and the
   * getters call them while the object is being built.
   */
  private readonly _ok = (value: string): Fact<string> => () => Promise.resolve(Result.ok(value));
  private readonly _none = (operation: string): Fact<string> => () => Promise.resolve(notSupported('Fake', operation));
  getSerial = this._ok('SN-7');
  /**
   * Reads successfully but is not reportable, so device_model is absent from the expected report,
   * just like the getters that answer with an error.
   */
  getModel = this._ok('N/A');
  getFirmware = this._ok('6.1.0-fixture');
  getDuid = this._none('getDuid');
  getConnectionType: Fact<NetworkConnectionType> = () => Promise.resolve(Result.ok('wifi'));
  watchConnectionType = () => () => {};
  getIp = this._ok('192.168.100.7');
  getMac = this._ok('02:00:00:00:00:00');
  getGateway = this._ok('192.168.100.1');
  getDns = this._ok('192.0.2.53');
  getSecondaryDns = this._none('getSecondaryDns');
  getSubnetMask = this._ok('255.255.255.0');
  assign = () => Promise.resolve(Result.ok<boolean, AppException>(false));
  findHost = () => Promise.resolve(null);
  /**
   * No alias, so by default both remote-control keys are absent.
   */
  deviceAlias = () => Promise.resolve(null);
}

let harness: DeviceHarness;

beforeAll(async () => {
  harness = await DeviceHarness.start();
});

afterAll(async () => {
  await harness.close();
});

beforeEach(() => {
  harness.reset();
});

const sendInfosPath = '/api/v1/devices/:id/send-infos';

interface Rig {
  readonly reporter: DeviceInfoReporter;
  readonly appState: AppState;
  readonly device: FakeDevice;
}

/** A reporter over the emulator on the harness's manual timers; the device not yet active. */
function rig(options: { readonly playerId?: string | null; readonly registry?: ServiceRegistry; readonly device?: FakeDevice; readonly appVersion?: string | null } = {}): Rig {
  const device = options.device ?? new FakeDevice();
  const registry = options.registry ?? registryOf(device);
  // A new state for each rig, which starts as uninitialized, so no report goes out until a test
  // activates it or asks for one.
  const appState = registry.registerSingleton(AppState, new AppState('vq'));
  registry.registerSingleton(BackendGate, harness.identity.gate);
  // Only undefined takes the harness's player id. A null must get through, since it stands for an
  // unpaired device; a ?? here would swallow it. readAppVersion below makes the same distinction.
  const playerId = options.playerId === undefined ? harness.playerId : options.playerId;
  const reporter = new DeviceInfoReporter(harness.api(), () => Promise.resolve(playerId), {
    timers: harness.identity.timers,
    random: seededRandom(3),
    readAppVersion: () => Promise.resolve(options.appVersion === undefined ? '1.4.0' : options.appVersion),
  });
  // Until bootstrap the reporter looks services up in the global registry. The state and the gate
  // are registered before this, as it resolves both from the registry handed over here.
  reporter.bootstrap(registry);
  return { reporter, appState, device };
}

const posts = () => harness.emulator.requests({ method: 'POST', path: sendInfosPath });
/**
 * Parses the bodies as received, in order of arrival, so tests can check key order and sequence.
 */
const bodies = () => posts().map((r) => JSON.parse(r.body) as Record<string, unknown>);
const until = (condition: () => boolean) => harness.identity.until(condition);

describe('DeviceInfoReporter against the emulator', () => {
  it('posts the facts once on activation, and the collapsed sync statuses behind a slow post in order', async () => {
    const { appState, device, reporter } = rig();
    // The post of the full report and the first sync-status post each hang until released.
    harness.emulator.stall('core', { method: 'POST', path: sendInfosPath, times: 2 });
    appState.setDeviceState(DeviceState.active);
    // The full report must be hanging before any status is asked for, so that the statuses really
    // queue up behind it.
    await until(() => harness.emulator.stalledCount === 1);

    const asked = [10, 20, 30].map((percent) => reporter.requestSyncStatus(PlayerSyncState.syncing, percent));
    // The first call queues a post; the other two just replace the status it will carry and return
    // the same promise.
    expect(new Set(asked).size).toBe(1);
    harness.emulator.releaseStalls();
    // The stalled count was already 1 before the release, so the number of posts is what proves
    // that the second one, the status, is now hanging.
    await until(() => harness.emulator.stalledCount === 1 && posts().length === 2);
    // The post in flight has already taken its body and cleared the queued slot, so this status
    // gets a post of its own instead of altering the 30 already sent.
    const fourth = reporter.requestSyncStatus(PlayerSyncState.synced, 100);
    harness.emulator.releaseStalls();
    await Promise.all([...asked, fourth]);

    // 10 and 20 never reach the backend: they were overwritten by 30 before the queued post
    // started.
    expect(bodies()).toEqual([
      {
        os: 'linux', os_version: 'Fixture Linux 3', firmware: '6.1.0-fixture', app_version: '1.4.0', browser_version: '156.0.7632.1', cpu: 'Fixture CPU',
        connection_type: 'wifi', ram_size: 2048, disk_size_app_total: 10240, disk_size_app_used: 6144, ipv4: '192.168.100.7', mac_address: '02:00:00:00:00:00',
        device_serial: 'SN-7', gateway: '192.168.100.1', dns1: '192.0.2.53', mask: '255.255.255.0',
      },
      { sync_state: 1, sync_progress: 30 },
      { sync_state: 2, sync_progress: 100 },
    ]);
    // The comparison above ignores key order, so the order is checked here, against the full list
    // cut down to the keys present.
    expect(Object.keys(bodies()[0] ?? {})).toEqual(reportKeys.filter((k) => k in (bodies()[0] ?? {})));
    expect(device.collects).toBe(1);
    expect(log.messages('info').filter((m) => m.startsWith('DeviceInfoReporter: '))).toEqual([
      'DeviceInfoReporter: fields=16',
      'DeviceInfoReporter: fields=2',
      'DeviceInfoReporter: fields=2',
    ]);
  });

  it('sends the remote-assistance alias when the system knows no remote-control tool', async () => {
    const { appState, device } = rig();
    // The field's inferred type allows just null, hence the cast. The reporter passes the serial
    // and pairs whatever alias comes back with the provider name teamviewer.
    device.deviceAlias = () => Promise.resolve('Acme_Box9_SN-7' as never);
    appState.setDeviceState(DeviceState.active);
    await until(() => posts().length === 1);
    expect(bodies()[0]).toMatchObject({ remote_control_provider: 'teamviewer', remote_control_id: 'Acme_Box9_SN-7' });
  });

  it('posts the same bytes again about 300 s after a server error, without gathering again; deactivation cancels the next retry', async () => {
    const { appState, device } = rig();
    const timers = harness.identity.timers;
    // Two failures: the first shows the retry, the second arms the wait that deactivation has to
    // cancel.
    harness.emulator.forceStatus('core', 500, { method: 'POST', path: sendInfosPath, times: 2 });
    appState.setDeviceState(DeviceState.active);
    await until(() => log.messages('info').some((m) => m.startsWith('GatedRetry[send-infos]: failure 1, retry in ')));
    expect(log.messages('warning')).toEqual(['DeviceInfoReporter: send-infos failed, sendInfos: HTTP 500']);
    const failedAt = timers.now();

    // One second short of the 300 s wait, so there must be no second post yet. The next 31 s bring
    // the total to 330 s, which leaves room for the jitter added to the delay.
    await harness.identity.tick(299_000);
    expect(posts()).toHaveLength(1);
    await harness.identity.tick(31_000);
    await until(() => posts().length === 2);
    expect(posts()[1]?.receivedAt).toBeGreaterThanOrEqual(failedAt + 300_000);
    // After a failed post the reporter holds the body and sends it again, so the bytes match and
    // collect stays at one call.
    expect(posts()[1]?.body).toBe(posts()[0]?.body);
    expect(device.collects).toBe(1);

    // The second failure armed a longer wait; leaving the active state drops it.
    await until(() => log.messages('info').some((m) => m.startsWith('GatedRetry[send-infos]: failure 2, retry in ')));
    appState.setDeviceState(DeviceState.paired);
    await harness.identity.tick(700_000);
    expect(posts()).toHaveLength(2);
  });

  it('gives up on a refused report (422), and a new activation gathers afresh', async () => {
    const { appState, device } = rig();
    harness.emulator.forceStatus('core', 422, { method: 'POST', path: sendInfosPath, message: 'bad field', times: 1 });
    appState.setDeviceState(DeviceState.active);
    await until(() => log.messages('warning').includes('GatedRetry[send-infos]: permanent failure, giving up'));
    // Well past the wait of about 300 s that a retryable failure gets, so a retry armed by mistake
    // would show up as a second post.
    await harness.identity.tick(400_000);
    expect(posts()).toHaveLength(1);

    appState.setDeviceState(DeviceState.paired);
    appState.setDeviceState(DeviceState.active);
    await until(() => posts().length === 2);
    // The refused body is still held at this point. Activation clears it before triggering;
    // otherwise the same rejected facts would be posted again and collect would stay at 1.
    expect(device.collects).toBe(2);
  });

  it('without a player id posts nothing, logs no send line, and counts the report as done', async () => {
    const { appState, reporter } = rig({ playerId: null });
    appState.setDeviceState(DeviceState.active);
    await reporter.requestReport();
    // Without a player id the send returns before posting or logging, and its null result means
    // done, so the retry has no failure to log either.
    await reporter.requestSyncStatus(PlayerSyncState.syncing, 0);
    expect(posts()).toEqual([]);
    expect(log.messages().filter((m) => m.startsWith('DeviceInfoReporter') || m.startsWith('GatedRetry'))).toEqual([]);
  });

  it('drops a report that runs once the device is no longer active, and skips one without any fact', async () => {
    const { appState, reporter } = rig();
    // Facts are gathered here, but the state is checked just before sending and is not active, so
    // the body is dropped and the call still settles normally.
    await reporter.requestReport();
    expect(appState.deviceState).toBe(DeviceState.uninitialized);
    expect(posts()).toEqual([]);

    // Takes away each fact the fake would report. The browser name, DUID, second DNS server and
    // remote control are already without a value by default.
    const blank = new FakeDevice();
    for (const key of ['platform', 'osVersion', 'cpuModel', 'chromiumVersion'] as const) blank[key] = 'N/A';
    blank.ramTotalBytes = 0;
    blank.disks = [];
    for (const key of ['getSerial', 'getModel', 'getFirmware', 'getIp', 'getMac', 'getGateway', 'getDns', 'getSubnetMask'] as const) {
      blank[key] = () => Promise.resolve(notSupported<string>('Fake', key));
    }
    // The reporter turns this error into the unknown connection type, which the payload leaves
    // out.
    blank.getConnectionType = () => Promise.resolve(notSupported<NetworkConnectionType>('Fake', 'getConnectionType'));
    const empty = rig({ device: blank, appVersion: null });
    empty.appState.setDeviceState(DeviceState.active);
    await until(() => log.messages('info').includes('DeviceInfoReporter: nothing to report, skipping'));
    // An empty report counts as done, so no retry may follow.
    await harness.identity.tick(400_000);
    expect(posts()).toEqual([]);
  });
});

function registryOf(device: FakeDevice): ServiceRegistry {
  const registry = new ServiceRegistry();
  // One object answers for all four services, so a test changes any fact in one place. The cast
  // lets tokens of different types share the loop.
  for (const token of [SystemInfoService, DeviceInfoService, NetworkInfoService, TeamViewerService] as const) registry.registerSingleton(token as never, device);
  return registry;
}

describe('DeviceInfoReporter.requestSyncStatus', () => {
  it('sends one status at a time, and of those asked meanwhile only the latest', async () => {
    const { reporter } = rig();
    // The device was never activated: sync statuses go out whatever the device state, unlike the
    // full report.
    await reporter.requestSyncStatus(PlayerSyncState.syncing, 0);
    harness.emulator.stall('core', { path: sendInfosPath, times: 1 });
    const inFlight = reporter.requestSyncStatus(PlayerSyncState.syncing, 10);
    // Once the second post has arrived, the status of 10 is on its way. Asking for the next one
    // earlier would overwrite it while it was still queued.
    await until(() => posts().length === 2);
    const queued = reporter.requestSyncStatus(PlayerSyncState.syncing, 20.4);
    // The later status takes over the queued post, so 20.4 is never sent, and 130 arrives as 100.
    expect(reporter.requestSyncStatus(PlayerSyncState.error, 130)).toBe(queued);
    harness.emulator.releaseStalls();
    await Promise.all([inFlight, queued]);
    expect(harness.devices.syncStates(harness.playerId)).toEqual(['syncing 0', 'syncing 10', 'error 100']);
    expect(bodies().at(-1)).toEqual({ sync_state: 3, sync_progress: 100 });
  });

  it('logs a refused send without retrying it, and refuses a player id that is no path segment', async () => {
    const { reporter } = rig();
    harness.emulator.forceStatus('core', 500, { path: sendInfosPath, message: 'busy', times: 1 });
    // Resolves in spite of the HTTP 500: a failed status is logged and not rejected, so callers
    // need no error handling.
    await reporter.requestSyncStatus(PlayerSyncState.synced, 100);
    expect(log.messages('warning')).toContain('DeviceInfoReporter: send-infos failed, sendInfos: HTTP 500, busy');
    await harness.identity.tick(10_000);
    expect(posts()).toHaveLength(1);

    // A dot segment would be resolved away and post to another route.
    await rig({ playerId: '..' }).reporter.requestSyncStatus(PlayerSyncState.syncing, 0);
    // The one request counted is the refused post above; the id ".." was turned down before
    // anything was sent.
    expect(harness.emulator.requests({ service: 'core' })).toHaveLength(1);
    // The wording is that of a returned error. A thrown one would be logged as "report error"
    // instead.
    expect(log.messages('warning').at(-1)).toBe('DeviceInfoReporter: send-infos failed, sendInfos: player id ".." cannot be a path segment');
  });
});

describe('DeviceInfoReporter on the Linux host', () => {
  let tree: LinuxFixtureTree;

  beforeAll(async () => {
    tree = await linuxFixtureTree();
  });

  afterAll(async () => {
    await tree.remove();
  });

  it('posts one full report with the facts of this host; the remote-assistance channel is unanswered', async () => {
    const composition = composeLinuxHost({ machine: tree.machine, channels: 'linux', timers: harness.identity.timers });
    // The reporter reads from the composed Linux services here; the fake device that the rig also
    // creates is not registered and plays no part.
    const { appState } = rig({ registry: composition.registry });
    appState.setDeviceState(DeviceState.active);
    await until(() => posts().length === 1);
    const body = bodies()[0] ?? {};
    // Which facts are present depends on the host, so just the relative order of those reported is
    // compared.
    expect(Object.keys(body)).toEqual(reportKeys.filter((k) => k in body));
    expect(body).toMatchObject({ os: 'linux', os_version: 'Fixture Linux 3 ("granite")', cpu: 'Fixture CPU @ 2.00GHz', ipv4: '192.0.2.10', app_version: '1.4.0' });
    for (const absent of ['device_serial', 'remote_control_provider', 'remote_control_id']) expect(body).not.toHaveProperty(absent);
    await harness.identity.tick(400_000);
    // The report was accepted, so 400 s later there is still one post.
    expect(posts()).toHaveLength(1);
  });
});
