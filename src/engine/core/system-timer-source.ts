import { type TimerSource, timerSourceFrom } from '../../common/core/timer-source';

/** The engine's real timers and clock. */
export const systemTimerSource: TimerSource = timerSourceFrom({
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle: NodeJS.Timeout) => clearTimeout(handle),
  setInterval: (callback, periodMs) => setInterval(callback, periodMs),
  clearInterval: (handle: NodeJS.Timeout) => clearInterval(handle),
  now: () => Date.now(),
});
