import { type AppException } from '../../../common/core/app-exception';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { wrapResult } from '../chain/wrap-result';
import { ChannelError, ChannelNotImplementedError, HostChannel, type HostChannelRegistry } from '../host-channel';
import { type SystemVolumeService } from '../services/system-volume-service';

// The system's sound volume, set by the host on its music stream through the
// volume channel. A host that refuses, or has no such channel, is logged once
// per call and answers a failure; the player configuration tries again with
// its next settings.

export const systemVolumeChannelName = 'brivane/system_volume';

const owner = 'SystemVolumeService';

export class NativeSystemVolume implements SystemVolumeService {
  private readonly _channel: HostChannel;

  constructor(channels: HostChannelRegistry) {
    this._channel = new HostChannel(systemVolumeChannelName, channels);
  }

  setVolume(percent: number): Promise<Result<boolean, AppException>> {
    const clamped = Math.round(Math.min(100, Math.max(0, percent)));
    return this._call('setVolume', 'Volume', { percent: clamped }, `android music stream set to ${clamped}%`);
  }

  setMute(muted: boolean): Promise<Result<boolean, AppException>> {
    return this._call('setMute', 'Mute', { muted }, `android music stream muted=${muted}`);
  }

  private _call(method: string, label: string, args: Readonly<Record<string, unknown>>, done: string): Promise<Result<boolean, AppException>> {
    return wrapResult(`NativeSystemVolume.${method}`, async () => {
      try {
        await this._channel.invoke(method, args);
      } catch (error) {
        if (error instanceof ChannelError) logWarnSafe(`${label}: android ${method} failed: ${error.code} ${error.message}`);
        else if (error instanceof ChannelNotImplementedError) logWarnSafe(`${label}: android volume channel not registered`);
        else throw error;
        return operationFailed(owner, method);
      }
      logInfoSafe(`${label}: ${done}`);
      return Result.ok(true);
    });
  }
}
