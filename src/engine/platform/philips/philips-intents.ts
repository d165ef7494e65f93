import { type AppException } from '../../../common/core/app-exception';
import { Result } from '../../../common/core/result';
import { wrapResult } from '../chain/wrap-result';
import { HostChannel, type HostChannelRegistry } from '../host-channel';

// On a Philips display the player hands work to the display's own system by
// intents, which the host broadcasts on its behalf. What the display then does
// lies outside the player: a sender relies only on the call returning, and
// watches for the effect itself where it matters (a file gone, a capture
// written).

export const philipsChannelName = 'com.velmora.orvelle/philips';

/** The intents the player sends, with the extras each one takes. */
export const PhilipsIntent = {
  /** No extras. */
  reboot: 'php.intent.action.REBOOT',
  /** "Path": the absolute path to delete. */
  delete: 'php.intent.action.DELETE',
  /** "filePath": where the display writes the capture. */
  takeScreenshot: 'php.intent.action.TAKE_SCREENSHOT',
  /** "filePath", "keep" (a boolean), "packageName" and "activityName". */
  updateApk: 'php.intent.action.UPDATE_APK',
  /** "filePath": the firmware file. */
  updateFirmware: 'php.intent.action.UPDATE_FW',
  /** "pkgName": the player's package name. */
  setCustomSource: 'php.intent.action.SET_CUSTOM_SOURCE',
  /** No extras. */
  launchAdmin: 'php.intent.action.LAUNCH_ADMIN',
} as const;

export type IntentExtras = Readonly<Record<string, string | boolean>>;

type Answer = Promise<Result<boolean, AppException>>;

export class PhilipsIntents {
  private readonly _channel: HostChannel;

  constructor(channels: HostChannelRegistry) {
    this._channel = new HostChannel(philipsChannelName, channels);
  }

  /** Ok(true) once the host took the intent, whatever it answered. */
  send(action: string, extras: IntentExtras = {}): Answer {
    return this._call(`PhilipsIntents.send(${action})`, 'broadcast', { action, extras });
  }

  /** Asks the host to roll back to the running package should the update to `version` fail. */
  armUpdateGuard(version: string): Answer {
    return this._call('PhilipsIntents.armUpdateGuard', 'armUpdateGuard', { version });
  }

  disarmUpdateGuard(reason: string): Answer {
    return this._call('PhilipsIntents.disarmUpdateGuard', 'disarmUpdateGuard', { reason });
  }

  private _call(label: string, method: string, args: Readonly<Record<string, unknown>>): Answer {
    return wrapResult(label, async () => {
      await this._channel.invoke(method, args);
      return Result.ok(true);
    });
  }
}
