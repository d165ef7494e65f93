/*
 * Checks the path strings that DeviceEndpoints builds and the isStatus matcher that recognises one
 * of them, with no network involved. One case feeds a built path back into the matcher, so
 * escaping and pattern are held together.
 */
import { describe, expect, it } from 'vitest';
import { DeviceEndpoints } from './device-endpoints';

describe('DeviceEndpoints.isStatus', () => {
  it.each([
    ['/api/v1/devices/42/status', true],
    ['devices/42/status', true],
    ['devices/p-1/status', true],
    ['/api/v1/devices/p-1/status', true],
    ['https://core.example.test/api/v1/devices/p-1/status', true],
    ['/api/v1/devices/42/status/x', false],
    ['/api/v1/devices//status', false],
    ['devices//status', false],
    ['devices/p-1/b/status', false],
    ['devices/p-1/status/history', false],
    ['mydevices/p-1/status', false],
    ['Devices/p-1/status', false],
    ['devices/p-1/infos', false],
  ])('%s -> %s', (path, expected) => {
    expect(DeviceEndpoints.isStatus(path)).toBe(expected);
  });
});

describe('DeviceEndpoints paths', () => {
  it('keeps an id to one path segment', () => {
    expect(DeviceEndpoints.status('a/../b?c')).toBe('/api/v1/devices/a%2F..%2Fb%3Fc/status');
    // The id a/b goes in as a%2Fb, which holds no slash, so the matcher's one run of non-slash
    // characters covers it. Unescaped it would span two segments and fail to match.
    expect(DeviceEndpoints.isStatus(DeviceEndpoints.status('a/b'))).toBe(true);
    expect(DeviceEndpoints.artifactComplete('p 1', 'art/1')).toBe('/api/v1/devices/p%201/artifacts/art%2F1/complete');
    expect(DeviceEndpoints.firmwareDownload('fw-42')).toBe('/api/v1/devices/firmwares/fw-42/download');
  });

  it.each([
    ['https://dl.example.test', 'https://dl.example.test/releases/index.json'],
    ['https://dl.example.test:8443/cdn/player/?v=2#top', 'https://dl.example.test:8443/releases/index.json'],
  ])('the release index of %s is %s', (base, expected) => {
    // Assigning the pathname replaces /cdn/player/ whole, while the host and port 8443 stay.
    expect(DeviceEndpoints.releaseIndex(base)).toBe(expected);
  });
});
