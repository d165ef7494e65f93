/*
 * Pins how version texts become numeric segments and how those compare, up to the verdict on an
 * offered version. The parsing tables mostly hold near misses, where a small change to a pattern
 * would alter the result.
 */
import { describe, expect, it } from 'vitest';
import { VersionComparison } from './version-comparison';
import { compareVersions, compareWithInstalled, parseAppVersion, parseFirmwareVersion } from './versions';

describe('versions', () => {
  // "1..2" stops at 1 because a dot counts only with a digit after it. One segment beyond the safe
  // integer range makes the whole version null.
  it.each([
    [' v1.4.2+87', [1, 4, 2]],
    ['2.0.0-beta', [2, 0, 0]],
    ['V1.4', null],
    ['1..2', [1]],
    ['release 3', null],
    ['', null],
    ['9007199254740991.1', [9007199254740991, 1]],
    ['1.12345678901234567', null],
  ])('parseAppVersion(%j) is %j', (text, expected) => {
    expect(parseAppVersion(text)).toEqual(expected);
  });

  // In "NOFB1.2" no word boundary precedes FB, so the last digit run is read instead.
  it.each([
    ['X.FB02.05.001', [2, 5]],
    ['x.fb10.3', [10, 3]],
    ['build 3.1 rev 7', [7]],
    ['NOFB1.2', [1, 2]],
    ['no digits here', null],
    ['build 12345678901234567', null],
  ])('parseFirmwareVersion(%j) is %j', (text, expected) => {
    expect(parseFirmwareVersion(text)).toEqual(expected);
  });

  it.each([
    [[1, 2], [1, 2, 0], 0],
    [[1, 10], [1, 9], 1],
    [[1, 9], [1, 10], -1],
    [[2], [1, 99, 99], 1],
  ])('compareVersions(%j, %j) has the sign of %d', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // Columns are installed, then offered; with both unreadable, the offered one decides.
  it.each([
    ['unreadable offered, unreadable installed', null, null, VersionComparison.offeredUnreadable],
    ['unreadable installed', null, '2.0', VersionComparison.installedUnreadable],
    ['2.0 against the installed 2.0.0', '2.0.0', '2.0', VersionComparison.notNewer],
    ['an older offer', '2.1', '2.0.9', VersionComparison.notNewer],
    ['2.0.1 against the installed 2.0', '2.0', '2.0.1', VersionComparison.newer],
  ])('compareWithInstalled: %s', (_case, installed, offered, expected) => {
    const read = (text: string | null) => (text === null ? null : parseAppVersion(text));
    expect(compareWithInstalled(read(installed), read(offered))).toBe(expected);
  });
});
