/*
 * Runs the volume service against a host channel registered in memory, so the cases see the method
 * and arguments that reach the host, the answer that comes back and the lines logged on the way.
 * The `volume` helper builds a fresh registry and call list for each case. The log capture is
 * shared, and the exact-list expectations hold only while it carries nothing from an earlier case.
 */
import { describe, expect, it } from 'vitest';
import { PlatformOperationFailedException } from '../../../common/core/platform-exceptions';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { ChannelError, HostChannelRegistry } from '../host-channel';
import { NativeSystemVolume, systemVolumeChannelName } from './native-system-volume';

const log = captureLog();

/** The volume channel recording what it is asked, failing as told; none at all with `answer` null. */
function volume(answer: ((method: string) => unknown) | null = () => null) {
  const channels = new HostChannelRegistry();
  const calls: unknown[] = [];
  // The comma expression records the call before answering, so a call is kept even when `answer`
  // throws.
  if (answer !== null) channels.register(systemVolumeChannelName, (method, args) => (calls.push([method, args]), answer(method)));
  return { service: new NativeSystemVolume(channels), calls };
}

describe('NativeSystemVolume', () => {
  it.each([
    [150, 100],
    [-5, 0],
    [42, 42],
    [33.6, 34],
  ])('sends %d %% as %d %%', async (asked, sent) => {
    const { service, calls } = volume();
    expect((await service.setVolume(asked)).unwrap()).toBe(true);
    // The host gets the clamped and rounded number: 150 becomes min(100, 150) = 100, and 33.6
    // becomes 34. Comparing the whole list also shows that the host was asked once.
    expect(calls).toEqual([['setVolume', { percent: sent }]]);
    expect(log.messages('info')).toEqual([`Volume: android music stream set to ${sent}%`]);
  });

  it('mutes and unmutes', async () => {
    const { service, calls } = volume();
    expect((await service.setMute(true)).unwrap()).toBe(true);
    expect((await service.setMute(false)).unwrap()).toBe(true);
    expect(calls).toEqual([
      ['setMute', { muted: true }],
      ['setMute', { muted: false }],
    ]);
    expect(log.messages('info')).toEqual(['Mute: android music stream muted=true', 'Mute: android music stream muted=false']);
  });

  it.each([
    ['a host that refuses', () => volume(() => {
      throw new ChannelError('volume', 'no default sink');
    }), 'Mute: android setMute failed: volume no default sink'],
    ['a host without the volume channel', () => volume(null), 'Mute: android volume channel not registered'],
  ])('answers a failure after one warning for %s', async (_label, make, warning) => {
    const { service } = make();
    const result = await service.setMute(true);
    expect(result.unwrapErr()).toBeInstanceOf(PlatformOperationFailedException);
    // Both causes give this same message; the host's code and text appear only in the warning.
    expect(result.unwrapErr().message).toBe('SystemVolumeService.setMute failed: unknown');
    expect(log.messages('warning')).toEqual([warning]);
    expect(log.messages('info')).toEqual([]);
  });
});
