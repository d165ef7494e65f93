import { type AppException } from '../../../common/core/app-exception';
import { durationShort } from '../../../common/core/format-utils';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { PlatformOperationFailedException } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type TimerSource } from '../../../common/core/timer-source';
import { systemTimerSource } from '../../core/system-timer-source';
import { wrapResult } from './wrap-result';

// Every reboot, shutdown, factory reset, installation and flash waits a short
// safety window first, so that an operator or the backend can still see what
// is about to happen. A device that slept through the window wakes up to an
// action asked for long ago: that one is dropped. The lateness is read on the
// wall clock (`now()`), before and after the wait: the runtime's timers run
// on a clock that stops while the device sleeps.

export const terminalActionDelayMs = 20_000;
/** A wait that overran by more than this means the device slept. */
export const terminalActionLatenessLimitMs = 60_000;

export type TerminalAction = () => Promise<Result<boolean, AppException>>;

/** A guard with its clock bound, handed to the power, update and firmware layers. */
export type TerminalActionGuard = (owner: string, operation: string, action: TerminalAction) => Promise<Result<boolean, AppException>>;

export async function guardedTerminalAction(
  owner: string,
  operation: string,
  action: TerminalAction,
  clock: TimerSource = systemTimerSource,
): Promise<Result<boolean, AppException>> {
  logInfoSafe(`${owner}: ${operation} in ${durationShort(terminalActionDelayMs)}`);
  const before = clock.now();
  await new Promise<void>((resolve) => clock.setTimeout(resolve, terminalActionDelayMs));
  const lateness = clock.now() - before - terminalActionDelayMs;
  if (lateness > terminalActionLatenessLimitMs) {
    logWarnSafe(`${owner}: ${operation} dropped, ${durationShort(lateness)} late (device slept during the safety window)`);
    return Result.err(PlatformOperationFailedException.on(owner, operation, 'late after device sleep'));
  }
  const result = await wrapResult(`${owner}.${operation}`, action);
  if (result.isOk()) logInfoSafe(`${owner}: ${operation} sent to the system`);
  return result;
}

export function terminalActionGuard(clock: TimerSource): TerminalActionGuard {
  return (owner, operation, action) => guardedTerminalAction(owner, operation, action, clock);
}
