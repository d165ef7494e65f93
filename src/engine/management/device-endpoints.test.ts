import { describe, expect, it } from 'vitest';
import { DeviceEndpoints } from './device-endpoints';

describe('DeviceEndpoints.isStatus', () => {
  it.each([
    ['devices/p-1/status', true],
    ['/api/v1/devices/p-1/status', true],
    ['https://core.example.test/api/v1/devices/p-1/status', true],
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
