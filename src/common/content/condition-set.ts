import type { TimeZone } from '../core/wall-time';
import type { ConditionContext } from './condition-context';
import type { ConditionDate } from './condition-date';
import type { ConditionWeather, WeatherReading } from './condition-weather';

/** One alternative of a condition: a missing part always matches. */
export class ConditionSet {
  constructor(
    readonly date: ConditionDate | null = null,
    readonly weather: ConditionWeather | null = null,
  ) {}

  /** Against the caller's weather reading, in the caller's zone. */
  isValidAt(instant: number, context: ConditionContext): boolean {
    return this.matches(instant, context.weather, context.zone);
  }

  matches(instant: number, weather: WeatherReading | null, zone: TimeZone): boolean {
    return (this.date === null || this.date.isValidAt(instant, zone)) && (this.weather === null || this.weather.matchesSnapshot(weather));
  }
}
