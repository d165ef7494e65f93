import { createContext, useContext } from 'react';
import { browserTiming } from '../app/timing/screen-timing';
import type { PlaybackTiming } from './playback-timing';

/** The zone's timing, handed by the stage to its slot views: renderers arm their own timers on it. */
export const PlaybackTimingContext = createContext<PlaybackTiming>(browserTiming);

export function usePlaybackTiming(): PlaybackTiming {
  return useContext(PlaybackTimingContext);
}
