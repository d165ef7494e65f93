import { ValueNotifier } from '../../common/core/value-notifier';
import { type Broadcasting } from '../../common/content/broadcasting';
import { broadcastUsesWeatherConditions } from '../../common/content/weather-conditions';
import { RateLimitedException } from '../../common/core/app-exception';
import { classifyFailure } from '../../common/core/classify-failure';
import { FailureKind } from '../../common/core/failure-kind';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type Result } from '../../common/core/result';
import { textOf } from '../../common/core/text-of';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type WeatherSnapshot } from '../../common/core/weather-snapshot';
import { AppState } from '../../common/state/app-state';
import { CurrentWeather } from '../../common/state/current-weather';
import { type RandomSource } from '../core/retry/random-source';
import { retryPolicies, type RetryPolicy } from '../core/retry/retry-policy';
import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { sl, type ServiceRegistry } from '../core/services/service-registry';

/** Where the readings come from (the external-data client). */
export interface WeatherSource {
  fetchCurrent(latitude: number, longitude: number): Promise<Result<WeatherSnapshot>>;
}

export interface WeatherServiceOptions {
  readonly api: WeatherSource;
  readonly timers: TimerSource;
  /** Where the reading is published; the process-wide holder unless told. */
  readonly weather?: CurrentWeather;
  /** The retry jitter's source. */
  readonly random?: RandomSource;
}

/** The place a reading is fetched for. */
export interface WeatherTarget {
  readonly latitude: number;
  readonly longitude: number;
}

const sameTarget = (a: WeatherTarget | null, b: WeatherTarget | null): boolean =>
  a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);

/** Failures worth retrying before the normal interval: the backend may answer again soon. */
const retryableKinds: ReadonlySet<FailureKind> = new Set([FailureKind.offline, FailureKind.authUnavailable, FailureKind.transient]);

/**
 * Keeps the current weather of the player's coordinates in `CurrentWeather`,
 * for the weather conditions of the content. It fetches only while the device
 * is active and inside its operating hours, and only when the content has a
 * weather condition; then every two hours. One failure keeps a reading of the
 * same place, a second drops it, so that weather-conditioned content is set
 * aside rather than played on stale weather.
 */
export class WeatherService extends AppStateGatedService {
  static readonly refreshIntervalMs = 7_200_000;

  private readonly _api: WeatherSource;
  private readonly _timers: TimerSource;
  private readonly _weather: CurrentWeather;
  private readonly _random: RandomSource | undefined;
  private readonly _retry: RetryPolicy = retryPolicies.backendWork;
  private _state: AppState | null = null;
  private _timer: TimerHandle | null = null;
  /** When the timer runs next (ms since the epoch, on the timer source's clock); null before the first arming. */
  readonly nextRefreshAtNotifier = new ValueNotifier<number | null>(null, Object.is, 'WeatherService.nextRefreshAt');
  private _running = false;
  private _failures = 0;
  private _retryDelayMs: number | null = null;
  /** The place fetched last, or being fetched. */
  private _currentTarget: WeatherTarget | null = null;
  /** The place the published reading is of. */
  private _readingTarget: WeatherTarget | null = null;
  private _warnedMissingCoordinates = false;
  private _content: Broadcasting | null = null;
  private _contentUsesWeather = false;
  /** The device state last seen was active. */
  private _active = false;

  constructor(options: WeatherServiceOptions) {
    super();
    this._api = options.api;
    this._timers = options.timers;
    this._weather = options.weather ?? CurrentWeather.shared;
    this._random = options.random;
  }

  /** Starts following the application state, then arms the refresh timer unless a refresh already runs. */
  override bootstrap(registry: ServiceRegistry = sl): void {
    if (this._state !== null) return;
    this._state = registry.get(AppState);
    super.bootstrap(registry);
    if (!this._running) this._scheduleNext();
  }

  /** Whether the current content has a weather condition. */
  get usesWeatherConditions(): boolean {
    const content = this._state?.broadcasting ?? null;
    if (content === null) return false;
    if (content !== this._content) {
      this._content = content;
      this._contentUsesWeather = broadcastUsesWeatherConditions(content);
    }
    return this._contentUsesWeather;
  }

  /** When the timer runs next (ms since the epoch, on the timer source's clock); null before the first arming. */
  get nextRefreshAt(): number | null {
    return this.nextRefreshAtNotifier.value;
  }

  /** One refresh: fetches for the wanted place when there is one, then arms the next refresh. */
  async refresh(): Promise<void> {
    const target = this._mayFetch ? this._resolveTarget() : null;
    if (target === null) {
      this._scheduleNext();
      return;
    }
    // The refresh already running picks up what changed when its fetch ends.
    if (this._running) return;
    this._running = true;
    try {
      let t: WeatherTarget | null = target;
      while (t !== null) {
        this._currentTarget = t;
        await this._fetchOnce(t);
        if (!this._mayFetch) break;
        const next = this._resolveTarget();
        if (sameTarget(next, t)) break;
        t = next;
      }
    } finally {
      this._running = false;
      this._scheduleNext();
    }
  }

