import { type AppException } from '../../../common/core/app-exception';
import { logDebugSafe, logErrorSafe, logInfoSafe } from '../../../common/core/log';
import { PlatformNotSupportedException } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type TimerSource } from '../../../common/core/timer-source';
import { vendorOr } from '../chain/vendor-or';
import { type SicpClient } from './sicp-client';
import { SicpCommands } from './sicp-commands';

// Whether the device is a Philips display, asked by every Philips layer before
// it speaks SICP: it is when its control server answers a version request. The
// answer is shared by everyone who asks while a detection runs and remembered:
// a yes for good, a no for a while, since a display's control server may come
// up after the player. The first detection after start-up keeps trying for a
// minute while the server is reachable but not yet answering; a server that is
// not there at all, or that does not know the command, ends it at once.

export interface PhilipsDetectionSettings {
  /** How long a negative answer is remembered. */
  readonly negativeForMs: number;
  /** How long the very first detection keeps trying. */
  readonly firstProbeWindowMs: number;
  /** The pause between the tries of the first detection. */
  readonly retryEveryMs: number;
}

export const philipsDetectionSettings: PhilipsDetectionSettings = { negativeForMs: 60_000, firstProbeWindowMs: 60_000, retryEveryMs: 5_000 };

export class PhilipsDetector {
  /** The display's commands, over the process's one client. */
  readonly commands: SicpCommands;
  private _memo: Promise<boolean> | null = null;
  private _tried = false;

  constructor(
    readonly client: SicpClient,
    readonly timers: TimerSource,
    readonly settings: PhilipsDetectionSettings = philipsDetectionSettings,
  ) {
    this.commands = new SicpCommands(client);
  }

  /** Never fails. */
  isPhilips(): Promise<boolean> {
    if (this._memo !== null) return this._memo;
    const memo: Promise<boolean> = this.detect()
      .catch((error: unknown) => {
        logErrorSafe('Except: PhilipsDetector: detection failed', error);
        return false;
      })
      .then((answer) => {
        if (!answer) {
          this.timers.setTimeout(() => {
            if (this._memo === memo) this._memo = null;
          }, this.settings.negativeForMs);
        }
        return answer;
      });
    this._memo = memo;
    return memo;
  }

  /** The SICP path on a Philips display when it answers Ok; otherwise (not Philips, or an Err) the next layer's answer. */
  sicpOr<T>(ifPhilips: (sicp: SicpCommands) => Promise<Result<T, AppException>>, otherwise: () => Promise<Result<T, AppException>>): Promise<Result<T, AppException>> {
    return vendorOr(this.isPhilips(), this.commands, ifPhilips, otherwise);
  }

  /** One detection: a version request, tried again during the first minute while it goes unanswered. */
  protected async detect(): Promise<boolean> {
    const first = !this._tried;
    this._tried = true;
    const deadline = this.timers.now() + this.settings.firstProbeWindowMs;
    for (;;) {
      const version = await this.commands.sicpVersion();
      if (version.isOk()) {
        const label = await this.commands.platformLabel();
        logInfoSafe(`Philips detected: SICP ${version.value}, platform ${label.isOk() ? label.value : '?'}`);
        return true;
      }
      if (version.error instanceof PlatformNotSupportedException || !first || this.timers.now() >= deadline) {
        logDebugSafe(`No SICP on ${this.client.host}:${this.client.port}: ${version.error.message}`);
        return false;
      }
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.settings.retryEveryMs));
    }
  }
}
