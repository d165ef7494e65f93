/*
 * Runs the weather service against an emulated backend over real HTTP and checks what it
 * publishes, logs and arms next. Each test sets content and coordinates on the application state,
 * starts the service, then changes the emulator's answer or the state and moves the manual clock.
 * Because the HTTP replies take real time while the timers do not, a test waits for a fetch by
 * counting logged outcomes. The last group feeds the same live reading into the timeline and the
 * screen diagnosis.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { weatherAnswers, WeatherForecastService } from '../../../tools/backend-emulator/weather-forecast-service';
import { type Broadcasting } from '../../common/content/broadcasting';
import { Condition } from '../../common/content/condition';
import { ConditionSet } from '../../common/content/condition-set';
import { ConditionWeather } from '../../common/content/condition-weather';
import { TreeKit } from '../../common/content/fixtures/tree-kit';
import { FlatPlaylistBuilder } from '../../common/content/flat-playlist-builder';
import { Media } from '../../common/content/media';
import { noMediaRejected } from '../../common/content/media-rejection-source';
import { noFiles } from '../../common/content/media-readiness';
import { diagnoseScreen } from '../../common/content/no-content-diagnosis';
import { AppClock } from '../../common/core/app-clock';
import { PlayerConfig } from '../../common/management/player-config';
import { AppState } from '../../common/state/app-state';
import { BroadcastSyncOutcome } from '../../common/state/broadcast-sync-outcome';
import { CurrentWeather } from '../../common/state/current-weather';
import { DeviceState } from '../../common/state/device-state';
import { liveContentProbe } from '../../common/state/live-content-probe';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { Http } from '../core/http/http';
import { seededRandom } from '../core/retry/random-source';
import { ServiceRegistry } from '../core/services/service-registry';
import { IdentityHarness, settle } from '../testing/identity-harness.test-support';
import { WeatherApi } from './weather-api';
import { WeatherService } from './weather-service';

// The weather service on an active device, fetching from the emulator's
// external-data service over real HTTP; time moves only on the manual timer
// source, so every wait below is the service's own timer.

const log = captureLog();
/**
 * Written out instead of read from `WeatherService.refreshIntervalMs`, so a changed interval in
 * the service fails these tests.
 */
const interval = 7_200_000;
const paris = { latitude: 48.8566, longitude: 2.3522 };
const lyon = { latitude: 45.764, longitude: 4.8357 };
/**
 * The query as the forecast path writes it, with six decimals: 48.8566 becomes `48.856600` and
 * 2.3522 becomes `2.352200`.
 */
const parisQuery = { latitude: '48.856600', longitude: '2.352200' };
const lyonQuery = { latitude: '45.764000', longitude: '4.835700' };

/**
 * These are shared by the helpers and tests below and replaced before each test; `start` must run
 * before anything reads a delay from `service`.
 */
let h: IdentityHarness;
let forecast: WeatherForecastService;
let weather: CurrentWeather;
let service: WeatherService;
let appState: AppState;

/** Content with one item that plays only when it snows, or (without weather) one plain item. */
function content(withWeather: boolean): Broadcasting {
  const kit = new TreeKit();
  kit.install();
  // The snow condition sits on the only item, so a rain reading leaves nothing to play; a null
  // condition makes the content independent of the weather.
  const condition = withWeather ? new Condition([new ConditionSet(null, new ConditionWeather(['snow']))]) : null;
  return kit.broadcasting({ playlist: kit.playlist('p', [kit.section('s', [kit.zone('z', [kit.item(kit.media('a'), { condition })])])]) });
}

/** A player configuration with these coordinates (any JSON values), or none. */
const coordinates = (place: Readonly<Record<string, unknown>> | null): PlayerConfig => PlayerConfig.fromJson(place ?? { locale: 'fr' });

/** What every fetch ends with: a published reading or one of the failure warnings. */
const outcomes = (): string[] => log.messages().filter((m) => /^Weather: (?!no )/.test(m));

const warnings = (): string[] => log.messages('warning').filter((m) => m.startsWith('Weather: '));

/** Waits until `n` fetches have ended and the refresh that ran them has rearmed its timer. */
async function fetched(n: number): Promise<void> {
  // `n` is the total since the test began, not the number since the last call. The outcome is
  // logged before the refresh reaches its `finally` block, so without the settling step
  // `armedDelay` could still read the previous timer. The final check also catches a fetch too
  // many.
  await h.until(() => outcomes().length >= n);
  await settle();
  expect(outcomes()).toHaveLength(n);
}

