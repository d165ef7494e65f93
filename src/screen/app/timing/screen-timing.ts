import { createContext, useContext } from 'react';
import { type ScaledClockRuntime } from '../../../common/core/scaled-clock';
import { timerSourceFrom, type TimerSource } from '../../../common/core/timer-source';
import { browserFrames, type FrameSource } from './frame-source';
import { testClockFollowerOf } from './test-clock-follower';

// The screen's timers and frames come from here, never straight from the
// window, so that tests can run the start-up timing without waiting for it.

export interface ScreenTiming {
  readonly timers: TimerSource;
  /**
   * Milliseconds on a clock that only moves forward: elapsed times are measured
   * on it, so a wall-clock step (NTP, a new time zone) cannot shorten a wait.
   */
  monotonicNow(): number;
  /** Completes once the next frame has been drawn. */
  readonly nextFrame: () => Promise<void>;
  /** Where animations get their frames; the browser's own when not given. */
  readonly frames?: FrameSource;
}

const realTiming: ScreenTiming = {
  timers: timerSourceFrom({
    setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
    clearTimeout: (handle: number) => window.clearTimeout(handle),
    setInterval: (callback, periodMs) => window.setInterval(callback, periodMs),
    clearInterval: (handle: number) => window.clearInterval(handle),
    now: () => Date.now(),
  }),
  monotonicNow: () => performance.now(),
  frames: browserFrames,
  // The second animation frame starts only once the first one has been painted.
  nextFrame: () =>
    new Promise((resolve) => {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    }),
};

const browserClockRuntime: ScaledClockRuntime = {
  realNow: () => performance.now(),
  realWallNow: () => Date.now(),
  setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
  clearTimeout: (handle: number) => window.clearTimeout(handle),
  // A message round trip is a task of its own, without the clamp of nested timers.
  yieldTurn: () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    }),
};

/** A page opened by an engine with a test clock follows that clock; frames, CSS and media keep the browser's time. */
export const testClockFollower = typeof window === 'undefined' ? null : testClockFollowerOf(window, browserClockRuntime);

export const browserTiming: ScreenTiming =
  testClockFollower === null ? realTiming : { ...realTiming, timers: testClockFollower.clock, monotonicNow: () => testClockFollower.clock.monotonicNow() };

export const ScreenTimingContext = createContext<ScreenTiming>(browserTiming);

export function useScreenTiming(): ScreenTiming {
  return useContext(ScreenTimingContext);
}
