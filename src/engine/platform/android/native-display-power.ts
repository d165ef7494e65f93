import { type AppException } from '../../../common/core/app-exception';
import { logWarnSafe } from '../../../common/core/log';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type DisplayPowerService } from '../services/display-power-service';
import { type ScreenWakeLock } from './screen-wake-lock';

// A panel the player cannot put into standby: the operating range never asks
// it to. Asked anyway, it still lets the screen sleep or keeps it awake
// through the wake lock, and says that the panel itself was not switched.

export class NativeDisplayPower implements DisplayPowerService {
  constructor(private readonly _wakeLock: ScreenWakeLock) {}

  canStandby(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async wake(): Promise<Result<boolean, AppException>> {
    await this._switchWakeLock('enable', () => this._wakeLock.enable());
    return notSupported('DisplayPowerService', 'wake', 'android');
  }

  async sleep(): Promise<Result<boolean, AppException>> {
    await this._switchWakeLock('disable', () => this._wakeLock.disable());
    return notSupported('DisplayPowerService', 'sleep', 'android');
  }

  private async _switchWakeLock(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      logWarnSafe(`Display: wakelock ${what}: ${String(error)}`);
    }
  }
}
