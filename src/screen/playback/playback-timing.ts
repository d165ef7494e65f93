import type { ScreenTiming } from '../app/timing/screen-timing';

/** The part of the screen's timing that the playback classes use: timers, a clock for elapsed time, and animation frames. */
export type PlaybackTiming = Pick<ScreenTiming, 'timers' | 'monotonicNow' | 'frames'>;
