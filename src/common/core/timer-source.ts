// Where every time-dependent service gets its timers and its notion of "now".
// Services take a TimerSource instead of calling setTimeout or Date.now, so
// tests can drive time by hand while real sockets stay real.

export interface TimerHandle {
  /** Stops the timer; calling it again, or after a one-shot fired, does nothing. */
  cancel(): void;
}

export interface TimerSource {
  /** Milliseconds since the epoch, on the same time line as the timers. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
}

/** The runtime's own timer functions, as both Node.js and the browser provide them. */
export interface RuntimeTimerFunctions {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: never): void;
  setInterval(callback: () => void, periodMs: number): unknown;
  clearInterval(handle: never): void;
  now(): number;
}

/** A TimerSource on the runtime's real timers; each runtime builds its own from its globals. */
export function timerSourceFrom(runtime: RuntimeTimerFunctions): TimerSource {
  return {
    now: () => runtime.now(),
    setTimeout(callback, delayMs) {
      const handle = runtime.setTimeout(callback, Math.max(0, delayMs));
      return { cancel: () => runtime.clearTimeout(handle as never) };
    },
    setInterval(callback, periodMs) {
      const handle = runtime.setInterval(callback, Math.max(1, periodMs));
      return { cancel: () => runtime.clearInterval(handle as never) };
    },
  };
}
