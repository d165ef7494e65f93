import { type WallTime } from './wall-time';

/** One weather reading, as delivered: the condition code is not normalised. */
export class WeatherSnapshot {
  constructor(
    readonly conditionCode: string,
    /** Degrees as delivered. */
    readonly temperature: number | null,
    /** Local time of the reading. */
    readonly fetchedAt: WallTime,
  ) {}
}

/** Condition codes are compared trimmed and lower-cased. */
export function normalizeWeatherCondition(code: string): string {
  return code.trim().toLowerCase();
}
