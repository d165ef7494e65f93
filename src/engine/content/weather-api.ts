import { asDoubleOrNull, asNonEmptyString } from '../../common/core/json-scalars';
import { type Result } from '../../common/core/result';
import { type WallTime } from '../../common/core/wall-time';
import { WeatherSnapshot } from '../../common/core/weather-snapshot';
import { isJsonObject, parseBackendEnvelope } from '../core/envelope/backend-envelope';
import { FormatError } from '../core/envelope/format-error';
import { guardApiCall } from '../core/envelope/guard-api-call';
import { type HttpClient } from '../core/http/http-client';

const label = 'fetchCurrentWeather';

/** The forecast path for a place; each coordinate is written with exactly six decimals. */
export function weatherForecastPath(latitude: number, longitude: number): string {
  return `/api/v1/weather/forecast?latitude=${latitude.toFixed(6)}&longitude=${longitude.toFixed(6)}`;
}

/** The current weather of a place, from the external-data service. */
export class WeatherApi {
  constructor(
    /** The external-data client: its base is the external-data host, its interceptor adds the bearer token. */
    readonly client: HttpClient,
    /** The local time a reading is stamped with. */
    private readonly _localNow: () => WallTime,
  ) {}

  fetchCurrent(latitude: number, longitude: number): Promise<Result<WeatherSnapshot>> {
    return guardApiCall(async () => {
      const response = await this.client.get(weatherForecastPath(latitude, longitude));
      return parseBackendEnvelope(response, (data) => this._read(data), label);
    }, label);
  }

  private _read(data: unknown): WeatherSnapshot {
    const current = isJsonObject(data) ? data['current'] : undefined;
    if (!isJsonObject(current)) throw new FormatError('missing current weather');
    const code = asNonEmptyString(current['condition_code_simplified']) ?? asNonEmptyString(current['condition_code']);
    if (code === null) throw new FormatError('missing condition_code');
    const temperature = asDoubleOrNull(current['temperature']);
    return new WeatherSnapshot(code, temperature !== null && Number.isFinite(temperature) ? temperature : null, this._localNow());
  }
}

