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

/**
 * The longest delay the runtimes honour: Node.js and browsers fire anything
 * longer (about 24.8 days) almost at once, which would turn a server's long
 * Retry-After into a retry storm.
 */
export const maxRuntimeDelayMs = 2 ** 31 - 1;

/** A TimerSource on the runtime's real timers; each runtime builds its own from its globals. */
export function timerSourceFrom(runtime: RuntimeTimerFunctions): TimerSource {
  return {
    now: () => runtime.now(),
    setTimeout(callback, delayMs) {
      const wait = Number.isNaN(delayMs) ? 0 : Math.max(0, delayMs);
      if (wait <= maxRuntimeDelayMs) {
        const handle = runtime.setTimeout(callback, wait);
        return { cancel: () => runtime.clearTimeout(handle as never) };
      }
      // Longer waits are chained in runtime-sized steps towards the due time.
      const due = runtime.now() + wait;
      let handle: unknown;
      let cancelled = false;
      const step = (): void => {
        if (cancelled) return;
        const left = due - runtime.now();
        if (left <= 0) callback();
        else handle = runtime.setTimeout(step, Math.min(left, maxRuntimeDelayMs));
      };
      handle = runtime.setTimeout(step, maxRuntimeDelayMs);
      return {
        cancel: () => {
          cancelled = true;
          runtime.clearTimeout(handle as never);
        },
      };
    },
    setInterval(callback, periodMs) {
      const period = Number.isNaN(periodMs) ? 1 : Math.min(maxRuntimeDelayMs, Math.max(1, periodMs));
      const handle = runtime.setInterval(callback, period);
      return { cancel: () => runtime.clearInterval(handle as never) };
    },
  };
}
