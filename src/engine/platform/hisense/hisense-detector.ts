import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { type TimerSource } from '../../../common/core/timer-source';
import { vendorOr } from '../chain/vendor-or';
import { type HisenseBridge } from './hisense-bridge';

// Whether the Hisense vendor service is there and bound, asked by every Hisense
// layer. The detection comes with the Hisense layer; until then no vendor
// service answers, and every Hisense layer hands its calls inward.

export interface HisenseDetectionSettings {
  /** How long the first detection keeps trying while the service is not bound. */
  readonly firstUseWindowMs: number;
  /** How long an unbound answer is remembered. */
  readonly unboundHoldMs: number;
  readonly retryEveryMs: number;
}

export const hisenseDetectionSettings: HisenseDetectionSettings = { firstUseWindowMs: 60_000, unboundHoldMs: 60_000, retryEveryMs: 5_000 };

export class HisenseDetector {
  constructor(
    readonly bridge: HisenseBridge,
    readonly timers: TimerSource,
    readonly settings: HisenseDetectionSettings = hisenseDetectionSettings,
  ) {}

  /** Never fails. */
  isHisense(): Promise<boolean> {
    return this.detect();
  }

  /** The vendor path on a Hisense display when it answers Ok; otherwise the next layer's answer. */
  hisenseOr<T>(action: (bridge: HisenseBridge) => Promise<Result<T, AppException>>, fallback: () => Promise<Result<T, AppException>>): Promise<Result<T, AppException>> {
    return vendorOr(this.isHisense(), this.bridge, action, fallback);
  }

  protected detect(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
