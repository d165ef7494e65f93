/*
 * Checks small platform values and the functions that read them, with no device behind them. Most
 * checks are rows of one table: a row holds a function that builds and reads its value, and the
 * shared body compares the result with the expected one. The wake rows share three openings on
 * consecutive days and vary the moment of the request.
 */
import { describe, expect, it } from 'vitest';
import { PlatformNotSupportedException, PlatformOperationFailedException, notSupported } from '../core/platform-exceptions';
import { Result, StateError } from '../core/result';
import { WallTime } from '../core/wall-time';
import { DiskInfo } from './disk-info';
import { networkConnectionTypeText } from './network-connection-type';
import { readReportedNetwork, type ReportedNetworkSource } from './reported-network';
import { reportableResultOrNull, reportableValueOrNull } from './reportable-value';
import { wakeHeldWhileOnText } from './wake-held-while-on';
import { type WakeOpening, WakeRequest } from './wake-request';
import { displayRectFitsIn } from './window-config';

/**
 * The application clock runs one hour ahead of UTC here: `opening(15, 7)` starts at 07:00 on that
 * clock, which is the instant 06:00 UTC.
 */
const opening = (day: number, hour: number): WakeOpening => ({
  closesAt: Date.UTC(2026, 0, day, 20),
  wake: WallTime.of(2026, 1, day, hour),
  wakeAt: Date.UTC(2026, 0, day, hour - 1),
});
const openings = [opening(15, 7), opening(16, 7), opening(17, 7)];
const requestAt = (day: number, hour: number) => new WakeRequest(WallTime.of(2026, 1, day, hour), openings);

describe('the platform values and their readers', () => {
  // Reads are functions so that each runs inside its own test and a throw fails that row alone. A
  // request at exactly 07:00 on the 16th gets the 17th, because `isAfter` is strict; one on the
  // 20th finds nothing later and falls back to the 15th. The JSON row compares entries because
  // `toEqual` ignores the order of object keys.
  it.each<[string, () => unknown, unknown]>([
    ['the next opening is the first one after now', () => requestAt(15, 12).next, openings[1]],
    ['an opening exactly at now is not the next one', () => requestAt(16, 7).next, openings[2]],
    ['with every opening past, the next one is the first', () => requestAt(20, 0).next, openings[0]],
    ['the wake and its instant are the next opening\'s', () => [requestAt(15, 12).wake, requestAt(15, 12).wakeAt], [openings[1]?.wake, openings[1]?.wakeAt]],
    ['a disk without size has no shares', () => [new DiskInfo('/', 0, 0, true).freePercent, new DiskInfo('/', 0, 0, true).usedPercent], ['N/A', 'N/A']],
    ['one of three bytes free', () => [new DiskInfo('/', 3, 1, true).freePercent, new DiskInfo('/', 3, 1, true).usedPercent], ['33%', '67%']],
    ['a disk as JSON, keys in order', () => Object.entries(new DiskInfo('/data', 10, 4, false).toJson()), [['name', '/data'], ['totalBytes', 10], ['freeBytes', 4], ['isAppDisk', false]]],
    ['"N/A" among blanks is not reportable', () => reportableValueOrNull('  N/A \t'), null],
    ['a blank is not reportable', () => reportableValueOrNull('   '), null],
    ['a value is reported trimmed', () => reportableValueOrNull(' eth0 '), 'eth0'],
    ['an Err is not reportable', () => reportableResultOrNull(notSupported('NetworkInfoService', 'getMac')), null],
    ['an Ok is reported as its value', () => reportableResultOrNull(Result.ok(' 10.0.0.1 ')), '10.0.0.1'],
    ['a rectangle touching the far edges fits', () => displayRectFitsIn({ left: 0, top: 0, right: 1920, bottom: 1080 }, { width: 1920, height: 1080 }), true],
    ['a rectangle starting at -1 does not', () => displayRectFitsIn({ left: -1, top: 0, right: 100, bottom: 100 }, { width: 1920, height: 1080 }), false],
    ['a rectangle beyond the bottom does not', () => displayRectFitsIn({ left: 0, top: 0, right: 100, bottom: 1081 }, { width: 1920, height: 1080 }), false],
    ['a failure without a reason', () => PlatformOperationFailedException.on('PowerService', 'reboot').message, 'PowerService.reboot failed: unknown'],
    ['not supported without a reason', () => PlatformNotSupportedException.on('PowerService', 'reboot').message, 'PowerService.reboot not supported on this platform'],
    ['an enumeration member in a log line', () => [networkConnectionTypeText('wifi'), wakeHeldWhileOnText('nextOpening')], ['NetworkConnectionType.wifi', 'WakeHeldWhileOn.nextOpening']],
  ])('%s', (_label, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('asks for a wake only with an opening to wake for', () => {
    // The constructor accepts an empty list; it is reading `next` that throws, so the read must
    // stay inside the function.
    expect(() => new WakeRequest(WallTime.of(2026, 1, 15), []).next).toThrow(StateError);
  });

  it('reads the reported network one question after the other, leaving out what is unknown', async () => {
    const asked: string[] = [];
    // The name is noted when the returned function is called, so `asked` holds the order of the
    // calls. A null value makes an Err, a string an Ok.
    const answer = (name: string, value: string | null) => () => {
      asked.push(name);
      return Promise.resolve(value === null ? notSupported<string>('NetworkInfoService', name) : Result.ok(value));
    };
    const network: ReportedNetworkSource = {
      getMac: answer('getMac', 'AA:BB:CC:DD:EE:FF'),
      getGateway: answer('getGateway', ' 10.0.0.1 '),
      getDns: answer('getDns', 'N/A'),
      getSecondaryDns: answer('getSecondaryDns', null),
      getSubnetMask: answer('getSubnetMask', '255.255.255.0'),
    };
    // The two null servers come about differently: `dns1` from an Ok holding "N/A", `dns2` from an
    // Err.
    expect(await readReportedNetwork(network)).toEqual({ mac: 'AA:BB:CC:DD:EE:FF', gateway: '10.0.0.1', dns1: null, dns2: null, mask: '255.255.255.0' });
    // This is the order of the awaits in `readReportedNetwork`, not of the keys in its result.
    expect(asked).toEqual(['getMac', 'getGateway', 'getDns', 'getSecondaryDns', 'getSubnetMask']);
  });
});
