import { type AppException } from '../../common/core/app-exception';
import { Result } from '../../common/core/result';
import { WakeHeldWhileOn } from '../../common/platform/wake-held-while-on';
import { type WakeRequest } from '../../common/platform/wake-request';
import { type PowerService } from '../platform/services/power-service';

type Answer = Result<boolean, AppException>;

/** A power layer whose answers a test sets and whose calls it reads back; nothing is powered. */
export class ScriptedPowerService implements PowerService {
  readonly calls: string[] = [];
  readonly wakeRequests: WakeRequest[] = [];
  mode: WakeHeldWhileOn = WakeHeldWhileOn.none;
  reboots: () => Answer = () => Result.ok(true);
  shutdowns: () => Answer = () => Result.ok(true);
  schedules: (request: WakeRequest) => Answer = () => Result.ok(true);
  verifies: (request: WakeRequest) => Answer = () => Result.ok(true);
  cancels: () => Answer = () => Result.ok(true);

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  reboot(): Promise<Answer> {
    this.calls.push('reboot');
    return Promise.resolve(this.reboots());
  }

  shutdown(): Promise<Answer> {
    this.calls.push('shutdown');
    return Promise.resolve(this.shutdowns());
  }

  scheduleWake(request: WakeRequest): Promise<Answer> {
    this.calls.push('scheduleWake');
    this.wakeRequests.push(request);
    return Promise.resolve(this.schedules(request));
  }

  verifyWake(request: WakeRequest): Promise<Answer> {
    this.calls.push('verifyWake');
    return Promise.resolve(this.verifies(request));
  }

  cancelWake(): Promise<Answer> {
    this.calls.push('cancelWake');
    return Promise.resolve(this.cancels());
  }

  wakeHeldWhileOn(): Promise<WakeHeldWhileOn> {
    this.calls.push('wakeHeldWhileOn');
    return Promise.resolve(this.mode);
  }

  factoryReset(): Promise<Answer> {
    return Promise.reject(new Error('ScriptedPowerService: no factory reset here'));
  }

  canFactoryReset(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
