/*
 * Turns stored credentials into a device state and a running token schedule. `bootstrap` and
 * `handleNewClient` start it: a first token leads to `_scheduleRefresh`, whose timer runs
 * `_refresh`, which plans the next one, while a missing first token goes through
 * `_scheduleTokenRetry`. Between attempts the schedule rests on one timer, or on a flag that waits
 * for the gate or the operating hours, and `_cancel` clears them together before another wait is
 * set. Network and app-state events can cut a wait short. Work started by timers and events runs
 * inside `_guard`.
 */
import {
  AppException,
  BackendUnavailableException,
  InvalidClientException,
  InvalidStateException,
  RateLimitedException,
} from '../../common/core/app-exception';
import { type AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type BackendGate } from '../core/gate/backend-gate';
import { processRandom, type RandomSource } from '../core/retry/random-source';
import { retryPolicies } from '../core/retry/retry-policy';
import { type AuthRepository } from './auth-repository';
import { type DeviceClient } from './device-client';
import { type DeviceRepository } from './device-repository';
import { type Token, tokenSafetyMarginMs } from './token';

/** The connection types the platform reports; `none` means no network. */
export type ConnectionType = 'ethernet' | 'wifi' | 'cellular' | 'unknown' | 'none';

/** Subscribes to connection-type changes; answers the unsubscribe function. */
export type WatchConnectionType = (listener: (type: ConnectionType) => void) => () => void;

export interface AuthSessionManagerDeps {
  readonly deviceRepository: DeviceRepository;
  readonly authRepository: AuthRepository;
  readonly appState: AppState;
  readonly gate: BackendGate;
  readonly watchConnectionType: WatchConnectionType;
  readonly timers: TimerSource;
  /** The refresh jitter and the retry jitter. */
  readonly random?: RandomSource;
}

/**
 * Counted back from the usable end, which lies `tokenSafetyMarginMs` before expiry. With a 30 s
 * margin a 300 s token is refreshed at the earliest 90 s before it expires.
 */
const refreshLeadMs = 60_000;
/**
 * Floor for the refresh delay, so a very short-lived token does not cause refreshes back to back.
 */
const minDelayMs = 10_000;
const refreshJitterSeconds = 30;

// Decides whether the device is unpaired, paired or active, and keeps a valid
// access token while it is active: it refreshes the token shortly before expiry,
// pauses outside operating hours, follows the backend gate instead of fighting it,
// and unpairs when the authentication host refuses the credentials.
export class AuthSessionManager {
  private readonly _repo: DeviceRepository;
  private readonly _auth: AuthRepository;
  private readonly _appState: AppState;
  private readonly _gate: BackendGate;
  private readonly _timers: TimerSource;
  private readonly _random: RandomSource;
  private readonly _watchConnectionType: WatchConnectionType;
  /**
   * The one timer slot, shared by first-token retries and refreshes. `_cancel` has to run before
   * `_arm`, or the former timer would go on with no handle left to stop it.
   */
  private _timer: TimerHandle | null = null;
  /**
   * Epoch ms expiry of the token the last refresh was planned for; `_refresh` compares with it to
   * notice a token renewed elsewhere.
   */
  private _scheduledExpiry: number | null = null;
  private _failedRefreshes = 0;
  /**
   * True only while a first-token retry is armed, so `_onNetwork` can bring that retry forward and
   * leave a planned refresh alone.
   */
  private _retryPending = false;
  /**
   * The promise from `whenOpen` cannot be withdrawn, so clearing this flag is how that wait is
   * called off.
   */
  private _waitingForGate = false;
  private _pausedOutOfHours = false;
  private _unsubscribeAppState: (() => void) | null = null;
  private _unsubscribeNetwork: (() => void) | null = null;

  constructor(deps: AuthSessionManagerDeps) {
    this._repo = deps.deviceRepository;
    this._auth = deps.authRepository;
    this._appState = deps.appState;
    this._gate = deps.gate;
    this._timers = deps.timers;
    this._random = deps.random ?? processRandom;
    this._watchConnectionType = deps.watchConnectionType;
  }

  async bootstrap(): Promise<void> {
    // `??=` keeps a repeated call from subscribing twice. Both subscriptions are made before the
    // first await, so a change during the storage read is not missed.
    this._unsubscribeNetwork ??= this._watchConnectionType((type) => this._onNetwork(type));
    this._unsubscribeAppState ??= this._appState.subscribe(this._onAppState);
    if (await this._repo.isPaired()) {
      this._appState.setDeviceState(DeviceState.paired);
      await this._acquireToken();
    } else {
      this._appState.setDeviceState(DeviceState.unpaired);
    }
  }

