import { type AppException } from '../../../common/core/app-exception';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { type Result } from '../../../common/core/result';
import { type TimerSource } from '../../../common/core/timer-source';
import { vendorOr } from '../chain/vendor-or';
import { type HisenseBridge, type HisenseStatus } from './hisense-bridge';

// Whether the Hisense vendor service is there and bound, asked by every Hisense
// layer before it uses the service. The answer is shared by everyone who asks
// while a detection runs and remembered: "ready" and "absent" for good, an
// unbound service for a while, since the host may bind it later. Only the
// first detection of the process keeps trying while the service is installed
// but not bound yet; a detection that fails outright (a reply of the wrong
// type) counts as unbound, so it is asked again once the hold is over.

export interface HisenseDetectionSettings {
  /** How long the first detection keeps trying while the service is not bound. */
  readonly firstUseWindowMs: number;
  /** How long an unbound answer is remembered. */
  readonly unboundHoldMs: number;
  readonly retryEveryMs: number;
}

export const hisenseDetectionSettings: HisenseDetectionSettings = { firstUseWindowMs: 60_000, unboundHoldMs: 60_000, retryEveryMs: 5_000 };

export class HisenseDetector {
  private _memo: Promise<boolean> | null = null;
  private _tried = false;

  constructor(
    readonly bridge: HisenseBridge,
    readonly timers: TimerSource,
    readonly settings: HisenseDetectionSettings = hisenseDetectionSettings,
  ) {}

  /** True only for a bound vendor service. Never fails. */
  isHisense(): Promise<boolean> {
    if (this._memo !== null) return this._memo;
    const memo: Promise<boolean> = this.detect()
      .catch((error: unknown) => {
        logErrorSafe('Except: HisenseDetector: detection failed', error);
        return 'unbound' as const;
      })
      .then((status) => {
        if (status === 'unbound') {
          this.timers.setTimeout(() => {
            if (this._memo === memo) this._memo = null;
          }, this.settings.unboundHoldMs);
        }
        return status === 'ready';
      });
    this._memo = memo;
    return memo;
  }

  /** The vendor path on a Hisense display when it answers Ok; otherwise (not Hisense, or an Err, which is dropped) the next layer's answer. */
  hisenseOr<T>(action: (bridge: HisenseBridge) => Promise<Result<T, AppException>>, fallback: () => Promise<Result<T, AppException>>): Promise<Result<T, AppException>> {
    return vendorOr(this.isHisense(), this.bridge, action, fallback);
  }

  /** One detection; the first of the process asks again every few seconds for a minute while the service is unbound. */
  protected async detect(): Promise<HisenseStatus> {
    const first = !this._tried;
    this._tried = true;
    const deadline = this.timers.now() + this.settings.firstUseWindowMs;
    for (;;) {
      const status = await this.bridge.detect();
      switch (status) {
        case 'ready':
          logInfoSafe('Hisense detected: HisenseService bound');
          return status;
        case 'absent':
          logDebugSafe('No Hisense vendor service on this device');
          return status;
        case 'unbound':
          if (!first || this.timers.now() >= deadline) {
            logWarnSafe('Hisense: HisenseService installed but not bound');
            return status;
          }
          await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.settings.retryEveryMs));
      }
    }
  }
}
