import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { type TimerSource } from '../../../common/core/timer-source';
import { vendorOr } from '../chain/vendor-or';
import { type SicpClient } from './sicp-client';

// Whether the device is a Philips display, asked by every Philips layer before
// it speaks SICP. The probe itself comes with the SICP layer; until then no
// display answers, and every Philips layer hands its calls inward.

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
  constructor(
    readonly client: SicpClient,
    readonly timers: TimerSource,
    readonly settings: PhilipsDetectionSettings = philipsDetectionSettings,
  ) {}

  /** Never fails. */
  isPhilips(): Promise<boolean> {
    return this.detect();
  }

  /** The SICP path on a Philips display when it answers Ok; otherwise (not Philips, or an Err) the next layer's answer. */
  sicpOr<T>(ifPhilips: (client: SicpClient) => Promise<Result<T, AppException>>, otherwise: () => Promise<Result<T, AppException>>): Promise<Result<T, AppException>> {
    return vendorOr(this.isPhilips(), this.client, ifPhilips, otherwise);
  }

  protected detect(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
