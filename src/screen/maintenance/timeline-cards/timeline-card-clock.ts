import type { TransitionType } from '../../../common/content/transition-type';
import type { TimeZone } from '../../../common/core/wall-time';

/** What the timeline cards read besides their section: the tab's instant and how to show times and transitions. */
export interface TimelineCardClock {
  /** The instant the tab displays, in ms since the epoch. */
  readonly now: number;
  /** The instant the timeline's offset 0 stands for. */
  readonly baseTime: number;
  /** The configured zone, in which the slots' wall-clock times are read. */
  readonly timeZone: TimeZone;
  /** The player configuration's default transition; null without one. */
  readonly configuredTransition: TransitionType | null;
}
