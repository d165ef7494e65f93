import { CurrentWeather } from '../core/current-weather';
import type { TimeZone } from '../core/wall-time';
import type { ConditionSet } from './condition-set';
import type { ConditionWeather, WeatherReading } from './condition-weather';

/**
 * When a broadcast or an item may play: a list of alternatives, joined by OR.
 * Wall-clock fields are read in the configured zone (from the time-zone source
 * the application installs) and weather parts against the current reading.
 */
export class Condition {
  /** The configured time zone (null: the runtime's own); the application installs its clock's. */
  static timeZone: () => TimeZone = () => null;

  constructor(readonly sets: readonly ConditionSet[]) {}

  isValidAt(instant: number): boolean {
    return this.matches(instant, CurrentWeather.shared.snapshot);
  }

  matches(instant: number, weather: WeatherReading | null, zone: TimeZone = Condition.timeZone()): boolean {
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
