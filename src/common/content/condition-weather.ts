import { normalizeWeatherCondition, type WeatherSnapshot } from '../core/weather-snapshot';

/** What a weather part reads of a weather reading: its condition code as delivered. */
export type WeatherReading = Pick<WeatherSnapshot, 'conditionCode'>;

/** The weather part of a condition: the accepted condition codes, trimmed and lower-cased. */
export class ConditionWeather {
  constructor(readonly codes: readonly string[]) {}

  /** Without a reading (or a code) a non-empty list of codes never matches. */
  matchesSnapshot(weather: WeatherReading | null | undefined): boolean {
    if (this.codes.length === 0) return true;
    const code = normalizeWeatherCondition(weather?.conditionCode ?? '');
    return code !== '' && this.codes.includes(code);
  }
}
