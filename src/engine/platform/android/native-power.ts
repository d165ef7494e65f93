import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { NoScheduledWake } from '../defaults/no-scheduled-wake';

// The generic power layer: no wake timer, no factory reset. The system's own
// reboot and shutdown come with this host's power commands; until then they
// are not supported, answered at once without the safety window.

export class NativePower extends NoScheduledWake {
  constructor(guard: TerminalActionGuard) {
    super('NativePower', guard);
  }

  reboot(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('PowerService', 'reboot'));
  }

  shutdown(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('PowerService', 'shutdown'));
  }

  /** Nothing is ever programmed here, so there is nothing left to clear. */
  cancelWake(): Promise<Result<boolean, AppException>> {
    return Promise.resolve(Result.ok(true));
  }

  canFactoryReset(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