  /** Takes the credentials of a freshly approved claim. */
  async handleNewClient(client: DeviceClient): Promise<void> {
    // Saving comes first: if it fails, no token is requested and the partly written credentials
    // are cleared again.
    if (!(await this._repo.saveClient(client))) {
      logErrorSafe('AuthSessionManager.handleNewClient: credentials could not be persisted, refusing the pairing');
      await this._dropToUnpaired();
      throw new InvalidStateException('AuthSessionManager: secure storage did not persist the credentials');
    }
    // Runs before the first `getToken`, so the new credentials do not start out on a token from an
    // earlier pairing.
    await this._auth.invalidate();
    let token: Token;
    try {
      token = await this._auth.getToken();
    } catch (error) {
      if (error instanceof InvalidClientException) {
        logErrorSafe(`AuthSessionManager.handleNewClient: credentials rejected right after pairing. Clearing creds and forcing re-pair. ${String(error)}`);
        await this._dropToUnpaired();
        throw error;
      }
      if (!(error instanceof AppException)) throw error;
      // The credentials are stored: the device is paired. An unattended screen must
      // not wait on the pairing screen for someone to press retry, so the token is
      // fetched again on the gate's schedule, as at start-up.
      logErrorSafe(`AuthSessionManager.handleNewClient: token obtain failed, keeping creds: ${String(error)}`);
      this._cancel();
      this._appState.setDeviceState(DeviceState.paired);
      this._appState.setError(error.message, false);
      this._scheduleTokenRetry(error);
      return;
    }
    logInfoSafe(`AuthSessionManager: obtained access token after pairing, expiresAt=${iso(token.expiresAt)}`);
    this._appState.setDeviceState(DeviceState.active);
    this._scheduleRefresh(token);
  }

  /** Unpairs the device: credentials and player configuration go, the backend choice stays. */
  async _dropToUnpaired(cancelRefresh = true): Promise<void> {
    // The state changes last, so whoever reacts to `unpaired` finds the credentials already
    // cleared.
    await this._repo.clearClient();
    await this._auth.invalidate();
    if (cancelRefresh) this._cancel();
    this._appState.setDeviceState(DeviceState.unpaired);
    this._appState.clearPlayerConfig();
  }

  /** Stops listening and drops every timer (used when the services are rebuilt). */
  dispose(): void {
    this._cancel();
    this._unsubscribeNetwork?.();
    // Back to null so that a later `bootstrap` subscribes again.
    this._unsubscribeNetwork = null;
    this._unsubscribeAppState?.();
    this._unsubscribeAppState = null;
  }

  // ---- token acquisition ----

  private async _acquireToken(): Promise<void> {
    let token: Token;
    try {
      token = await this._auth.getToken();
    } catch (error) {
      if (error instanceof InvalidClientException) {
        logErrorSafe(`AuthSessionManager: credentials rejected by AuthN. Clearing creds. ${String(error)}`);
        await this._dropToUnpaired(false);
        return;
      }
      // Handled apart from other failures because the gate held the request: the retry is planned
      // without putting an error on the app state.
      if (error instanceof BackendUnavailableException) {
        logDebugSafe(`AuthSessionManager: token request held by the gate: ${String(error)}`);
        this._scheduleTokenRetry(error);
        return;
      }
      // Anything but an `AppException` is passed on: to the caller of `bootstrap`, or to `_guard`
      // when a timer or the network started the attempt.
      if (!(error instanceof AppException)) throw error;
      logWarnSafe(`AuthSessionManager: token unavailable, keeping creds and staying paired: ${String(error)}`);
      this._appState.setError(error.message, false);
      this._scheduleTokenRetry(error);
      return;
    }
    this._appState.setDeviceState(DeviceState.active);
    this._scheduleRefresh(token);
  }

  private _scheduleTokenRetry(error: AppException): void {
    this._cancel();
    let delay = this._gate.untilNextProbe;
    // The later of the two times wins. With a probe due in 60 s, a retry-after of 90 s gives 90 s
    // and one of 20 s still gives 60 s.
    if (error instanceof RateLimitedException && error.retryAfterMs !== undefined) delay = Math.max(delay, error.retryAfterMs);
    // Has to follow `_cancel`, which resets this flag.
    this._retryPending = true;
    this._arm(delay, () => {
      this._retryPending = false;
      return this._acquireToken();
    });
  }

  // ---- refresh ----

  private _scheduleRefresh(token: Token): void {
    this._cancel();
    this._failedRefreshes = 0;
    this._scheduledExpiry = token.expiresAt;
    // For a 300 s token and a 30 s margin `usable` is 270 s and `lead` 210 s, so with 0 to 29 s of
    // jitter the refresh runs after 210 to 239 s. For a 60 s token `usable` is 30 s, `lead` is
    // raised to 10 s, and jitter above 20 s is cut back to 30 s. For a 20 s token `usable` is
    // negative and the delay is 10 s.
    const usable = token.expiresAt - this._timers.now() - tokenSafetyMarginMs;
    const lead = Math.max(usable - refreshLeadMs, minDelayMs);
    let delay = lead + this._random.nextInt(refreshJitterSeconds) * 1000;
    if (delay > usable) delay = usable > minDelayMs ? usable : minDelayMs;
    this._arm(delay, () => this._refresh());
  }

