import { type AppException } from '../../common/core/app-exception';
import { logWarnSafe } from '../../common/core/log';
import { type Result } from '../../common/core/result';
import { textOf } from '../../common/core/text-of';
import { type FirmwareFlashLock } from './firmware-flash-lock';

// The steps that every terminal action (reboot, shutdown, installation, flash)
// shares: statistics first without letting them stop the step, a failed
// platform result logged, the lock armed while an update waits in the queue,
// and no update started when the operating hours close soon.

/** Installations and flashes do not start when the operating hours close within this time: 1800 s. */
export const closingMarginMs = 1_800_000;
/** How far past the closing a deferred update is tried again: 60 s. */
export const pastClosingMs = 60_000;

/** Awaits `persist`; a failure is logged as a warning and swallowed, so the terminal step still runs. */
export async function persistStatsSafely(persist: () => Promise<void>, component: string, label: string): Promise<void> {
  try {
    await persist();
  } catch (error) {
    logWarnSafe(`${component}: stats persist before ${label} failed: ${textOf(error)}`);
  }
}

/** Awaits `action` and logs an Err as a warning; an Ok is not logged, and a thrown error is passed on. */
export async function runLoggingFailure(component: string, label: string, action: () => Promise<Result<boolean, AppException>>): Promise<void> {
  const result = await action();
  if (result.isErr()) logWarnSafe(`${component}: ${label} failed: ${result.error.message}`);
}

/** Enqueues `action`; once it is queued the lock is armed at once, so power actions wait for the update. */
export function enqueueUnderLock<A>(lock: FirmwareFlashLock, enqueue: (action: A) => boolean, action: A): boolean {
  const queued = enqueue(action);
  if (queued) lock.arm();
  return queued;
}

/** The time until the closing when it is 1800 s or less; null when there is no closing or it is further away. */
export function closingTooSoon(untilClosing: (() => number | null) | null | undefined): number | null {
  const left = untilClosing?.() ?? null;
  return left !== null && left <= closingMarginMs ? left : null;
}

/** When a deferred update is tried again: just past the closing. */
export function retryPastClosing(untilClosingMs: number): number {
  return untilClosingMs + pastClosingMs;
}
