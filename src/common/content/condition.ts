import type { TimeZone } from '../core/wall-time';
import type { ConditionContext } from './condition-context';
import type { ConditionSet } from './condition-set';
import type { ConditionWeather, WeatherReading } from './condition-weather';

/**
 * When a broadcast or an item may play: a list of alternatives, joined by OR.
 * Wall-clock fields are read in the caller's zone and weather parts against
 * the caller's reading.
 */
export class Condition {
  constructor(readonly sets: readonly ConditionSet[]) {}

  isValidAt(instant: number, context: ConditionContext): boolean {
    return this.matches(instant, context.weather, context.zone);
  }

  matches(instant: number, weather: WeatherReading | null, zone: TimeZone): boolean {
    return this.sets.length === 0 || this.sets.some((s) => s.matches(instant, weather, zone));
  }

  /** Some alternative has a date part, so the answer can change with time alone. */
  get variesWithTime(): boolean {
    return this.sets.some((s) => s.date !== null);
  }

  get weatherConditions(): ConditionWeather[] {
    return this.sets.flatMap((s) => (s.weather === null ? [] : [s.weather]));
  }
}
