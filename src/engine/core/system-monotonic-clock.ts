/**
 * Elapsed milliseconds on a clock that only moves forward: a time sync, a
 * clock set by hand or a zone change never moves it. Hold times and play
 * durations are measured on it; in tests a `ManualTimerSource`'s `now` stands in.
 */
export type MonotonicClock = () => number;

/** The process's own monotonic clock, from its start. */
export const systemMonotonicClock: MonotonicClock = () => performance.now();