  protected override onActivated(): void {
    this._active = true;
    this._startRefresh();
  }

  protected override onDeactivated(): void {
    this._active = false;
    this._forgetFailures();
    this._dropReading();
  }

  protected override onOutOfHoursChanged(outOfHours: boolean): void {
    if (outOfHours) {
      this._forgetFailures();
      this._dropReading();
    } else {
      this._startRefresh();
    }
  }

  protected override onAppStateNotified(): void {
    // New coordinates, or content that starts or stops using the weather.
    if (this._mayFetch && !sameTarget(this._wantedTarget(), this._currentTarget)) this._startRefresh();
  }

  private get _mayFetch(): boolean {
    return this._active && !this.isOutOfHours;
  }

  private _startRefresh(): void {
    this.refresh().catch((error: unknown) => logErrorSafe(`Except: weather refresh failed: ${textOf(error)}`, error));
  }

  /** The configured coordinates when both are present and finite. */
  private _coordinates(): WeatherTarget | null {
    const config = this._state?.playerConfig ?? null;
    const latitude = config?.latitude ?? null;
    const longitude = config?.longitude ?? null;
    if (latitude === null || longitude === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    return { latitude, longitude };
  }

  private _wantedTarget(): WeatherTarget | null {
    const coordinates = this._coordinates();
    return coordinates !== null && this.usesWeatherConditions ? coordinates : null;
  }

  /** The wanted place, saying why there is none; without one, no reading is kept. */
  private _resolveTarget(): WeatherTarget | null {
    const coordinates = this._coordinates();
    const usesWeather = this.usesWeatherConditions;
    if (coordinates === null || !usesWeather) {
      this._forgetFailures();
      this._dropReading();
    }
    if (coordinates !== null) {
      this._warnedMissingCoordinates = false;
      if (usesWeather) return coordinates;
      logDebugSafe('Weather: no weather condition in the broadcast, skipping');
      return null;
    }
    if (!this._warnedMissingCoordinates) {
      this._warnedMissingCoordinates = true;
      logWarnSafe('Weather: no usable coordinates in player config, weather conditioned content will never play');
    }
    return null;
  }

  private _isWanted(target: WeatherTarget): boolean {
    return this._mayFetch && sameTarget(this._wantedTarget(), target);
  }

  private async _fetchOnce(target: WeatherTarget): Promise<void> {
    let result: Result<WeatherSnapshot>;
    try {
      result = await this._api.fetchCurrent(target.latitude, target.longitude);
    } catch (error) {
      logErrorSafe(`Except: weather refresh failed: ${textOf(error)}`, error);
      if (this._isWanted(target)) this._handleFailure(target, error);
      return;
    }
    // The place or the device changed during the fetch: the answer is of no use.
    if (!this._isWanted(target)) return;
    this._currentTarget = target;
    if (result.isOk()) {
      const snapshot = result.value;
      this._forgetFailures();
      logInfoSafe(`Weather: ${snapshot.conditionCode}, ${textOf(snapshot.temperature)}C`);
      this._readingTarget = target;
      this._weather.update(snapshot);
    } else {
      this._handleFailure(target, result.error);
    }
  }

  private _handleFailure(target: WeatherTarget, failure: unknown): void {
    this._failures += 1;
    const retryAfterMs = failure instanceof RateLimitedException ? failure.retryAfterMs : undefined;
    this._retryDelayMs = retryableKinds.has(classifyFailure(failure)) ? this._retry.delayFor(this._failures, this._random, retryAfterMs) : null;
    const text = textOf(failure);
    if (this._weather.snapshot !== null && sameTarget(this._readingTarget, target)) {
      if (this._failures === 1) {
        logWarnSafe(`Weather: fetch failed, keeping last reading (${text})`);
        return;
      }
      logWarnSafe(`Weather: ${this._failures} consecutive failures, dropping the reading, weather conditioned content is set aside (${text})`);
    } else if (this._weather.snapshot === null) {
      logWarnSafe(`Weather: fetch failed, no reading to keep (${text})`);
    } else {
      logWarnSafe(`Weather: fetch failed for a new location, dropping the previous location reading (${text})`);
    }
    this._dropReading();
  }

  private _forgetFailures(): void {
    this._failures = 0;
    this._retryDelayMs = null;
  }

  private _dropReading(): void {
    this._currentTarget = null;
    this._readingTarget = null;
    this._weather.update(null);
  }

  /** A kept reading waits the full interval; without one, a retryable failure retries sooner. */
  private _scheduleNext(): void {
    this._timer?.cancel();
    const delay = this._retryDelayMs !== null && this._weather.snapshot === null ? this._retryDelayMs : WeatherService.refreshIntervalMs;
    this._timer = this._timers.setTimeout(() => this._startRefresh(), delay);
    this.nextRefreshAtNotifier.value = this._timers.now() + delay;
  }
}
