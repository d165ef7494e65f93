import { logWarnSafe } from '../../../common/core/log';
import { HostChannel, type HostChannelRegistry } from '../host-channel';

export const launcherChannelName = 'com.velmora.orvelle/launcher';

// The host's launcher: through it every kiosk layer asks the host to act as the
// device's home screen, to start at boot, to open the system's home or
// settings, and to mark a maintenance hand-over. Each answer is a flag; no
// answer counts as false. A failing channel reaches the caller (each kiosk
// layer catches its own sequence of calls), except for the maintenance flag.

export class HomeScreen {
  private readonly _channel: HostChannel;

  constructor(channels: HostChannelRegistry) {
    this._channel = new HostChannel(launcherChannelName, channels);
  }

  /** Switches on the host's home-screen entry, so that the player can be chosen as home screen. */
  enableAlias(): Promise<boolean> {
    return this._flag('enableHomeAlias');
  }

  /** True when the player is the device's default home screen. */
  isDefault(): Promise<boolean> {
    return this._flag('isDefaultHome');
  }

  enableBootReceiver(): Promise<boolean> {
    return this._flag('enableBootReceiver');
  }

  enableSupervisor(): Promise<boolean> {
    return this._flag('enableSupervisor');
  }

  canDrawOverlays(): Promise<boolean> {
    return this._flag('canDrawOverlays');
  }

  openHome(): Promise<boolean> {
    return this._flag('openHome');
  }

  openSettings(): Promise<boolean> {
    return this._flag('openSettings');
  }

  /** Records the host's maintenance flag before the screen is handed back; a failure is logged and answers false. */
  async enterMaintenance(): Promise<boolean> {
    try {
      return await this._flag('enterMaintenance');
    } catch (error) {
      logWarnSafe(`Maintenance flag not written: ${String(error)}`);
      return false;
    }
  }

  private async _flag(method: string): Promise<boolean> {
    return (await this._channel.invoke(method)) === true;
  }
}
