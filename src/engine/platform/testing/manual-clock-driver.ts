import { type ManualTimerSource } from '../../../common/core/manual-timer-source';
import { systemTimerSource } from '../../core/system-timer-source';

const realPause = (): Promise<void> => new Promise<void>((resolve) => systemTimerSource.setTimeout(resolve, 2));

/**
 * Runs `call` to its end on manual timers. The clock moves on to the next
 * timer only while nothing outside this process is at work (`busy`: a
 * command or a script still running), so that no time limit overtakes work
 * that real time is still doing; `beforeAdvance` runs before each move.
 */
export async function runOnManualClock<T>(call: Promise<T>, timers: ManualTimerSource, busy: () => boolean, beforeAdvance?: () => Promise<void>): Promise<T> {
  let done = false;
  void call.finally(() => (done = true)).catch(() => {});
  while (!done) {
    await realPause();
    if (done || busy()) continue;
    await beforeAdvance?.();
    const due = timers.nextDue();
    // Checked again right before the move: a command started meanwhile has armed its own limit.
    if (due !== null && !busy()) await timers.advanceAsync(due - timers.now());
  }
  return call;
}