/** Starts the service on the active device with the given content and coordinates. */
function start(options: { withWeather?: boolean; place?: { latitude: number; longitude: number } | null } = {}): void {
  // Content and coordinates are set before the bootstrap, so the first refresh already finds a
  // place to fetch for.
  appState.setBroadcasting(content(options.withWeather ?? true));
  // An omitted `place` means Paris, while an explicit null means no coordinates; a `??` here would
  // merge the two cases.
  appState.setPlayerConfig(coordinates(options.place === undefined ? paris : options.place));
  const registry = new ServiceRegistry();
  registry.registerSingleton(AppState, appState);
  service.bootstrap(registry);
}

/** The delay the service armed for its next refresh. */
const armedDelay = (): number => (service.nextRefreshAt ?? Number.NaN) - h.timers.now();

beforeEach(async () => {
  h = await IdentityHarness.start();
  forecast = WeatherForecastService.register(h.emulator, h.auth);
  // A token that outlives every test, so no refresh of it happens on the way.
  await h.pair(30 * 24 * 3600);
  appState = h.appState;
  // The service fetches only while the device is active, so a failed pairing shows up here and not
  // as a timeout in the first wait.
  expect(appState.deviceState).toBe(DeviceState.active);
  // The readings are stamped from the same manual clock that drives the timers.
  const clock = new AppClock(() => h.timers.now());
  const external = Http.build(() => h.env.externalBase, { timers: h.timers }).client.addInterceptor(h.services.authClient.bearerOnlyInterceptor());
  weather = new CurrentWeather();
  // The fixed seed makes the retry jitter the same on each run.
  service = new WeatherService({ api: new WeatherApi(external, () => clock.now()), timers: h.timers, weather, random: seededRandom(5) });
  // The default answer for Paris; a test that needs another one replaces it before the fetch that
  // should meet it.
  forecast.answer(paris, weatherAnswers.reading('rain', 4));
  h.emulator.clearRequestLog();
});
afterEach(async () => {
  // `Media.readiness` is static and would otherwise carry over into the next test.
  Media.readiness = noFiles;
  await h.close();
});

