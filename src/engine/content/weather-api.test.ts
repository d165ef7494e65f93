/*
 * Drives the weather client over HTTP against an emulated service and checks both what it sends
 * and how it reads the reply. Each test starts a new harness, pairs the device and builds a client
 * that adds the device's token to its requests. Most tests set the service's answer for one place,
 * fetch that place and unwrap the result as a success or as an error. Time comes from the
 * harness's manual clock, so the fetch time is a fixed value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { weatherAnswers, type WeatherAnswer, WeatherForecastService } from '../../../tools/backend-emulator/weather-forecast-service';
import { ApiException, RateLimitedException } from '../../common/core/app-exception';
import { AppClock } from '../../common/core/app-clock';
import { type Result } from '../../common/core/result';
import { type WeatherSnapshot } from '../../common/core/weather-snapshot';
import { FormatError } from '../core/envelope/format-error';
import { Http } from '../core/http/http';
import { IdentityHarness } from '../testing/identity-harness.test-support';
import { WeatherApi } from './weather-api';

// The weather client against the emulator's external-data service, over real
// HTTP with the device's own token on the external-data client.

let h: IdentityHarness;
let forecast: WeatherForecastService;
let api: WeatherApi;
const paris = { latitude: 48.8566, longitude: 2.3522 };

beforeEach(async () => {
  h = await IdentityHarness.start();
  forecast = WeatherForecastService.register(h.emulator, h.auth);
  await h.pair();
  // The clock reads the harness's time and shows it in the Paris zone. In January that is one hour
  // ahead of UTC, so 12:00 UTC becomes the 13:00 expected of `fetchedAt`.
  const clock = new AppClock(() => h.timers.now());
  clock.setTimezone('Europe/Paris');
  const external = Http.build(() => h.env.externalBase, { timers: h.timers }).client.addInterceptor(h.services.authClient.bearerOnlyInterceptor());
  api = new WeatherApi(external, () => clock.now());
});
afterEach(() => h.close());

/**
 * The answer must be set before the request goes out. The result is returned still wrapped, so the
 * same helper serves the tests of readings and those of failures.
 */
async function fetchWith(answer: WeatherAnswer): Promise<Result<WeatherSnapshot>> {
  forecast.answer(paris, answer);
  return api.fetchCurrent(paris.latitude, paris.longitude);
}

describe('WeatherApi.fetchCurrent', () => {
  it('asks for the place with six decimals each, with the bearer token', async () => {
    // No answer is set and both results are ignored, as this test looks only at the requests that
    // arrived.
    await api.fetchCurrent(paris.latitude, paris.longitude);
    await api.fetchCurrent(-33.8688, 151);
    // The coordinates are compared as text, so the padding zeros count: 2.3522 must arrive as
    // 2.352200 and the whole number 151 as 151.000000.
    expect(forecast.requestedPlaces()).toEqual([
      { latitude: '48.856600', longitude: '2.352200' },
      { latitude: '-33.868800', longitude: '151.000000' },
    ]);
    expect(h.emulator.requests({ service: 'external' }).map((r) => r.headers.authorization)).toEqual([expect.stringMatching(/^Bearer \S+$/), expect.stringMatching(/^Bearer \S+$/)]);
  });

  // The condition code is kept as sent, even with its trailing space, while the temperature is
  // optional: the text 7.25 becomes a number, and a word or a missing value becomes null without
  // failing the reading. An empty simplified code gives way to the full one.
  it.each([
    ['a reading', weatherAnswers.reading('rain', 12.5), 'rain', 12.5],
    ['a numeric text temperature', weatherAnswers.reading('Rain ', '7.25'), 'Rain ', 7.25],
    ['a temperature that is no number', weatherAnswers.reading('rain', 'warm'), 'rain', null],
    ['a reading without temperature', weatherAnswers.withoutTemperature('snow'), 'snow', null],
    ['an empty simplified code', weatherAnswers.fullCodeOnly('cloudy'), 'cloudy', 12],
  ])('reads %s', async (_name, answer, code, temperature) => {
    const snapshot = (await fetchWith(answer)).unwrap();
    expect({ code: snapshot.conditionCode, temperature: snapshot.temperature, at: snapshot.fetchedAt.toString() }).toEqual({
      code,
      temperature,
      // The manual clock's start, 12:00 UTC, on the player's clock.
      at: '2026-01-15T13:00:00.000',
    });
  });

  // A list is also an object to `typeof`, so it has a row of its own. The last row carries a valid
  // temperature and is still refused, because a reading needs a condition code.
  it.each([
    ['no "current"', weatherAnswers.malformed(), 'missing current weather'],
    ['a "current" that is a list', { kind: 'data', data: { current: [] } } as const, 'missing current weather'],
    ['no condition code at all', { kind: 'data', data: { current: { condition_code_simplified: '', temperature: 3 } } } as const, 'missing condition_code'],
  ])('refuses a reply with %s as a malformed payload', async (_name, answer, cause) => {
    const error = (await fetchWith(answer)).unwrapErr();
    expect(error).toBeInstanceOf(ApiException);
    // The code is 200 because the HTTP exchange itself succeeded and only the content was refused.
    expect(error).toMatchObject({ message: 'fetchCurrentWeather: malformed payload', code: 200, cause: new FormatError(cause) });
  });

  // Retry-After counts in seconds and the error in milliseconds, so 900 becomes 900,000.
  it.each([
    ['a body that is not JSON', { kind: 'text', text: 'sunny' } as const, ApiException, { message: 'fetchCurrentWeather: malformed envelope (not an object)', code: 200 }],
    ['404', weatherAnswers.failure(404), ApiException, { message: 'fetchCurrentWeather: not_found, weather forecast failed (404)', code: 404 }],
    ['429 with Retry-After', weatherAnswers.failure(429, 900), RateLimitedException, { code: 429, retryAfterMs: 900_000 }],
    ['500', weatherAnswers.failure(500), ApiException, { message: 'fetchCurrentWeather: HTTP 500, weather forecast failed (500)', code: 500 }],
  ])('gives %s as its failure', async (_name, answer, type, fields) => {
    const error = (await fetchWith(answer)).unwrapErr();
    // The class is checked apart from the fields, since callers can tell a rate limit from other
    // failures by its type.
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(fields);
  });
});
