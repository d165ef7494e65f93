import { logErrorSafe, logInfoSafe } from '../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type KioskController } from '../platform/services/kiosk-controller';

// The operator's exit from maintenance, the player's one orderly end: hand the
// device back to the system while the play statistics are kept with the plays
// still on screen, close the browser as a supervisor's stop would, close the
// log file and end the process with 0. A failed step is logged and the exit
// goes on: the operator asked for the player to stop.

/** The kiosk lock gets this long to hand the device back; then the exit goes on as if it had. */
export const kioskReleaseLimitMs = 15_000;

export interface MaintenanceExitDeps {
  /** The kiosk lock, when one is registered. */
  readonly kiosk: () => KioskController | null;
  /** Persists the play statistics, open plays counted; null when no statistics reporter is registered. */
  readonly persistPlayStats: (() => Promise<void>) | null;
  /** Closes the browser and the server, no relaunch, as on the supervisor's stop. */
  readonly stopPlayer: () => Promise<void>;
  readonly logService: { dispose(): Promise<void> };
  /** Ends the process with the code (tests pass their own, to keep the runner alive). */
  readonly endProcess: (code: number) => void;
  readonly timers: TimerSource;
}

/** The release, or the limit: a release still hanging then counts as done. */
async function releaseKiosk(kiosk: KioskController, timers: TimerSource): Promise<void> {
  let limit: TimerHandle | undefined;
  const reachedLimit = new Promise<void>((resolve) => {
    limit = timers.setTimeout(resolve, kioskReleaseLimitMs);
  });
  try {
    await Promise.race([kiosk.releaseToSystem(), reachedLimit]);
  } finally {
    limit?.cancel();
  }
}

async function step(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    logErrorSafe('Exit: shutdown step failed', error);
  }
}

export async function exitApp({ kiosk, persistPlayStats, stopPlayer, logService, endProcess, timers }: MaintenanceExitDeps): Promise<void> {
  logInfoSafe('User: exit app');
  // Side by side: a release that hangs must not hold back the statistics.
  const lock = kiosk();
  await Promise.all([lock && step(() => releaseKiosk(lock, timers)), persistPlayStats && step(persistPlayStats)]);
  await step(stopPlayer);
  try {
    await logService.dispose();
  } catch {
    // Nothing is left to log it to; the exit still has to happen.
  }
  endProcess(0);
}