  private async _refresh(): Promise<void> {
    if (this._appState.outOfHours) {
      this._cancel();
      // Set after `_cancel`, which clears it. No timer runs during the pause; `_onAppState`
      // resumes the refresh.
      this._pausedOutOfHours = true;
      logInfoSafe('AuthSessionManager: out of hours, token refresh paused');
      return;
    }
    if (!this._gate.isOpen) {
      this._waitForGate();
      return;
    }
    try {
      // The unforced call shows which token is current. An expiry equal to the planned one means
      // it is still the same token, so the forced exchange below goes ahead.
      const current = await this._auth.getToken();
      if (this._scheduledExpiry === null || current.expiresAt > this._scheduledExpiry) {
        // Renewed meanwhile (a 401 replay, say): follow that token instead of exchanging again.
        this._scheduleRefresh(current);
        return;
      }
      this._scheduleRefresh(await this._auth.getToken(true));
    } catch (error) {
      if (error instanceof InvalidClientException) {
        logErrorSafe(`AuthSessionManager._refreshToken: credentials rejected during refresh. Clearing creds and forcing re-pair. ${String(error)}`);
        await this._dropToUnpaired();
        return;
      }
      // The gate can hold a request even though it was open at the check above. This waits for the
      // next probe and does not count as a failed refresh, so the backoff does not grow.
      if (error instanceof BackendUnavailableException) {
        logDebugSafe(`AuthSessionManager._refreshToken: held by the gate: ${String(error)}`);
        this._cancel();
        this._arm(this._gate.untilNextProbe, () => this._refresh());
        return;
      }
      if (!(error instanceof AppException)) throw error;
      logWarnSafe(`AuthSessionManager._refreshToken: refresh failed, keeping creds: ${String(error)}`);
      this._cancel();
      this._arm(this._refreshRetryDelay(error), () => this._refresh());
    }
  }

  private _refreshRetryDelay(error: AppException): number {
    const retryAfter = error instanceof RateLimitedException ? error.retryAfterMs : undefined;
    // `_failedRefreshes` is raised further down, so the first failure asks for attempt 1. With the
    // least jitter the policy gives 60 s, then 120 s.
    const delay = retryPolicies.tokenRefresh.delayFor(this._failedRefreshes + 1, this._random, retryAfter);
    if (this._scheduledExpiry !== null) {
      // With 31 s left to the usable end and a longer backoff, the answer is 31 s and the failure
      // count stays as it was. With 10 s or less left the full backoff applies.
      const usable = this._scheduledExpiry - this._timers.now() - tokenSafetyMarginMs;
      // Never past the token's usable end when that is still worth waiting for.
      if (usable > minDelayMs && usable < delay) return usable;
    }
    this._failedRefreshes++;
    return delay;
  }

  private _waitForGate(): void {
    this._cancel();
    this._waitingForGate = true;
    void this._gate.whenOpen().then(() => {
      // A cancelled and renewed wait can leave two callbacks on the gate. The first one clears the
      // flag and refreshes, the second stops here.
      if (!this._waitingForGate) return;
      this._waitingForGate = false;
      return this._guard(() => this._refresh());
    });
  }

  // ---- outside events ----

  private readonly _onAppState = (): void => {
    // Runs on every app-state change, so the flag is cleared before the refresh starts and further
    // changes do not start a second one.
    if (this._pausedOutOfHours && !this._appState.outOfHours) {
      this._pausedOutOfHours = false;
      void this._guard(() => this._refresh());
    }
  };

  private _onNetwork(type: ConnectionType): void {
    if (type === 'none') return;
    if (!this._gate.isOpen) logInfoSafe(`AuthSessionManager: network back (${type}), probing`);
    // Probing also helps a refresh parked in `_waitForGate`, which goes on once the gate opens.
    // Only a pending first-token retry is started directly below.
    this._gate.probeNow();
    if (this._retryPending) {
      this._cancel();
      void this._guard(() => this._acquireToken());
    }
  }

  // ---- timers ----

  private _arm(delayMs: number, run: () => Promise<void>): void {
    this._timer = this._timers.setTimeout(() => {
      // The fired handle is dropped before `run`, which may arm the next timer in the same slot.
      this._timer = null;
      void this._guard(run);
    }, delayMs);
  }

  /**
   * Ends every kind of wait at once, flags included, so a caller that wants one of the flags set
   * has to do it afterwards.
   */
  private _cancel(): void {
    this._retryPending = false;
    this._waitingForGate = false;
    this._pausedOutOfHours = false;
    this._timer?.cancel();
    this._timer = null;
  }

  // No failure may escape a timer or a listener.
  private async _guard(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      logErrorSafe('Except: AuthSessionManager', error);
    }
  }
}

function iso(epochMs: number): string {
  return new Date(epochMs).toISOString();
}
