import { type ManualTimerSource } from '../../../common/core/manual-timer-source';
import { systemTimerSource } from '../../core/system-timer-source';
import { yieldToIo } from './io-turns';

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

export interface DriveOptions {
  /** The longest single move of the clock. */
  readonly stepMs?: number;
  /** The clock may move at most this far before the work counts as stuck. */
  readonly limitMs?: number;
}

/**
 * Moves the manual clock until the work settles: never past a timer's due
 * time and only while a timer is pending, in steps of at most `stepMs`,
 * letting sockets and files answer between steps. Time stands still while
 * the work does I/O, so a deadline it sets runs from the moment it set it.
 */
export async function driveManualClock<T>(timers: ManualTimerSource, work: Promise<T>, { stepMs = 250, limitMs = 600_000 }: DriveOptions = {}): Promise<T> {
  let settled = false;
  const watched = work.finally(() => (settled = true));
  const started = timers.now();
  for (let idleTurns = 0; !settled; ) {
    for (let turn = 0; turn < 4 && !settled; turn++) await yieldToIo();
    const due = timers.nextDue();
    if (settled) break;
    if (timers.now() - started > limitMs || idleTurns > 10_000) throw new Error(`driveManualClock: work still pending after ${timers.now() - started} ms of the manual clock`);
    if (due === null) {
      idleTurns++;
      continue;
    }
    idleTurns = 0;
    await timers.advanceAsync(Math.min(stepMs, Math.max(0, due - timers.now())));
  }
  return watched;
}
