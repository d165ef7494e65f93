/*
 * Runs the generic device services against a small Linux machine laid out in a temporary folder,
 * with a recording runner in place of real programs. Most tests change a file of the tree or the
 * answer of a program, ask a service composed over it, and compare the result, the commands run or
 * the log lines. Some call the parsers or the channel registration directly, and the last test
 * reads the real machine it runs on.
 */
import { readFile, realpath, rm } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { PlatformNotSupportedException } from '../../../common/core/platform-exceptions';
import { type NetworkConnectionType } from '../../../common/platform/network-connection-type';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { sysfsHardwareAddress } from '../android/android-network-details';
import { NativeNetworkInfo } from '../android/native-network-info';
import { textReaderUnder } from '../android/read-text-or-null';
import { systemVolumeChannelName } from '../android/native-system-volume';
import { HostChannel, HostChannelRegistry } from '../host-channel';
import { DeviceInfoService } from '../services/device-info-service';
import { NetworkInfoService } from '../services/network-info-service';
import { RemovableStorageService } from '../services/removable-storage-service';
import { SystemInfoService } from '../services/system-info-service';
import { SystemVolumeService } from '../services/system-volume-service';
import { linuxFixtureTree, type LinuxFixtureTree } from '../testing/linux-fixture-tree';
import { composeLinuxHost } from '../testing/platform-composition';
import { RecordingRunner } from '../testing/recording-runner';
import { connectivityPollMs, LinuxConnectivity } from './linux-connectivity';
import { registerLinuxChannels, thisMachine } from './linux-host';
import { defaultRouteOf, nameserversOf } from './linux-network-channel';
import { type VolumeTool } from './linux-system-volume-channel';

// The generic device layers on a small Linux machine in a folder: the host's
// readers and channel handlers, reached through the chains as the engine
// composes them.

const log = captureLog();

let tree: LinuxFixtureTree;
// Each test gets its own tree, since many of them overwrite or delete files in it; void drops the
// assigned tree, so the hook resolves to nothing.
beforeEach(async () => void (tree = await linuxFixtureTree()));
afterEach(() => tree.remove());

/**
 * Each call composes a new host over the current tree, so a test can change files before or after
 * it.
 */
const onTree = (options: { allowSystemVolume?: boolean } = {}) => composeLinuxHost({ machine: tree.machine, channels: 'linux', ...options });

