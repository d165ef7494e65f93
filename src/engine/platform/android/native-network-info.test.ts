/*
 * Covers the choice of connection type, the reading of hardware addresses and masks, and the
 * address questions of the network service. `rig` puts a scripted channel answer and a small table
 * of files under the service and records channel calls and file reads, so a shared lookup can be
 * told from repeated ones. Time passes only when a test advances the manual timers, which lets the
 * caching test stop one millisecond before the limit.
 */
import { describe, expect, it } from 'vitest';
import { type AppException } from '../../../common/core/app-exception';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { PlatformNotSupportedException, PlatformOperationFailedException } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { ChannelError, HostChannelRegistry } from '../host-channel';
import { networkChannelName, prefixLengthToMask, sysfsHardwareAddress } from './android-network-details';
import { normalizeHardwareAddress } from './hardware-address';
import { bestConnectionTypeOf, linkDetailsCacheMs, NativeNetworkInfo } from './native-network-info';
import { type Connectivity, type ConnectivityTransport } from './native-platform';

/**
 * The error's name is kept beside its message, because the tests must tell a value the device
 * lacks (not supported) from a lookup that broke (operation failed).
 */
const answerOf = (result: Result<string, AppException>): string => (result.isOk() ? result.value : `${result.error.name}: ${result.error.message}`);

/** A host whose network channel answers `link` (or fails), counting its calls, and whose sysfs holds `files`. */
function rig(link: () => unknown, files: Record<string, string> = { '/sys/class/net/eth0/address': 'aa-bb-cc-dd-ee-ff\n' }) {
  const channels = new HostChannelRegistry();
  let calls = 0;
  // Counts each call whatever its method, then answers only "getLinkInfo". A `link` that throws
  // stands for a failing host.
  channels.register(networkChannelName, (method) => (calls++, method === 'getLinkInfo' ? link() : null));
  const read: string[] = [];
  // The path is noted even when the file does not exist; a missing file reads as null and does not
  // reject.
  const readText = (path: string) => (read.push(path), Promise.resolve(files[path] ?? null));
  const listeners: ((transports: readonly ConnectivityTransport[]) => void)[] = [];
  const connectivity: Connectivity = {
    check: () => Promise.resolve(['wifi', 'ethernet']),
    // The returned function takes its own listener out of the list, so an empty list afterwards
    // shows that the service passed the unsubscribing on.
    watch: (listener) => (listeners.push(listener), () => void listeners.splice(listeners.indexOf(listener), 1)),
  };
  const timers = new ManualTimerSource();
  const network = new NativeNetworkInfo(connectivity, channels, sysfsHardwareAddress(readText), timers);
  return { network, timers, read, listeners, calls: () => calls };
}

/**
 * All six questions start before any is answered, so they overlap and can share one lookup. The
 * order here is the order of the expected lists below.
 */
const allSix = (n: NativeNetworkInfo) => Promise.all([n.getIp(), n.getMac(), n.getGateway(), n.getDns(), n.getSecondaryDns(), n.getSubnetMask()]);

describe('the best connection type', () => {
  it.each<[readonly ConnectivityTransport[], string]>([
    [['wifi', 'ethernet'], 'ethernet'],
    [['mobile', 'wifi'], 'wifi'],
    [['bluetooth'], 'unknown'],
    [['vpn', 'mobile'], 'cellular'],
    [['none'], 'none'],
    [[], 'none'],
  ])('of %j is %s', (transports, type) => {
    // A fixed ranking decides, not the position in the list: "ethernet" wins although "wifi"
    // stands first. An unranked transport such as "bluetooth" gives "unknown", while an empty list
    // counts as "none".
    expect(bestConnectionTypeOf(transports)).toBe(type);
  });

  it('is answered once and for every change', async () => {
    const { network, listeners } = rig(() => null);
    expect((await network.getConnectionType()).unwrap()).toBe('ethernet');
    const seen: string[] = [];
    const unsubscribe = network.watchConnectionType((t) => seen.push(t));
    listeners.forEach((l) => l(['bluetooth']));
    unsubscribe();
    expect(seen).toEqual(['unknown']);
    expect(listeners).toEqual([]);
  });
});

describe('the link readers', () => {
  it.each([
    ['aa-bb-cc-dd-ee-ff\n', 'AA:BB:CC:DD:EE:FF'],
    [' 0a:1b:2c:3d:4e:5f ', '0A:1B:2C:3D:4E:5F'],
    ['02:00:00:00:00:00', null],
    ['00:00:00:00:00:00', null],
    ['aa:bb:cc:dd:ee', null],
    ['gg:bb:cc:dd:ee:ff', null],
    [null, null],
  ])('hardware address %j reads %j', (text, address) => {
    // Separators and white space go first, then exactly twelve hexadecimal digits must remain:
    // five pairs leave ten and give null. The two placeholder addresses are well formed and still
    // count as none.
    expect(normalizeHardwareAddress(text)).toBe(address);
  });

  it.each([
    [0, null],
    [1, '128.0.0.0'],
    [8, '255.0.0.0'],
    [20, '255.255.240.0'],
    [24, '255.255.255.0'],
    [32, '255.255.255.255'],
    [33, null],
  ])('prefix length %d gives the mask %j', (n, mask) => {
    expect(prefixLengthToMask(n)).toBe(mask);
  });
});

