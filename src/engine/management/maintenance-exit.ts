import { logErrorSafe, logInfoSafe } from '../../common/core/log';
import { type TimerSource } from '../../common/core/timer-source';
import { type KioskController } from '../platform/services/kiosk-controller';

// The operator's exit from the maintenance menu, the player's one orderly end:
// hand the device back to the system, keep the play statistics with the plays
// still on screen, close the log file and end the process. A failed step is
// logged and the exit goes on: the operator asked for the player to stop.

/** The kiosk lock gets this long to hand the device back before the exit goes on without it. */
export const kioskReleaseLimitMs = 15_000;

export interface MaintenanceExitDeps {
  readonly kiosk: () => KioskController;
  /** Persists the play statistics, open plays counted. */
  readonly persistPlayStats: () => Promise<void>;
  readonly logService: { dispose(): Promise<void> };
  /** Ends the process with the code (tests pass their own, to keep the runner alive). */
  readonly endProcess: (code: number) => void;
  readonly timers: TimerSource;
}

class KioskReleaseTimeout extends Error {
  override readonly name = 'KioskReleaseTimeout';
}

async function releaseKiosk(kiosk: KioskController, timers: TimerSource): Promise<void> {
  let limit: { cancel(): void } | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    limit = timers.setTimeout(() => reject(new KioskReleaseTimeout(`kiosk lock not released within ${kioskReleaseLimitMs / 1000}s`)), kioskReleaseLimitMs);
  });
  try {
    await Promise.race([kiosk.releaseToSystem(), timedOut]);
  } finally {
    limit?.cancel();
  }
}

async function step(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    logErrorSafe('Exit: shutdown step failed', error);
  }
}

export async function exitApp({ kiosk, persistPlayStats, logService, endProcess, timers }: MaintenanceExitDeps): Promise<void> {
  logInfoSafe('User: exit app');
  await step(() => releaseKiosk(kiosk(), timers));
  await step(() => persistPlayStats());
  try {
    await logService.dispose();
  } catch {
    // Nothing is left to log it to; the exit still has to happen.
  }
  endProcess(0);
}
