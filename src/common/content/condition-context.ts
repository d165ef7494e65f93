import type { TimeZone } from '../core/wall-time';
import type { WeatherReading } from './condition-weather';

/**
 * What a condition is evaluated against besides the instant: the zone its
 * wall-clock fields are read in and the current weather reading. The caller
 * owns both, so the engine and the screen each evaluate with their own clock.
 */
export interface ConditionContext {
  /** The configured zone; null reads the runtime's own. */
  readonly zone: TimeZone;
  /** The current reading; null when there is none (a weather part with codes then never matches). */
  readonly weather: WeatherReading | null;
}