describe('NativeNetworkInfo addresses', () => {
  // Three resolvers are listed but only two are ever asked for, so the third must not appear in an
  // answer.
  const link = { interface: 'eth0', ip: '192.0.2.10', prefixLength: 24, gateway: '192.0.2.1', dns: ['192.0.2.53', '198.51.100.53', '203.0.113.53'] };

  it('answers six questions from one channel call and one sysfs read', async () => {
    const { network, calls, read } = rig(() => link);
    expect((await allSix(network)).map(answerOf)).toEqual(['192.0.2.10', 'AA:BB:CC:DD:EE:FF', '192.0.2.1', '192.0.2.53', '198.51.100.53', '255.255.255.0']);
    // One call for six overlapping questions: the pending lookup is shared, not only its finished
    // result.
    expect(calls()).toBe(1);
    expect(read).toEqual(['/sys/class/net/eth0/address']);
  });

  it.each([
    ['a "dns" that is no list', { ...link, dns: '192.0.2.53' }, [null, null]],
    ['an empty first server', { ...link, dns: ['', '198.51.100.53'] }, ['198.51.100.53', null]],
    ['servers that are no texts', { ...link, dns: [53, '192.0.2.53'] }, ['192.0.2.53', null]],
    ['one server', { ...link, dns: ['192.0.2.53'] }, ['192.0.2.53', null]],
  ])('reads the resolvers of %s', async (_label, answer, [dns1, dns2]) => {
    const { network } = rig(() => answer);
    const missing = 'PlatformNotSupportedException: NetworkInfoService.getDns no value on the default-route interface';
    expect(answerOf(await network.getDns())).toBe(dns1 ?? missing);
    expect(answerOf(await network.getSecondaryDns())).toBe(dns2 ?? missing.replace('getDns', 'getSecondaryDns'));
  });

  it.each([
    ['an interface name that climbs out of the folder', '../eth0'],
    ['a name with a slash', 'eth0/../../x'],
    ['no name', undefined],
  ])('reads no file for %s', async (_label, name) => {
    // The interface name becomes part of a file path, so an unfit name must stop the hardware
    // address before any read. The other answers from the same link stay usable, as the address
    // below shows.
    const { network, read } = rig(() => ({ ...link, interface: name }));
    expect((await network.getMac()).unwrapErr()).toBeInstanceOf(PlatformNotSupportedException);
    expect((await network.getIp()).unwrap()).toBe('192.0.2.10');
    expect(read).toEqual([]);
  });

  it('knows no address without a default route, and no mask for a prefix out of range', async () => {
    // An answer of null means that there is no default route. That is a missing value and not a
    // failure, also for the hardware address, which has no interface to look up.
    expect((await allSix(rig(() => null).network)).every((r) => r.isErr() && r.error instanceof PlatformNotSupportedException)).toBe(true);
    expect(answerOf(await rig(() => ({ ...link, prefixLength: 33 })).network.getSubnetMask())).toBe('PlatformNotSupportedException: NetworkInfoService.getSubnetMask no value on the default-route interface');
  });

  it('shares one failure for 2 s, then asks again', async () => {
    let failing = true;
    const { network, timers, calls } = rig(() => {
      if (failing) throw new ChannelError('unavailable', 'no link service');
      return link;
    });
    const failures = await allSix(network);
    // The failed lookup is shared like a good one, so all six questions fail after a single
    // channel call.
    expect(failures.every((r) => r.isErr() && r.error instanceof PlatformOperationFailedException)).toBe(true);
    expect(answerOf(failures[0])).toBe('PlatformOperationFailedException: NativeNetworkInfo.getIp failed: ChannelError(unavailable, no link service)');
    failing = false;
    // The host has recovered by now, but one millisecond before the limit the kept failure still
    // answers and no second call is made.
    await timers.advanceAsync(linkDetailsCacheMs - 1);
    expect((await network.getGateway()).isErr()).toBe(true);
    expect(calls()).toBe(1);

    // This last millisecond reaches the limit exactly, and the next question goes to the host
    // again.
    await timers.advanceAsync(1);
    expect((await network.getGateway()).unwrap()).toBe('192.0.2.1');
    expect(calls()).toBe(2);
  });

  it('names a host without the network channel', async () => {
    // Nothing is registered here, so the call itself fails. Unlike an answer of null, this is
    // reported as a failed operation that names the channel and method.
    const network = new NativeNetworkInfo({ check: () => Promise.resolve([]), watch: () => () => {} }, new HostChannelRegistry(), () => Promise.resolve(null), new ManualTimerSource());
    expect(answerOf(await network.getIp())).toBe(
      'PlatformOperationFailedException: NativeNetworkInfo.getIp failed: ChannelNotImplementedError: channel not implemented: com.velmora.orvelle/network.getLinkInfo',
    );
  });
});
