import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { type WakeHeldWhileOn } from '../../../common/platform/wake-held-while-on';
import { type WakeRequest } from '../../../common/platform/wake-request';
import { type TerminalAction, type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { type PowerService } from '../services/power-service';

/** The base of the power layers: their terminal actions pass the safety window, named by the layer. */
export abstract class PowerServiceBase implements PowerService {
  protected constructor(
    /** Names the layer in the guard's log lines and failures ("RootedPower"). */
    readonly owner: string,
    readonly guard: TerminalActionGuard,
  ) {}

  protected guardedRun(operation: string, action: TerminalAction): Promise<Result<boolean, AppException>> {
    return this.guard(this.owner, operation, action);
  }

  abstract reboot(): Promise<Result<boolean, AppException>>;
  abstract shutdown(): Promise<Result<boolean, AppException>>;
  abstract scheduleWake(request: WakeRequest): Promise<Result<boolean, AppException>>;
  abstract verifyWake(request: WakeRequest): Promise<Result<boolean, AppException>>;
  abstract cancelWake(): Promise<Result<boolean, AppException>>;
  abstract wakeHeldWhileOn(request: WakeRequest): Promise<WakeHeldWhileOn>;
  abstract factoryReset(): Promise<Result<boolean, AppException>>;
  abstract canFactoryReset(): Promise<boolean>;
}
