import { type AppException } from '../../../common/core/app-exception';
import { logWarnSafe } from '../../../common/core/log';
import { notSupported, operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { textOf } from '../../../common/core/text-of';
import { WakeHeldWhileOn } from '../../../common/platform/wake-held-while-on';
import { type WakeRequest } from '../../../common/platform/wake-request';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { wrapResult } from '../chain/wrap-result';
import { PowerServiceBase } from '../defaults/power-service-base';
import { type PowerService } from '../services/power-service';
import { type RootShell } from './root-shell';
import { type RtcAlarm } from './rtc-alarm';

// The rooted-device layer of the power and wake. Reboot and power-off go to
// the generic layer first and, when it fails and root is there, to
// "svc power" after the safety window. The programmed wake is the host's
// real-time-clock alarm, with or without root.

/** An alarm read back this far (or farther) from the asked instant is not the one asked for. */
export const wakeReadBackToleranceMs = 60_000;

const utc = (epochMs: number | null): string => (epochMs === null ? 'null' : new Date(epochMs).toISOString());

export class RootedPower extends PowerServiceBase {
  constructor(
    guard: TerminalActionGuard,
    readonly rootShell: RootShell,
    /** The generic layer. */
    readonly inner: PowerService,
    readonly alarm: RtcAlarm,
  ) {
    super('RootedPower', guard);
  }

  reboot(): Promise<Result<boolean, AppException>> {
    return this._power('reboot');
  }

  shutdown(): Promise<Result<boolean, AppException>> {
    return this._power('shutdown');
  }

  scheduleWake(request: WakeRequest): Promise<Result<boolean, AppException>> {
    return wrapResult('RootedPower.scheduleWake', async () => {
      if (!(await this.alarm.isSupported())) return notSupported('PowerService', 'scheduleWake');
      const time = request.wakeAt;
      if (!(await this.alarm.arm(time))) return operationFailed('PowerService', 'scheduleWake', 'RTC alarm refused');
      const read = await this.alarm.read();
      if (read === null || Math.abs(read - time) >= wakeReadBackToleranceMs) {
        return operationFailed('PowerService', 'scheduleWake', `read back ${utc(read)}, expected ${utc(time)}`);
      }
      return Result.ok(true);
    });
  }

  verifyWake(request: WakeRequest): Promise<Result<boolean, AppException>> {
    return wrapResult('RootedPower.verifyWake', async () => {
      if (!(await this.alarm.isSupported())) return Result.ok(false);
      const read = await this.alarm.read();
      return Result.ok(read !== null && Math.abs(read - request.wakeAt) < wakeReadBackToleranceMs);
    });
  }

  cancelWake(): Promise<Result<boolean, AppException>> {
    return wrapResult('RootedPower.cancelWake', async () => {
      // Nothing can have been programmed without an alarm.
      if (!(await this.alarm.isSupported())) return Result.ok(true);
      return (await this.alarm.disarm()) ? Result.ok(true) : operationFailed('PowerService', 'cancelWake', 'RTC alarm not disabled');
    });
  }

  /** A failing alarm channel holds nothing, as a device without one (the caller would take none on a throw too). */
  async wakeHeldWhileOn(_request: WakeRequest): Promise<WakeHeldWhileOn> {
    try {
      return (await this.alarm.isSupported()) ? WakeHeldWhileOn.nextOpening : WakeHeldWhileOn.none;
    } catch (error) {
      logWarnSafe(`RootedPower: wake alarm not readable, no wake held: ${textOf(error)}`);
      return WakeHeldWhileOn.none;
    }
  }

  factoryReset(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('PowerService', 'factoryReset'));
  }

  canFactoryReset(): Promise<boolean> {
    return Promise.resolve(false);
  }

  private _power(verb: 'reboot' | 'shutdown'): Promise<Result<boolean, AppException>> {
    return wrapResult(`RootedPower.${verb}`, () =>
      this.rootShell.lastResort(
        () => this.inner[verb](),
        () => this.guardedRun(verb, () => this._svcPower(verb)),
      ),
    );
  }

  private async _svcPower(verb: string): Promise<Result<boolean, AppException>> {
    const result = await this.rootShell.run(`svc power ${verb}`, verb);
    return result.isOk() ? Result.ok(true) : Result.err(result.error);
  }
}
