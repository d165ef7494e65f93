/**
 * Elapsed milliseconds on a clock that only moves forward: a time sync, a
 * clock set by hand or a zone change never moves it. Hold times and play
 * durations are measured on it; in tests a `ManualTimerSource`'s `now` stands in.
 */
export type MonotonicClock = () => number;

let current: MonotonicClock = () => performance.now();

/** The process's own monotonic clock, from its start, or the test clock's once put in place. */
export const systemMonotonicClock: MonotonicClock = () => current();

/** Puts `clock` under the engine's services; only before any of them starts. */
export function installEngineMonotonicClock(clock: MonotonicClock): void {
  current = clock;
}