describe('the build facts and the system facts', () => {
  it('reads the distribution, the processor, the memory, the addresses and the data disk', async () => {
    // The figures are blocks of 1024 bytes: 2000 gives the 2,048,000 total bytes expected below,
    // and the 1500 available give 1,536,000 free.
    tree.runner.answer('df', { stdout: 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/sda2 2000 500 1500 25% /home' });
    const info = onTree().registry.get(SystemInfoService);
    await info.collect();
    expect(info.toJson()).toMatchObject({
      platform: 'linux',
      osVersion: 'Fixture Linux 3 ("granite")',
      cpuCores: 2,
      cpuModel: 'Fixture CPU @ 2.00GHz',
      ramTotalBytes: 8_192_000_000,
      ramUsedBytes: 2_048_000_000,
      chromiumVersion: 'N/A',
      networkInterfaces: [
        { name: 'eth0', address: '192.0.2.10' },
        { name: 'eth0', address: '2001:db8::10' },
        { name: 'wlan0', address: '192.168.100.7' },
      ],
      disks: [{ name: '/home', totalBytes: 2_048_000, freeBytes: 1_536_000, isAppDisk: true }],
    });
    // One df run for the data folder is all that collecting the facts may start.
    expect(tree.runner.commands).toEqual([`df -k ${join(tree.root, 'home/player/Documents/brivane')}`]);
    expect(log.lines.filter((l) => l.level !== 'debug')).toEqual([]);
  });

  // The last row has both sources, and the firmware tables must win over the device tree. The
  // trailing NUL and line break in the files must not show up in the model.
  it.each([
    ['neither firmware tables nor a device tree', {}, 'DeviceInfoService.getModel not exposed on this platform or board'],
    ['a device-tree model', { 'proc/device-tree/model': 'Fixture Board Rev 2\0' }, 'Fixture Board Rev 2'],
    ['firmware tables', { 'sys/class/dmi/id/product_name': 'Fixture Box 9\n', 'sys/class/dmi/id/sys_vendor': 'Acme\n', 'proc/device-tree/model': 'unused\0' }, 'Fixture Box 9'],
  ])('names the model from %s; the firmware is the kernel release', async (_label, files, model) => {
    for (const [path, text] of Object.entries(files)) await tree.write(path, text);
    const device = onTree().registry.get(DeviceInfoService);
    const result = await device.getModel();
    expect(result.isOk() ? result.value : result.error.message).toBe(model);
    expect((await device.getFirmware()).unwrap()).toBe('6.1.0-fixture-amd64');
    expect((await device.getSerial()).unwrapErr()).toBeInstanceOf(PlatformNotSupportedException);
  });

  // The reader tries /usr/lib/os-release next; with no name from either file, the kernel release
  // stands in.
  it('falls back on the kernel release without os-release', async () => {
    await rm(join(tree.root, 'etc/os-release'));
    const info = onTree().registry.get(SystemInfoService);
    await info.collect();
    expect(info.osVersion).toBe('6.1.0-fixture-amd64');
  });
});

describe('the connection type', () => {
  // Each row overwrites only the files it names. In the third, "unknown" counts as up because the
  // carrier file reads 1; in the fourth, "dormant" is neither "up" nor "unknown", so the wireless
  // link drops out as well, and the virtual link is never counted.
  it.each<[string, Record<string, string>, NetworkConnectionType]>([
    ['wired and wireless links up', {}, 'ethernet'],
    ['the wired link down', { 'sys/class/net/eth0/operstate': 'down\n' }, 'wifi'],
    ['a driver that cannot tell its state, with a carrier', { 'sys/class/net/eth0/operstate': 'unknown\n' }, 'ethernet'],
    ['every real link down, the virtual one up', { 'sys/class/net/eth0/operstate': 'down\n', 'sys/class/net/wlan0/operstate': 'dormant\n' }, 'none'],
  ])('with %s', async (_label, files, type) => {
    for (const [path, text] of Object.entries(files)) await tree.write(path, text);
    expect((await onTree().registry.get(NetworkInfoService).getConnectionType()).unwrap()).toBe(type);
  });

  it('is told once when a link goes down, at the next poll, and not for polls without a change', async () => {
    const timers = new ManualTimerSource();
    const connectivity = new LinuxConnectivity(tree.root, timers);
    const network = new NativeNetworkInfo(connectivity, new HostChannelRegistry(), () => Promise.resolve(null), timers);
    const seen: NetworkConnectionType[] = [];
    const unsubscribe = network.watchConnectionType((type) => seen.push(type));
    // Advancing the clock only starts a reading. The files are read with real I/O that the manual
    // clock does not drive, so settled() has to be awaited before looking at what was told.
    const poll = async () => {
      await timers.advanceAsync(connectivityPollMs);
      await connectivity.settled();
    };
    // The first reading sets the links that later ones are compared with and tells nobody. It must
    // finish before the first tick, because a tick that meets a reading under way is skipped.
    await connectivity.settled();
    await poll();
    await poll();
    expect(seen).toEqual([]);

    await tree.write('sys/class/net/eth0/operstate', 'down\n');
    // Stops 1 ms short of the next tick: the file has changed already, but nothing has read it
    // yet.
    await timers.advanceAsync(connectivityPollMs - 1);
    await connectivity.settled();
    expect(seen).toEqual([]);
    // The clock goes from 5999 ms to 7999 ms after the start, which covers the tick at 6000 ms and
    // no other.
    await poll();
    expect(seen).toEqual(['wifi']);
    await poll();
    await poll();
    expect(seen).toEqual(['wifi']);

    unsubscribe();
    // The last listener has left, so the polling interval must be cancelled and no timer may
    // remain.
    expect(timers.nextDue()).toBeNull();
  });
});

describe('the default-route link', () => {
  it('is the wired link of lowest metric, with the resolvers behind the local stub', async () => {
    const network = onTree().registry.get(NetworkInfoService);
    const answers = await Promise.all([network.getIp(), network.getMac(), network.getGateway(), network.getDns(), network.getSecondaryDns(), network.getSubnetMask()]);
    expect(answers.map((r) => r.unwrap())).toEqual(['192.0.2.10', 'AA:BB:CC:DD:EE:FF', '192.0.2.1', '192.0.2.53', '198.51.100.53', '255.255.255.0']);
  });

  it('takes the resolvers of resolv.conf itself when it names no stub, and knows no link without a default route', async () => {
    // The commented-out nameserver must not be counted, so two resolvers are expected rather than
    // three.
    await tree.write('etc/resolv.conf', 'nameserver 203.0.113.1\n# nameserver 203.0.113.9\nnameserver 203.0.113.2\n');
    const channel = new HostChannel('com.velmora.orvelle/network', onTree().channels);
    expect(await channel.invoke('getLinkInfo')).toEqual({ interface: 'eth0', ip: '192.0.2.10', prefixLength: 24, gateway: '192.0.2.1', dns: ['203.0.113.1', '203.0.113.2'] });
    // The only row left has a destination other than 00000000, so it is no default route although
    // its interface is up.
    await tree.write('proc/net/route', 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT\neth0\t000200C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0\n');
    expect(await channel.invoke('getLinkInfo')).toBeNull();
  });

  // The flags column decides the first row: 0002 lacks the up bit that 0001 has. In the second, an
  // all-zero gateway is read as null, yet the route still counts.
  it.each([
    ['a route that is down', 'wlan0\t00000000\t0164A8C0\t0002\t0\t0\t0\t00000000', null],
    ['one without a gateway', 'ppp0\t00000000\t00000000\t0001\t0\t0\t0\t00000000', { interfaceName: 'ppp0', gateway: null, metric: 0 }],
  ])('reads the routing table with %s', (_label, row, route) => {
    expect(defaultRouteOf(`Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n${row}\n`)).toEqual(route);
  });

  it('reads the hardware address of the link from sysfs', async () => {
    expect(await sysfsHardwareAddress(textReaderUnder(tree.root))('wlan0')).toBeNull();
    expect(nameserversOf('nameserver  192.0.2.1 \noptions x')).toEqual(['192.0.2.1']);
  });
});

describe('the removable volumes', () => {
  it('are the removable disk mounted under /media, labelled, with its free space, and take a file', async () => {
    const storage = onTree().registry.get(RemovableStorageService);
    const volumes = (await storage.listVolumes()).unwrap();
    const stick = join(tree.root, 'media/player/FIXTURE STICK');
    // The free space is that of the real disk under the temporary folder, so only its type and
    // sign can be checked.
    expect(volumes).toEqual([{ path: stick, root: stick, label: 'FIXTURE STICK', freeBytes: expect.any(Number) as number }]);
    expect(volumes[0]?.freeBytes).toBeGreaterThan(0);

    // The equality check above has proved that there is exactly one volume, which the non-null
    // assertion relies on.
    const written = await storage.writeFile(volumes[0]!, 'brivane-logs.zip', new Uint8Array([7]));
    expect(written.unwrap()).toBe(join(stick, 'brivane-logs.zip'));
    expect([...(await readFile(join(stick, 'brivane-logs.zip')))]).toEqual([7]);
  });

  it('fall back on the folder name without a label, and are none without a removable mount', async () => {
    await rm(join(tree.root, 'dev/disk/by-label'), { recursive: true });
    const storage = onTree().registry.get(RemovableStorageService);
    expect((await storage.listVolumes()).unwrap().map((v) => v.label)).toEqual(['FIXTURE STICK']);
    // A mount under /media is not enough: /media/data sits on a disk that does not count as
    // removable. The same service is asked again, so the mounts must be read afresh for each
    // listing.
    await tree.write('proc/self/mountinfo', '22 1 8:2 / / rw,relatime shared:1 - ext4 /dev/sda2 rw\n96 22 8:3 / /media/data rw - ext4 /dev/sda3 rw\n');
    expect((await storage.listVolumes()).unwrap()).toEqual([]);
  });
});

describe('the system volume', () => {
  it.each<[VolumeTool, string[]]>([
    ['wpctl', ['wpctl set-volume @DEFAULT_AUDIO_SINK@ 100%', 'wpctl set-mute @DEFAULT_AUDIO_SINK@ 1', 'wpctl set-mute @DEFAULT_AUDIO_SINK@ 0']],
    ['pactl', ['pactl set-sink-volume @DEFAULT_SINK@ 100%', 'pactl set-sink-mute @DEFAULT_SINK@ 1', 'pactl set-sink-mute @DEFAULT_SINK@ 0']],
    ['amixer', ['amixer -q sset Master 100%', 'amixer -q sset Master mute', 'amixer -q sset Master unmute']],
  ])('is set with %s where the deployment allows it', async (tool, commands) => {
    const runner = new RecordingRunner();
    const machine = { ...tree.machine, runProcess: runner.run, findVolumeTool: () => tool };
    const volume = composeLinuxHost({ machine, channels: 'linux', allowSystemVolume: true }).registry.get(SystemVolumeService);
    // 150 is out of range and must reach the mixer as 100%. The exact command list below also
    // rules out extra calls to the tool.
    expect((await volume.setVolume(150)).unwrap()).toBe(true);
    expect((await volume.setMute(true)).unwrap()).toBe(true);
    expect((await volume.setMute(false)).unwrap()).toBe(true);
    expect(runner.commands).toEqual(commands);
  });

  it('answers a failing mixer with its complaint', async () => {
    tree.runner.answer('wpctl', { exitCode: 1, stderr: 'Object not found\n' });
    const volume = onTree({ allowSystemVolume: true }).registry.get(SystemVolumeService);
    // The caller gets a general failure, while the tool's own complaint goes to the log without
    // its line break.
    expect((await volume.setVolume(40)).unwrapErr().message).toBe('SystemVolumeService.setVolume failed: unknown');
    expect(log.messages('warning')).toEqual(['Volume: android setVolume failed: volume Object not found']);
  });

  // Without permission the missing channel is expected and nothing is logged; with permission but
  // no tool, a warning names the programs looked for.
  it.each([
    ['not allowed by the deployment', false, 'wpctl', []],
    ['allowed, without a mixer tool', true, null, ['Platform: the system volume may be set, but none of wpctl, pactl, amixer is on PATH']],
  ] as const)('leaves the mixer alone when %s', (_label, allowSystemVolume, tool, warnings) => {
    const channels = new HostChannelRegistry();
    registerLinuxChannels(channels, { ...tree.machine, findVolumeTool: () => tool }, { allowSystemVolume });
    expect(channels.handlerOf(systemVolumeChannelName)).toBeUndefined();
    expect(log.messages('warning')).toEqual(warnings);
  });

  // Registering a name again would replace its handler, so the registration has to leave a taken
  // name alone. The returned list holds just the channels it filled itself.
  it('keeps a channel that an emulated device answers already', () => {
    const channels = new HostChannelRegistry();
    const emulated = () => 'emulated';
    channels.register(systemVolumeChannelName, emulated);
    const answered = registerLinuxChannels(channels, tree.machine, { allowSystemVolume: true });
    expect(channels.handlerOf(systemVolumeChannelName)).toBe(emulated);
    expect(answered).toEqual(['com.velmora.orvelle/network', 'com.velmora.orvelle/storage']);
  });
});

describe('on the machine running the tests', () => {
  it('finds processors, memory and the data disk, and a link that agrees with its own routing table', async () => {
    const dataDir = join(tree.root, 'data');
    // Makes sure the data folder exists on disk before df is asked about it.
    await tree.write('data/.keep', '');
    const composition = composeLinuxHost({ machine: { ...thisMachine, documentsDir: () => Promise.resolve(dataDir) }, channels: 'linux' });
    const info = composition.registry.get(SystemInfoService);
    await info.collect();
    expect(info.cpuCores).toBeGreaterThan(0);
    expect(info.ramTotalBytes).toBeGreaterThan(0);
    // Exactly one disk may be listed, the one holding the data folder, with a size above zero.
    expect(info.disks.map((d) => [d.isAppDisk, d.totalBytes > 0])).toEqual([[true, true]]);

    const routes = (await readFile('/proc/net/route', 'utf8')).split('\n').map((line) => line.trim().split(/\s+/));
    // The columns used are the second and the eighth; a default route has zeros in both. The
    // heading and the empty last line cannot match.
    const defaultLink = routes.find(([, destination, , , , , , mask]) => destination === '00000000' && mask === '00000000')?.[0];
    const network = composition.registry.get(NetworkInfoService);
    const type = (await network.getConnectionType()).unwrap();
    // Kept as a result, not unwrapped, because a machine without a default route must answer with
    // an error.
    const ip = await network.getIp();
    if (defaultLink === undefined) {
      expect(ip.isErr()).toBe(true);
    } else {
      // A container's link is a virtual one, which counts for no connection type.
      const virtual = (await realpath(join('/sys/class/net', defaultLink))).includes('/devices/virtual/');
      if (!virtual) expect(type).not.toBe('none');
      // An interface can carry several IPv4 addresses, so the service's answer has to be one of
      // them, not a particular one.
      const ipv4 = (networkInterfaces()[defaultLink] ?? []).filter((a) => a.family === 'IPv4').map((a) => a.address);
      expect(ipv4).toContain(ip.unwrap());
    }
  });
});
