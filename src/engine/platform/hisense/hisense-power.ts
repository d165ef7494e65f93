import { type AppException } from '../../../common/core/app-exception';
import { hhmm } from '../../../common/core/format-utils';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { notSupported, operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type TimeZone, WallTime } from '../../../common/core/wall-time';
import { WakeHeldWhileOn } from '../../../common/platform/wake-held-while-on';
import { type WakeRequest } from '../../../common/platform/wake-request';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { neutralOnThrow } from '../chain/neutral-on-throw';
import { wrapResult } from '../chain/wrap-result';
import { PowerServiceBase } from '../defaults/power-service-base';
import { type PowerService } from '../services/power-service';
import { type HisenseBridge, type HisenseTimer } from './hisense-bridge';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the power and wake. On a Hisense display the vendor
// service reboots, powers the panel off and holds the programmed wake in one
// power-on timer, slot 0, so the player keeps one wake at a time; every write
// is read back. The timer is set in the device's own local time, which need
// not be the application clock's zone. Elsewhere the inner layer answers.

/** The one timer slot the player uses. */
export const hisenseWakeIndex = 0;
/** The set type of a wake timer. */
export const hisenseWakeType = 6;

/** The timer that powers the display on at that local time: on its weekday, 0 for Sunday to 6 for Saturday. */
export function hisenseWakeSlot(local: WallTime): HisenseTimer {
  return { index: hisenseWakeIndex, type: hisenseWakeType, hour: local.hour, minute: local.minute, weeks: [local.weekday % 7] };
}

/** The empty slot a cancel writes. */
export const hisenseCancelSlot: HisenseTimer = { index: hisenseWakeIndex, type: 0, hour: 0, minute: 0, weeks: [] };

/** "(hour: 7, index: 0, minute: 5, type: 6, weeks: [0])" */
export function hisenseTimerText(t: HisenseTimer): string {
  return `(hour: ${t.hour}, index: ${t.index}, minute: ${t.minute}, type: ${t.type}, weeks: [${t.weeks.join(', ')}])`;
}

const sameDays = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && a.every((d, i) => d === b[i]);

const owner = 'HisensePower';

export class HisensePower extends PowerServiceBase {
  constructor(
    readonly detector: HisenseDetector,
    guard: TerminalActionGuard,
    readonly inner: PowerService,
    /** The device's local zone, in which the display's timers run; null: this runtime's. */
    readonly deviceZone: TimeZone = null,
  ) {
    super(owner, guard);
  }

  reboot(): Promise<Result<boolean, AppException>> {
    return this._onHisense('reboot', (bridge) => this.guardedRun('reboot', () => bridge.reboot()), () => this.inner.reboot());
  }

  shutdown(): Promise<Result<boolean, AppException>> {
    return this._onHisense('shutdown', (bridge) => this.guardedRun('shutdown', () => this._panelOff(bridge)), () => this.inner.shutdown());
  }

  scheduleWake(request: WakeRequest): Promise<Result<boolean, AppException>> {
    return this._onHisense('scheduleWake', (bridge) => this._programWake(bridge, request), () => this.inner.scheduleWake(request));
  }

  verifyWake(request: WakeRequest): Promise<Result<boolean, AppException>> {
    return this._onHisense('verifyWake', (bridge) => this._isArmed(bridge, hisenseWakeSlot(this._local(request.wakeAt))), () => this.inner.verifyWake(request));
  }

  cancelWake(): Promise<Result<boolean, AppException>> {
    return this._onHisense('cancelWake', (bridge) => this._write(bridge, hisenseCancelSlot, 'cancelWake'), () => this.inner.cancelWake());
  }

  wakeHeldWhileOn(request: WakeRequest): Promise<WakeHeldWhileOn> {
    return neutralOnThrow(`${owner}.wakeHeldWhileOn`, WakeHeldWhileOn.none, async () =>
      (await this.detector.isHisense()) ? WakeHeldWhileOn.nextOpening : this.inner.wakeHeldWhileOn(request),
    );
  }

  /** Not on any device this layer serves; the inner layers are not asked. */
  factoryReset(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('PowerService', 'factoryReset'));
  }

  canFactoryReset(): Promise<boolean> {
    return Promise.resolve(false);
  }

  private _onHisense(
    operation: string,
    onHisense: (bridge: HisenseBridge) => Promise<Result<boolean, AppException>>,
    otherwise: () => Promise<Result<boolean, AppException>>,
  ): Promise<Result<boolean, AppException>> {
    return wrapResult(`${owner}.${operation}`, async () => ((await this.detector.isHisense()) ? onHisense(this.detector.bridge) : otherwise()));
  }

  private _local(instant: number): WallTime {
    return WallTime.fromInstant(instant, this.deviceZone);
  }

  /** A wake is programmed only while the display's fake power-off mode is on. */
  private async _programWake(bridge: HisenseBridge, request: WakeRequest): Promise<Result<boolean, AppException>> {
    const fakePowerOff = await bridge.isFakePowerOff();
    if (fakePowerOff.isErr()) return Result.err(fakePowerOff.error);
    if (!fakePowerOff.value) return operationFailed('PowerService', 'scheduleWake', 'fake power off disabled');
    const local = this._local(request.wakeAt);
    const slot = hisenseWakeSlot(local);
    const written = await this._write(bridge, slot, 'scheduleWake');
    if (written.isErr()) logWarnSafe(`HisensePower: wake ${hhmm(local)} (day ${slot.weeks.join(', ')}) refused: ${written.error.message}`);
    return written;
  }

  private async _write(bridge: HisenseBridge, slot: HisenseTimer, operation: string): Promise<Result<boolean, AppException>> {
    const sent = await bridge.setPowerOnTimer(slot);
    if (sent.isErr()) return sent;
    if (!sent.value) return operationFailed('PowerService', operation, 'timer refused');
    const armed = await this._isArmed(bridge, slot);
    if (armed.isErr() || armed.value) return armed;
    return operationFailed('PowerService', operation, `read back differs, expected ${hisenseTimerText(slot)}`);
  }

  /** Exactly one timer holds the slot's index, and it is the slot. */
  private async _isArmed(bridge: HisenseBridge, slot: HisenseTimer): Promise<Result<boolean, AppException>> {
    const list = await bridge.timerList();
    if (list.isErr()) return Result.err(list.error);
    const held = list.value.filter((t) => t.index === slot.index);
    const [only] = held;
    return Result.ok(held.length === 1 && only !== undefined && only.type === slot.type && only.hour === slot.hour && only.minute === slot.minute && sameDays(only.weeks, slot.weeks));
  }

  private async _panelOff(bridge: HisenseBridge): Promise<Result<boolean, AppException>> {
    const panelOff = await bridge.isPanelOff();
    if (panelOff.isOk() && panelOff.value) {
      logInfoSafe('HisensePower: panel already off, shutdown not sent');
      return Result.ok(true);
    }
    return bridge.shutdown();
  }
}
