import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { type NetworkInterfaceInfo as OsNetworkInterface } from 'node:os';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type LinuxMachine } from '../linux/linux-host';
import { type VolumeTool } from '../linux/linux-system-volume-channel';
import { RecordingRunner } from './recording-runner';

// A small Linux machine in a folder, for the host's readers: a wired and a
// wireless link beside a virtual one, two default routes, the resolver stub
// of systemd-resolved, a USB stick and a fixed data disk mounted under
// /media. Nothing in it is the machine the tests run on.

const files: Readonly<Record<string, string>> = {
  'etc/os-release': 'NAME="Fixture Linux"\nPRETTY_NAME="Fixture Linux 3 (\\"granite\\")"\nID=fixture\n',
  'proc/cpuinfo': 'processor\t: 0\nvendor_id\t: GenuineIntel\nmodel name\t: Fixture CPU @ 2.00GHz\n\nprocessor\t: 1\nmodel name\t: Fixture CPU @ 2.00GHz\n',
  'proc/meminfo': 'MemTotal:        8000000 kB\nMemFree:         1000000 kB\nMemAvailable:    6000000 kB\n',
  // eth0 (metric 100) before wlan0 (metric 600), written wlan0 first; a host route that is no default one.
  'proc/net/route': [
    'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
    'wlan0\t00000000\t0164A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0',
    'eth0\t00000000\t010200C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
    'eth0\t000200C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0',
  ].join('\n'),
  'etc/resolv.conf': '# This is the stub resolver of systemd-resolved.\nnameserver 127.0.0.53\noptions edns0 trust-ad\n',
  'run/systemd/resolve/resolv.conf': 'nameserver 192.0.2.53\nnameserver 198.51.100.53\nsearch example.test\n',
  // A USB stick, a fixed disk under /media too, and the root file system.
  'proc/self/mountinfo': [
    '22 1 8:2 / / rw,relatime shared:1 - ext4 /dev/sda2 rw',
    '95 22 8:17 / /media/player/FIXTURE\\040STICK rw,nosuid,nodev,relatime shared:50 - vfat /dev/sdb1 rw,uid=1000',
    '96 22 8:3 / /media/data rw,relatime shared:51 - ext4 /dev/sda3 rw',
  ].join('\n'),
  'sys/devices/pci0000:00/0000:00:14.0/usb1/1-1/block/sdb/removable': '1\n',
  'sys/devices/pci0000:00/0000:00:17.0/ata1/block/sda/removable': '0\n',
};

interface FixtureLink {
  readonly name: string;
  /** Where its sysfs folder really is: a device's own, or under /devices/virtual. */
  readonly device: string;
  readonly type: string;
  readonly address: string;
  readonly wireless?: boolean;
}

const links: readonly FixtureLink[] = [
  { name: 'eth0', device: 'devices/pci0000:00/0000:00:03.0/net/eth0', type: '1', address: 'aa-bb-cc-dd-ee-ff\n' },
  { name: 'wlan0', device: 'devices/pci0000:00/0000:00:05.0/net/wlan0', type: '1', address: '02:00:00:00:00:00\n', wireless: true },
  { name: 'veth0', device: 'devices/virtual/net/veth0', type: '1', address: '0a:0b:0c:0d:0e:0f\n' },
  { name: 'lo', device: 'devices/virtual/net/lo', type: '772', address: '00:00:00:00:00:00\n' },
];

const blockDevices: Readonly<Record<string, string>> = {
  '8:17': 'devices/pci0000:00/0000:00:14.0/usb1/1-1/block/sdb/sdb1',
  '8:2': 'devices/pci0000:00/0000:00:17.0/ata1/block/sda/sda2',
  '8:3': 'devices/pci0000:00/0000:00:17.0/ata1/block/sda/sda3',
};

/** The addresses the fixture's interfaces carry, as `os.networkInterfaces()` lists them. */
export const fixtureInterfaces: Readonly<Record<string, readonly OsNetworkInterface[]>> = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  eth0: [
    { address: '192.0.2.10', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '192.0.2.10/24' },
    { address: '169.254.3.4', netmask: '255.255.0.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '169.254.3.4/16' },
    { address: 'fe80::a8bb:ccff:fedd:eeff', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: 'fe80::a8bb:ccff:fedd:eeff/64', scopeid: 2 },
    { address: '2001:db8::10', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: '2001:db8::10/64', scopeid: 0 },
  ],
  wlan0: [{ address: '192.168.100.7', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:00', internal: false, cidr: '192.168.100.7/24' }],
};

export interface LinuxFixtureTree {
  readonly root: string;
  /** The fixture as the machine the Linux host runs on, its programs run by the recording runner. */
  readonly machine: LinuxMachine;
  readonly runner: RecordingRunner;
  /** Writes a file of the tree ("sys/class/net/eth0/operstate"). */
  write(path: string, text: string): Promise<void>;
  remove(): Promise<void>;
}

export interface LinuxFixtureOptions {
  readonly runner?: RecordingRunner;
  readonly volumeTool?: VolumeTool | null;
}

export async function linuxFixtureTree({ runner = new RecordingRunner(), volumeTool = 'wpctl' }: LinuxFixtureOptions = {}): Promise<LinuxFixtureTree> {
  const root = await mkdtemp(join(tmpdir(), 'linux-fixture-'));
  const write = async (path: string, text: string): Promise<void> => {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  };
  const link = async (path: string, target: string): Promise<void> => {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await symlink(target, join(root, path));
  };
  for (const [path, text] of Object.entries(files)) await write(path, text);
  for (const l of links) {
    await write(`sys/${l.device}/operstate`, l.name === 'lo' ? 'unknown\n' : 'up\n');
    await write(`sys/${l.device}/type`, `${l.type}\n`);
    await write(`sys/${l.device}/address`, l.address);
    await write(`sys/${l.device}/carrier`, '1\n');
    if (l.wireless === true) await mkdir(join(root, 'sys', l.device, 'wireless'));
    await link(`sys/class/net/${l.name}`, `../../${l.device}`);
  }
  for (const [device, dir] of Object.entries(blockDevices)) {
    await mkdir(join(root, 'sys', dir), { recursive: true });
    await link(`sys/dev/block/${device}`, `../../${dir}`);
  }
  await link('dev/disk/by-label/FIXTURE\\x20STICK', '../../sdb1');
  await link('dev/disk/by-label/data', '../../sda3');
  await mkdir(join(root, 'media/player/FIXTURE STICK'), { recursive: true });
  await mkdir(join(root, 'media/data'), { recursive: true });
  const machine: LinuxMachine = {
    root,
    runProcess: runner.run,
    networkInterfaces: () => fixtureInterfaces,
    kernelRelease: () => '6.1.0-fixture-amd64',
    processorCount: () => 2,
    documentsDir: () => Promise.resolve(join(root, 'home/player/Documents/brivane')),
    findVolumeTool: () => volumeTool,
  };
  return { root, machine, runner, write, remove: () => rm(root, { recursive: true, force: true }) };
}
