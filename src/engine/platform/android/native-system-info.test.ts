/*
 * Tests the system facts at two levels. The text readers are called directly with small samples of
 * /proc, device-tree and `df` output, and then `NativeSystemInfo` collects from a fake platform
 * whose sources can be replaced one at a time. `collect` has to finish before the fields or
 * `toJson` are read. The captured log shows which sources failed and how loudly.
 */
import { type NetworkInterfaceInfo as OsNetworkInterface } from 'node:os';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { RecordingRunner } from '../testing/recording-runner';
import { type NativePlatform } from './native-platform';
import { cpuModelFromCpuinfo, memoryFromMeminfo, NativeSystemInfo, socModelFromCompatible } from './native-system-info';
import { readDiskUsage } from './read-disk-usage';

const log = captureLog();

describe('the readers of the system facts', () => {
  // The choice goes by key, not by line order, and keys are case-sensitive: "Processor" names a
  // model, while the lower-case "processor" is just the core's number and yields null.
  it.each([
    ['a "Hardware" line alone', 'processor\t: 0\nHardware\t: Foo\n', 'Foo'],
    ['an empty "model name" falling through to "Hardware"', 'model name\t:   \nHardware\t: Foo\n', 'Foo'],
    ['"model name" winning over an earlier "Hardware"', 'Hardware\t: Foo\nmodel name\t: Bar CPU\n', 'Bar CPU'],
    ['a value keeping its later colons', 'Processor\t: ARMv7 rev 3: v7l \n', 'ARMv7 rev 3: v7l'],
    ['no key with a value', 'processor\t: 0\nBogoMIPS\t: 38.40\n', null],
  ])('cpuinfo with %s', (_label, text, model) => {
    expect(cpuModelFromCpuinfo(text)).toBe(model);
  });

  // Entries end with a NUL and the last one that holds text counts. Its comma splits vendor from
  // chip only with text on both sides: "rockchip,rk3568" becomes "Rockchip RK3568", but "acme," is
  // merely upper-cased, comma included.
  it.each([
    ['the last of two entries', 'vendor,board\0rockchip,rk3568\0', 'Rockchip RK3568'],
    ['a single entry without a vendor', 'generic', 'GENERIC'],
    ['an entry ending in ","', 'acme,', 'ACME,'],
    ['an entry starting with ","', ',x1', ',X1'],
    ['only NULs and blanks', '\0 \0', null],
    ['no file', null, null],
  ])('"compatible" with %s', (_label, text, model) => {
    expect(socModelFromCompatible(text)).toBe(model);
  });

  // Values are in kB of 1024 bytes: 4000 kB is 4,096,000 bytes, and less the 1000 kB available
  // leaves 3,072,000 used. MemFree does not stand in for a missing MemAvailable. Without a total
  // the used figure is 0, not minus 5 kB.
  it.each([
    ['total and available', 'MemTotal:  4000 kB\nMemAvailable:  1000 kB\n', { ramTotalBytes: 4_096_000, ramUsedBytes: 3_072_000 }],
    ['no MemAvailable: all of it used', 'MemTotal:  4000 kB\nMemFree:  1000 kB\n', { ramTotalBytes: 4_096_000, ramUsedBytes: 4_096_000 }],
    ['a later line replacing an earlier one', 'MemTotal: 10 kB\nMemTotal: 20 kB\nMemAvailable: 5 kB\n', { ramTotalBytes: 20_480, ramUsedBytes: 15_360 }],
    ['no total', 'MemAvailable: 5 kB\n', { ramTotalBytes: 0, ramUsedBytes: 0, ramTotal: 'N/A', ramUsed: 'N/A' }],
  ])('meminfo with %s', (_label, text, facts) => {
    expect(memoryFromMeminfo(text)).toMatchObject(facts);
  });

  // Sizes are 1K blocks, so 600 available blocks give 614,400 bytes. The row with "-" as its size
  // still reports the free bytes, so each column is read on its own and one bad number does not
  // discard the line.
  it.each([
    ['six columns', 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/sda2 1000 400 600 40% /', { totalBytes: 1_024_000, freeBytes: 614_400, mountPoint: '/' }],
    ['five columns: sizes, no mount point', 'Filesystem 1K-blocks Used Available Use%\n/dev/sda2 1000 400 600 40%', { totalBytes: 1_024_000, freeBytes: 614_400 }],
    ['a size that is no number', 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/sda2 - 400 600 40% /', { freeBytes: 614_400, mountPoint: '/' }],
    ['a header alone', 'Filesystem 1K-blocks Used Available Use% Mounted on\n', null],
  ])('df with %s', async (_label, stdout, usage) => {
    const runner = new RecordingRunner().answer('df', { stdout });
    expect(await readDiskUsage('/data/brivane', runner.run)).toEqual(usage);
    expect(runner.commands).toEqual(['df -k /data/brivane']);
  });

  // The runner rejects here, as opposed to ending with an error code, and the reader turns that
  // into null instead of passing the rejection on.
  it('gives nothing when df cannot be run', async () => {
    expect(await readDiskUsage('/data', new RecordingRunner().missing('df').run)).toBeNull();
  });
});

/** A device whose every source answers as given; the others answer nothing. */
function device(overrides: Partial<NativePlatform> = {}, files: Record<string, string> = {}): NativePlatform {
  // The overrides are spread last, so a test replaces just the source it is about. Overriding
  // `readSystemFile` makes the `files` map irrelevant.
  return {
    operatingSystem: 'linux',
    buildFacts: () => Promise.resolve({ release: 'Fixture Linux 3', manufacturer: null, model: null, displayId: '6.1.0' }),
    // A path that is not in the map reads as null, just like an unreadable file on a real device.
    readSystemFile: (path) => Promise.resolve(files[path] ?? null),
    runProcess: new RecordingRunner().answer('df', { stdout: 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/sda2 1000 400 600 40% /home' }).run,
    connectivity: { check: () => Promise.resolve([]), watch: () => () => {} },
    webViewPackage: () => Promise.resolve({ packageName: 'chromium', versionName: '156.0.8078.159' }),
    networkInterfaces: () => ({}),
    processorCount: () => 4,
    documentsDir: () => Promise.resolve('/home/player/Documents/brivane'),
    ...overrides,
  };
}

describe('NativeSystemInfo', () => {
  it('collects the facts once, device-tree SoC name and web engine included', async () => {
    let reads = 0;
    const files = { '/proc/meminfo': 'MemTotal: 2097152 kB\nMemAvailable: 1048576 kB\n', '/proc/device-tree/compatible': 'acme,board\0rockchip,rk3399\0' };
    // The comma expression counts the call before answering, so `reads` tells whether the second
    // `collect` asked the platform again.
    const info = new NativeSystemInfo(device({ buildFacts: () => (reads++, Promise.resolve({ release: 'Fixture Linux 3', manufacturer: null, model: null, displayId: '6.1.0' })) }, files));
    await info.collect();
    await info.collect();

    expect(reads).toBe(1);
    // `toEqual` pins the complete report, so a new field in `toJson` has to be added here. The CPU
    // model comes from the device tree, as this device has no cpuinfo. RAM is 2,097,152 kB times
    // 1024, half of it available.
    expect(info.toJson()).toEqual({
      platform: 'linux',
      osVersion: 'Fixture Linux 3',
      cpuCores: 4,
      cpuModel: 'Rockchip RK3399',
      chromiumVersion: '156.0.8078.159 (chromium)',
      browserUrl: 'N/A',
      browserName: 'Chrome 156.0.8078.159',
      userAgent: 'N/A',
      ramTotalBytes: 2_147_483_648,
      ramUsedBytes: 1_073_741_824,
      networkInterfaces: [],
      disks: [{ name: '/home', totalBytes: 1_024_000, freeBytes: 614_400, isAppDisk: true }],
    });
    // These are read from the object because the report above does not carry them: 2,147,483,648
    // bytes are exactly 2 GB of 1024³ bytes.
    expect([info.ramTotal, info.ramUsed, info.mpvVersion]).toEqual(['2.0 GB', '1.0 GB', 'N/A']);
    expect(log.messages('warning')).toEqual([]);
  });

  // `collect` must resolve even when every overridden source fails, since one unreadable fact may
  // not cost the others.
  it('falls back fact by fact, naming each failure', async () => {
    const broken = (what: string) => () => Promise.reject(new Error(`${what} unreadable`));
    const info = new NativeSystemInfo(
      device({
        buildFacts: broken('build'),
        readSystemFile: broken('file'),
        webViewPackage: broken('engine'),
        // The interface lister is synchronous, so it throws where the other sources reject; both
        // kinds of failure have to be caught.
        networkInterfaces: () => {
          throw new Error('no interfaces');
        },
        documentsDir: broken('documents'),
      }),
    );
    await info.collect();

    expect(info.toJson()).toMatchObject({ osVersion: 'N/A', cpuModel: 'N/A', chromiumVersion: 'N/A', browserName: 'N/A', ramTotalBytes: 0, networkInterfaces: [], disks: [] });
    // An unknown CPU model is only a warning; the other failures are errors. The broken file
    // reader appears in both lists because CPU and RAM each read through it.
    expect(log.messages('warning')).toEqual(['NativeSystemInfo: CPU model detection error: Error: file unreadable']);
    expect(log.messages('error')).toEqual([
      'NativeSystemInfo: OS version detection error: Error: build unreadable',
      'NativeSystemInfo: WebView detection error: Error: engine unreadable',
      'NativeSystemInfo: RAM detection error: Error: file unreadable',
      'NativeSystemInfo: Network detection error: Error: no interfaces',
      'NativeSystemInfo: Storage detection error: Error: documents unreadable',
    ]);
  });

  // An absent engine or version is a normal answer, not a failure, so nothing above debug level
  // may be logged.
  it.each([
    ['no web engine running', null],
    ['an engine without a version', { packageName: 'chromium', versionName: null }],
  ])('reports the web engine as "N/A" with %s, quietly', async (_label, engine) => {
    const info = new NativeSystemInfo(device({ webViewPackage: () => Promise.resolve(engine) }, { '/proc/meminfo': 'MemTotal: 1 kB\n' }));
    await info.collect();
    expect([info.chromiumVersion, info.browserName]).toEqual(['N/A', 'N/A']);
    expect(log.lines.filter((l) => l.level !== 'debug')).toEqual([]);
  });

  it('lists every address but loopback and link-local ones, interfaces and addresses in order', async () => {
    // Node types the two families separately and IPv6 entries require a `scopeid`, hence two
    // literals. Netmask and MAC stay blank, as the expected list holds names and addresses only.
    const address = (address: string, family: 'IPv4' | 'IPv6', internal = false): OsNetworkInterface =>
      family === 'IPv4' ? { address, family, internal, netmask: '', mac: '', cidr: null } : { address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 };
    // The link-local addresses on `eth0` are not marked internal, so the flag alone would let them
    // through; they must be recognised by the address itself.
    const interfaces = {
      lo: [address('127.0.0.1', 'IPv4', true), address('::1', 'IPv6', true)],
      eth0: [address('192.0.2.10', 'IPv4'), address('169.254.1.1', 'IPv4'), address('fe80::1', 'IPv6'), address('2001:db8::10', 'IPv6')],
      wlan0: [address('198.51.100.7', 'IPv4')],
    };
    const info = new NativeSystemInfo(device({ networkInterfaces: () => interfaces }));
    await info.collect();
    // The order of the keys and of each interface's addresses is part of the expectation, and an
    // interface left with no address, like `lo`, disappears.
    expect(info.toJson().networkInterfaces).toEqual([
      { name: 'eth0', address: '192.0.2.10' },
      { name: 'eth0', address: '2001:db8::10' },
      { name: 'wlan0', address: '198.51.100.7' },
    ]);
  });
});
