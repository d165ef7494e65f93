import { CurrentWeather } from '../core/current-weather';
import type { TimeZone } from '../core/wall-time';
import { Condition } from './condition';
import type { ConditionDate } from './condition-date';
import type { ConditionWeather, WeatherReading } from './condition-weather';

/** One alternative of a condition: a missing part always matches. */
export class ConditionSet {
  constructor(
    readonly date: ConditionDate | null = null,
    readonly weather: ConditionWeather | null = null,
  ) {}

  /** Against the current weather reading, in the configured zone. */
  isValidAt(instant: number): boolean {
    return this.matches(instant, CurrentWeather.shared.snapshot);
  }

  matches(instant: number, weather: WeatherReading | null, zone: TimeZone = Condition.timeZone()): boolean {
    return (this.date === null || this.date.isValidAt(instant, zone)) && (this.weather === null || this.weather.matchesSnapshot(weather));
  }
}
