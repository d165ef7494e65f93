/*
 * Each test gets its own emulator, auth service, forecast service and live bearer token, so set
 * answers and recorded requests never carry over. A test sets answers on the forecast service,
 * asks through `get`, and checks the status, the Retry-After header and the body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from './auth-service';
import { BackendEmulator } from './backend-emulator';
import { liveBearer } from './emulator-bearer.test-support';
import { weatherAnswers, WeatherForecastService } from './weather-forecast-service';

// The emulated weather forecast over real HTTP; what the player makes of each
// answer is tested beside the weather client.

let emulator: BackendEmulator;
let auth: AuthService;
let forecast: WeatherForecastService;
let bearer: string;

// The order matters: the forecast service takes the auth service to check tokens, and the bearer
// needs both the emulator and the auth service.
beforeEach(async () => {
  emulator = await BackendEmulator.start({ services: ['authn', 'external'] });
  auth = AuthService.register(emulator);
  forecast = WeatherForecastService.register(emulator, auth);
  bearer = await liveBearer(emulator, auth);
});
afterEach(() => emulator.close());

/**
 * Pass null to send no Authorization header; leaving the argument out sends the live bearer. Only
 * a body starting with "{" is parsed, so plain text comes back as a string.
 */
async function get(query: string, authorization: string | null = bearer): Promise<{ status: number; retryAfter: string | null; body: unknown }> {
  const response = await fetch(`${emulator.url('external')}/api/v1/weather/forecast${query}`, { headers: authorization === null ? {} : { authorization } });
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: await response.text().then((t) => (t.startsWith('{') ? JSON.parse(t) : t) as unknown) };
}

describe('the weather forecast', () => {
  // Both sides are reduced to the same key: 48.8566 set here and "48.856600" in the query both
  // become "48.856600".
  it('answers each place its own answer, matched on six decimals, and the default reading elsewhere', async () => {
    forecast.answer({ latitude: 48.8566, longitude: 2.3522 }, weatherAnswers.fullCodeOnly('cloudy'));
    forecast.answer({ latitude: 45.764, longitude: 4.8357 }, weatherAnswers.failure(429, 900));

    expect(await get('?latitude=48.856600&longitude=2.352200')).toMatchObject({
      status: 200,
      body: { status: true, data: { current: { condition_code_simplified: '', condition_code: 'cloudy', temperature: 12 } } },
    });
    expect(await get('?latitude=45.764000&longitude=4.835700')).toMatchObject({ status: 429, retryAfter: '900', body: { status: false } });
    // Zero is a usable coordinate, unlike a blank one, so this place gets the default reading.
    expect(await get('?latitude=0.000000&longitude=0.000000')).toMatchObject({ status: 200, body: { data: { current: { condition_code_simplified: 'clear' } } } });
    // The places are the raw query strings, which is why the trailing zeros are expected.
    expect(forecast.requestedPlaces()).toEqual([
      { latitude: '48.856600', longitude: '2.352200' },
      { latitude: '45.764000', longitude: '4.835700' },
      { latitude: '0.000000', longitude: '0.000000' },
    ]);
  });

  it('refuses a request without a live token, and one without usable coordinates', async () => {
    expect(await get('?latitude=1&longitude=2', null)).toMatchObject({ status: 401 });
    expect(await get('?latitude=1&longitude=2', 'Bearer revoked')).toMatchObject({ status: 401 });
    // Nothing given, longitude missing, latitude blank, latitude not a number: each makes at least
    // one coordinate NaN. The blank needs its own case, since `Number('')` is 0.
    for (const query of ['', '?latitude=1', '?latitude=&longitude=2', '?latitude=north&longitude=2']) {
      expect(await get(query)).toMatchObject({ status: 400, body: { message: 'latitude and longitude are required' } });
    }
  });

  it('sends a malformed reply and a body that is not JSON when told', async () => {
    // The envelope still reports success; only the "current" object is absent from its data.
    forecast.defaultAnswer = weatherAnswers.malformed();
    expect(await get('?latitude=1&longitude=2')).toMatchObject({ status: 200, body: { status: true, data: { forecast: [] } } });
    forecast.defaultAnswer = { kind: 'text', text: 'sunny' };
    expect(await get('?latitude=1&longitude=2')).toEqual({ status: 200, retryAfter: null, body: 'sunny' });
  });
});
