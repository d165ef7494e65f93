import type { ScreenTiming } from '../app/timing/screen-timing';

/** The part of the screen's timing that the playback classes use: timers, and a clock for elapsed time. */
export type PlaybackTiming = Pick<ScreenTiming, 'timers' | 'monotonicNow'>;
