import { type AuthService } from './auth-service';
import { type BackendEmulator } from './backend-emulator';
import { envelopeFailure, envelopeOk, type EmulatorReply, type EmulatorRequest } from './emulator-route';

// The external-data service's weather forecast: the current weather per place,
// for a live bearer token only. Each place answers what a test set for it (a
// reading, a reading shaped oddly, a malformed reply or an HTTP failure);
// every other place answers the default reading.

export const weatherForecastPath = '/api/v1/weather/forecast';

export type WeatherAnswer =
  /** A reading: the "current" object as the backend writes it. */
  | { readonly kind: 'reading'; readonly current: Readonly<Record<string, unknown>> }
  /** A success envelope around any "data" at all. */
  | { readonly kind: 'data'; readonly data: unknown }
  /** A 200 answer whose body is plain text, not JSON. */
  | { readonly kind: 'text'; readonly text: string }
  /** A failure envelope with an HTTP status, and a Retry-After (seconds, or raw text) when given. */
  | { readonly kind: 'failure'; readonly status: number; readonly retryAfter?: number | string; readonly message?: string };

/** The answers the player must cope with. */
export const weatherAnswers = {
  reading: (code: string, temperature: number | string = 21): WeatherAnswer => ({
    kind: 'reading',
    current: { condition_code_simplified: code, condition_code: code, temperature },
  }),
  withoutTemperature: (code: string): WeatherAnswer => ({ kind: 'reading', current: { condition_code_simplified: code, condition_code: code } }),
  /** An empty simplified code beside the full one. */
  fullCodeOnly: (code: string, temperature: number | string = 12): WeatherAnswer => ({
    kind: 'reading',
    current: { condition_code_simplified: '', condition_code: code, temperature },
  }),
  /** A success whose data holds no "current" object. */
  malformed: (): WeatherAnswer => ({ kind: 'data', data: { forecast: [] } }),
  failure: (status: number, retryAfter?: number | string): WeatherAnswer => ({ kind: 'failure', status, ...(retryAfter === undefined ? {} : { retryAfter }) }),
};

export interface WeatherPlace {
  readonly latitude: number;
  readonly longitude: number;
}

/** A place as the player writes it in the query: six decimals each. */
const placeKey = (latitude: number, longitude: number): string => `${latitude.toFixed(6)},${longitude.toFixed(6)}`;

/** A query value as a number; missing or blank reads as NaN (Number would read a blank as 0). */
const coordinateOf = (text: string | null): number => (text === null || text.trim() === '' ? Number.NaN : Number(text));

function replyOf(answer: WeatherAnswer): EmulatorReply {
  switch (answer.kind) {
    case 'reading':
      return envelopeOk({ current: answer.current });
    case 'data':
      return envelopeOk(answer.data);
    case 'text':
      return { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: answer.text };
    case 'failure': {
      const reply = envelopeFailure(answer.message ?? `weather forecast failed (${answer.status})`, answer.status);
      return answer.retryAfter === undefined ? reply : { ...reply, headers: { 'retry-after': String(answer.retryAfter) } };
    }
  }
}

export class WeatherForecastService {
  /** What a place answers when no answer was set for it. */
  defaultAnswer: WeatherAnswer = weatherAnswers.reading('clear');
  private readonly _answers = new Map<string, WeatherAnswer>();

  private constructor(
    private readonly _emulator: BackendEmulator,
    private readonly _auth: AuthService,
  ) {}

  /** Adds the forecast route to the emulator's external-data listener. */
  static register(emulator: BackendEmulator, auth: AuthService): WeatherForecastService {
    const service = new WeatherForecastService(emulator, auth);
    emulator.route('external', 'GET', weatherForecastPath, (r) => service._forecast(r));
    return service;
  }

  /** What the place answers from now on (matched on the six-decimal form that the player sends). */
  answer(place: WeatherPlace, answer: WeatherAnswer): void {
    this._answers.set(placeKey(place.latitude, place.longitude), answer);
  }

  clearAnswers(): void {
    this._answers.clear();
  }

  /** The places asked for, oldest first, as sent in the query. */
  requestedPlaces(): { readonly latitude: string | undefined; readonly longitude: string | undefined }[] {
    return this._emulator
      .requests({ service: 'external', method: 'GET', path: weatherForecastPath })
      .map((r) => ({ latitude: r.query['latitude'], longitude: r.query['longitude'] }));
  }

  private _forecast(request: EmulatorRequest): EmulatorReply {
    if (!this._auth.acceptsAuthorization(request.headers.authorization)) return envelopeFailure('unauthorized', 401);
    const latitude = coordinateOf(request.query.get('latitude'));
    const longitude = coordinateOf(request.query.get('longitude'));
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return envelopeFailure('latitude and longitude are required', 400);
    return replyOf(this._answers.get(placeKey(latitude, longitude)) ?? this.defaultAnswer);
  }
}
