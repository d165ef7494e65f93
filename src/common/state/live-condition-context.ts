import type { ConditionContext } from '../content/condition-context';
import type { WeatherReading } from '../content/condition-weather';
import type { TimeZone } from '../core/wall-time';

/** A condition context that reads the clock's zone and the weather holder's reading each time it is asked. */
export function liveConditionContext(clock: { readonly zone: TimeZone }, weather: { readonly snapshot: WeatherReading | null }): ConditionContext {
  return {
    get zone() {
      return clock.zone;
    },
    get weather() {
      return weather.snapshot;
    },
  };
}