describe('WeatherService', () => {
  it('fetches at activation for the configured place, then every 7200 s, and publishes each reading', async () => {
    start();
    await fetched(1);
    expect(forecast.requestedPlaces()).toEqual([parisQuery]);
    expect(weather.snapshot).toMatchObject({ conditionCode: 'rain', temperature: 4 });
    expect(log.messages('info')).toContain('Weather: rain, 4C');
    expect(service.usesWeatherConditions).toBe(true);
    // The clock stands still after the fetch, so the next run minus now is exactly the armed
    // delay.
    expect(armedDelay()).toBe(interval);

    // A reading without a temperature is still valid: only the condition code is required. The
    // temperature becomes null, which the log line prints as `nullC`.
    forecast.answer(paris, weatherAnswers.withoutTemperature('snow'));
    await h.timers.advanceAsync(interval);
    await fetched(2);
    expect(weather.snapshot).toMatchObject({ conditionCode: 'snow', temperature: null });
    expect(log.messages('info')).toContain('Weather: snow, nullC');
    await h.timers.advanceAsync(interval);
    await fetched(3);
    expect(forecast.requestedPlaces()).toEqual([parisQuery, parisQuery, parisQuery]);
    expect(armedDelay()).toBe(interval);
  });

  it('fetches nothing for content without a weather condition, whatever the coordinates', async () => {
    start({ withWeather: false });
    // Each refresh finds no wanted place, yet rearms the timer, so these three steps run three
    // refreshes without a request.
    for (let i = 0; i < 3; i++) await h.timers.advanceAsync(interval);
    await settle();
    expect(forecast.requestedPlaces()).toEqual([]);
    expect(weather.snapshot).toBeNull();
    expect(service.usesWeatherConditions).toBe(false);
    expect(log.messages('debug')).toContain('Weather: no weather condition in the broadcast, skipping');

    // Content that starts using the weather is fetched for at once.
    appState.setBroadcasting(content(true));
    await fetched(1);
    expect(weather.snapshot?.conditionCode).toBe('rain');
  });

  // The last pair is the range of the delay after the second failure, lower bound included and
  // upper bound excluded. For the 404, `[interval, interval + 1]` therefore admits only 7,200,000
  // in whole milliseconds.
  it.each<[string, number, string, readonly [number, number]]>([
    ['a 500 (retryable) is retried after 600 to 630 s', 500, 'HTTP 500', [600_000, 630_000]],
    ['a 404 (permanent) never shortens the 7200 s', 404, 'not_found', [interval, interval + 1]],
  ])('keeps a reading through one failure and drops it at the second: %s', async (_name, status, text, [from, to]) => {
    start();
    await fetched(1);
    const reading = weather.snapshot;

    forecast.answer(paris, weatherAnswers.failure(status));
    await h.timers.advanceAsync(interval);
    await fetched(2);
    // Compared by identity: the first failure leaves the published object itself in place. The 500
    // has already set a retry delay by now, but it is ignored as long as a reading is published.
    expect(weather.snapshot).toBe(reading);
    expect(warnings()).toEqual([expect.stringMatching(new RegExp(`^Weather: fetch failed, keeping last reading \\(ApiException\\(message: fetchCurrentWeather: ${text}`))]);
    // A kept reading waits the full interval.
    expect(armedDelay()).toBe(interval);

    // The second failure in a row for the same place drops the reading, and only then does the
    // shorter retry delay of the 500 take effect.
    await h.timers.advanceAsync(interval);
    await fetched(3);
    expect(weather.snapshot).toBeNull();
    expect(warnings()[1]).toMatch(/^Weather: 2 consecutive failures, dropping the reading, weather conditioned content is set aside \(ApiException/);
    const next = armedDelay();
    expect(next).toBeGreaterThanOrEqual(from);
    expect(next).toBeLessThan(to);

    forecast.answer(paris, weatherAnswers.reading('snow'));
    await h.timers.advanceAsync(next);
    await fetched(4);
    expect(weather.snapshot?.conditionCode).toBe('snow');
    // Four fetches made four requests, so the HTTP client did not repeat the failed ones by
    // itself.
    expect(forecast.requestedPlaces()).toHaveLength(4);
  });

  it('after a dropped reading, the next application-state notification fetches at once, before the retry timer', async () => {
    start();
    await fetched(1);
    forecast.answer(paris, weatherAnswers.failure(503));
    await h.timers.advanceAsync(interval);
    await fetched(2);
    await h.timers.advanceAsync(interval);
    await fetched(3);
    expect(weather.snapshot).toBeNull();

    forecast.answer(paris, weatherAnswers.reading('clear'));
    // The same content is set again just to cause a notification. Dropping the reading also
    // cleared the current target, so Paris counts as a new place and is fetched without moving the
    // clock.
    appState.setBroadcasting(appState.broadcasting);
    await fetched(4);
    expect(weather.snapshot?.conditionCode).toBe('clear');
  });

  it('logs an error thrown by a fetch and counts it as a failure', async () => {
    start();
    await fetched(1);
    const reading = weather.snapshot;
    // A refusal whose message is no text: the envelope reader throws instead of answering a failure.
    h.emulator.forceBody('external', { json: { status: false, message: 7 } }, { times: 1 });

    await h.timers.advanceAsync(interval);
    await fetched(2);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => [l.message, l.error])).toEqual([
      ['Except: weather refresh failed: TypeError: fetchCurrentWeather: envelope message is not a string', 'TypeError: fetchCurrentWeather: envelope message is not a string'],
    ]);
    // One thrown error gives two log lines: the error above and this warning. Only the warning
    // starts with `Weather: `, so `fetched` counts the fetch once.
    expect(warnings()).toEqual(['Weather: fetch failed, keeping last reading (TypeError: fetchCurrentWeather: envelope message is not a string)']);
    expect(weather.snapshot).toBe(reading);
    expect(armedDelay()).toBe(interval);
  });

  it('with no reading published, waits at least the Retry-After of a 429', async () => {
    // Set before the start, so the very first fetch fails and there is no reading that would
    // impose the full interval.
    forecast.answer(paris, weatherAnswers.failure(429, 900));
    start();
    await fetched(1);
    expect(warnings()).toEqual([expect.stringMatching(/^Weather: fetch failed, no reading to keep \(RateLimitedException\(message: fetchCurrentWeather: rate_limited/)]);
    expect(armedDelay()).toBe(900_000);

    forecast.answer(paris, weatherAnswers.reading('rain'));
    // Checks the limit from both sides: nothing at 899 s, then a fetch at 899 + 1 = 900 s.
    await h.timers.advanceAsync(899_000);
    await settle();
    expect(forecast.requestedPlaces()).toHaveLength(1);
    await h.timers.advanceAsync(1_000);
    await fetched(2);
    expect(weather.snapshot?.conditionCode).toBe('rain');
  });

  it('fetches at once for new coordinates and drops the old place reading when that fetch fails', async () => {
    start();
    await fetched(1);
    forecast.answer(lyon, weatherAnswers.failure(500));

    // The wanted place now differs from the one fetched last, so the notification starts a
    // refresh. This is only the first failure, but the reading belongs to Paris and is not kept
    // for Lyon.
    appState.setPlayerConfig(coordinates(lyon));
    await fetched(2);
    expect(forecast.requestedPlaces()).toEqual([parisQuery, lyonQuery]);
    expect(weather.snapshot).toBeNull();
    expect(warnings()).toEqual([expect.stringMatching(/^Weather: fetch failed for a new location, dropping the previous location reading \(ApiException/)]);
  });

  it('ignores the answer for a place changed during its fetch and fetches the new place in the same refresh', async () => {
    h.emulator.stall('external', { times: 1 });
    forecast.answer(lyon, weatherAnswers.reading('snow', -2));
    start();
    // The place may change only once the Paris request has reached the emulator; earlier, the test
    // would not cover a change during a fetch.
    await h.until(() => forecast.requestedPlaces().length === 1);

    // The refresh started by this change returns at once because one is running. The running one
    // discards the Paris answer without logging it and loops on to Lyon, hence two requests but a
    // single outcome.
    appState.setPlayerConfig(coordinates(lyon));
    h.emulator.releaseStalls();
    await fetched(1);
    expect(forecast.requestedPlaces()).toEqual([parisQuery, lyonQuery]);
    expect(weather.snapshot).toMatchObject({ conditionCode: 'snow', temperature: -2 });
    expect(log.messages('info')).not.toContain('Weather: rain, 4C');
    expect(armedDelay()).toBe(interval);
  });

  it('drops the reading and fetches nothing out of hours or while not active, and fetches again on the way back', async () => {
    start();
    await fetched(1);

    appState.setOutOfHours(true);
    // The reading is dropped synchronously by the state change, so no wait is needed here.
    expect(weather.snapshot).toBeNull();
    // The timer keeps running out of hours; each refresh only rearms it.
    for (let i = 0; i < 3; i++) await h.timers.advanceAsync(interval);
    await settle();
    expect(forecast.requestedPlaces()).toHaveLength(1);

    appState.setOutOfHours(false);
    await fetched(2);
    expect(weather.snapshot?.conditionCode).toBe('rain');

    appState.setDeviceState(DeviceState.paired);
    expect(weather.snapshot).toBeNull();
    await h.timers.advanceAsync(interval);
    await settle();
    expect(forecast.requestedPlaces()).toHaveLength(2);
  });

  it('warns about missing coordinates once per absence', async () => {
    const warning = 'Weather: no usable coordinates in player config, weather conditioned content will never play';
    const missing = (): number => warnings().filter((m) => m === warning).length;
    start({ place: null });
    // A latitude that is text counts as missing, and the absence continues, so neither this nor
    // the two timed refreshes warn again.
    appState.setPlayerConfig(coordinates({ latitude: 'north', longitude: 2 }));
    await h.timers.advanceAsync(interval);
    await h.timers.advanceAsync(interval);
    await settle();
    expect(missing()).toBe(1);
    expect(forecast.requestedPlaces()).toEqual([]);

    // Usable coordinates reset the warning flag, so the next absence warns a second time.
    appState.setPlayerConfig(coordinates(paris));
    await fetched(1);
    appState.setPlayerConfig(coordinates(null));
    expect(weather.snapshot).toBeNull();
    await h.timers.advanceAsync(interval);
    await settle();
    expect(missing()).toBe(2);
  });
});

describe('the no-content diagnosis on the live reading', () => {
  /** The screen's reason now, with the timeline of the day built on the reading that the probe sees. */
  function screenReason(): string | null {
    const probe = liveContentProbe(noMediaRejected, weather);
    const now = h.timers.now();
    const broadcasting = appState.broadcasting;
    // The timeline is built with the probe's own weather, so `nothingOnAir` and the diagnosis
    // judge the same reading.
    const flat = FlatPlaylistBuilder.buildForLocalDay(broadcasting, now, { zone: 'UTC', weather: probe.weather });
    const reason = diagnoseScreen({
      broadcasting,
      now,
      zone: 'UTC',
      probe,
      syncComplete: true,
      gateReason: null,
      lastOutcome: BroadcastSyncOutcome.success,
      nothingOnAir: flat.sectionAt(now) === null,
      stalledFor: null,
    });
    return reason?.label ?? null;
  }

  it('sets a snow leaf aside while it rains, reports no weather once two failures dropped the reading, and nothing once it snows', async () => {
    start();
    await fetched(1);
    // It rains, so a reading exists but the snow item does not match it; that is a different
    // reason from having no reading at all, which comes after the second failure.
    expect(screenReason()).toBe('Weather Broadcast (E502)');

    forecast.answer(paris, weatherAnswers.failure(500));
    await h.timers.advanceAsync(interval);
    await fetched(2);
    // One failure keeps the reading, and with it the reason.
    expect(screenReason()).toBe('Weather Broadcast (E502)');
    await h.timers.advanceAsync(interval);
    await fetched(3);
    expect(screenReason()).toBe('No Weather (E503)');

    forecast.answer(paris, weatherAnswers.reading('snow'));
    // With no reading left, the 500 retries before the full interval, so the step is taken from
    // the service's armed delay.
    await h.timers.advanceAsync(armedDelay());
    await fetched(4);
    expect(screenReason()).toBeNull();
  });
});
