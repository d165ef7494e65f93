import { type ScaledClockRuntime } from '../../common/core/scaled-clock';
import { type TimerSource, timerSourceFrom } from '../../common/core/timer-source';

const runtimeTimers: TimerSource = timerSourceFrom({
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle: NodeJS.Timeout) => clearTimeout(handle),
  setInterval: (callback, periodMs) => setInterval(callback, periodMs),
  clearInterval: (handle: NodeJS.Timeout) => clearInterval(handle),
  now: () => Date.now(),
});

let current: TimerSource = runtimeTimers;

/**
 * The engine's timers and clock: the runtime's own, or the test clock once one
 * is put in place at start (`--test-clock`), so every service follows it.
 */
export const systemTimerSource: TimerSource = {
  now: () => current.now(),
  setTimeout: (callback, delayMs) => current.setTimeout(callback, delayMs),
  setInterval: (callback, periodMs) => current.setInterval(callback, periodMs),
};

/** Puts `timers` under the engine's services; only before any of them starts. */
export function installEngineTimers(timers: TimerSource): void {
  current = timers;
}

/** The runtime under the engine's test clock. */
export const nodeClockRuntime: ScaledClockRuntime = {
  realNow: () => performance.now(),
  realWallNow: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle: NodeJS.Timeout) => clearTimeout(handle),
  yieldTurn: () => new Promise<void>((resolve) => setImmediate(resolve)),
};
