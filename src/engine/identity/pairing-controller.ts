import { AppException } from '../../common/core/app-exception';
import { type AppState } from '../../common/state/app-state';
import { ChangeNotifier } from '../../common/core/change-notifier';
import { DeviceState } from '../../common/state/device-state';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type Claim, claimLifetimeMs } from './claim';
import { type ClaimStatus } from './claim-status';
import { type DeviceClient } from './device-client';
import { pairingErrorKeyFor, type PairingErrorKey } from './pairing-error-key';

export const pollPeriodMs = 5_000;

export interface PairingControllerDeps {
  readonly pairDevice: { call(): Promise<Claim> };
  readonly pollApproval: { call(deviceCode: string): Promise<Claim> };
  readonly sessionManager: { handleNewClient(client: DeviceClient): Promise<void> };
  readonly appState: AppState;
  readonly timers: TimerSource;
  /** The backend gate: a claim request that failed is asked again as soon as it opens. */
  readonly gate?: { readonly isOpen: boolean; whenOpen(): Promise<void> };
}

/** What the pairing screen shows; no device code and no credentials. */
export interface PairingView {
  readonly userCode: string | null;
  readonly status: ClaimStatus | null;
  readonly isBusy: boolean;
  readonly errorKey: PairingErrorKey | null;
  readonly isExpired: boolean;
  /** Epoch ms at which the claim on show was received, for the remaining-time bar. */
  readonly claimReceivedAt: number | null;
  readonly claimLifetimeMs: number;
}

// Drives the pairing flow behind the pairing screen: requests a claim, keeps its
// user code on show, polls it every 5 s, replaces it when it can no longer be
// approved, and hands the credentials of an approved claim to the session
// manager. The screen creates one per visit and disposes it when it leaves.
// A claim request that failed (no network yet, the authentication host down) is
// asked again by itself, when the backend gate opens again or after one poll
// period, whichever comes first: an unattended screen must not wait for someone
// to press "generate a new code".
export class PairingController extends ChangeNotifier {
  private _claim: Claim | null = null;
  private _isBusy = false;
  private _errorKey: PairingErrorKey | null = null;
  private _timer: TimerHandle | null = null;
  private _startRetry: TimerHandle | null = null;
  private _waitingForGate = false;
  /** The last failure of a claim request; a repeat of it while retrying is logged at debug only. */
  private _lastStartFailure: string | null = null;
  private _pollInFlight = false;
  private _disposed = false;
  // Raised by cancel and dispose: an answer that arrives afterwards may still
  // update the claim, but starts no new claim of its own.
  private _generation = 0;

  constructor(private readonly _deps: PairingControllerDeps) {
    super('PairingController');
  }

  get claim(): Claim | null {
    return this._claim;
  }
  get isBusy(): boolean {
    return this._isBusy;
  }
  get errorKey(): PairingErrorKey | null {
    return this._errorKey;
  }
  get isExpired(): boolean {
    return this._claim !== null && this._claim.needsRegeneration(this._deps.timers.now());
  }
  get isPolling(): boolean {
    return this._timer !== null;
  }

  view(): PairingView {
    return {
      userCode: this._claim?.userCode ?? null,
      status: this._claim?.status ?? null,
      isBusy: this._isBusy,
      errorKey: this._errorKey,
      isExpired: this.isExpired,
      claimReceivedAt: this._claim?.receivedAt ?? null,
      claimLifetimeMs,
    };
  }

  async startPairing(): Promise<void> {
    if (this._isBusy) {
      logWarnSafe('PairingController.startPairing: already running, ignored');
      return;
    }
    if (this._disposed) return;
    this._cancelStartRetry();
    this._stopPolling();
    this._claim = null;
    this._setBusy(true);
    this._errorKey = null;
    this.notifyListeners();
    try {
      this._claim = await this._deps.pairDevice.call();
      this._lastStartFailure = null;
      this._deps.appState.setDeviceState(DeviceState.pairing);
      if (!this._disposed) this._startPolling();
      this.notifyListeners();
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      this._errorKey = pairingErrorKeyFor(error);
      this._deps.appState.setError(error.message);
      const failure = `PairingController.startPairing failed: ${String(error)}`;
      (failure === this._lastStartFailure ? logDebugSafe : logErrorSafe)(failure);
      this._lastStartFailure = failure;
      this.notifyListeners();
      this._scheduleStartRetry();
    } finally {
      this._setBusy(false);
    }
  }

  async pollOnce(): Promise<void> {
    const sent = this._claim;
    if (sent === null) return;
    const generation = this._generation;
    let claim: Claim;
    try {
      claim = sent.withStatusOf(await this._deps.pollApproval.call(sent.deviceCode));
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      this._errorKey = pairingErrorKeyFor(error);
      logWarnSafe(`PairingController.pollOnce error: ${String(error)}`);
      this.notifyListeners();
      return;
    }
    this._claim = claim;
    this._errorKey = null;
    this.notifyListeners();
    if (claim.needsRegeneration(this._deps.timers.now())) {
      if (generation !== this._generation || this._disposed) return;
      logWarnSafe(`PairingController: claim closed (status=${claim.status}), generating new claim`);
      await this._regenerate();
      return;
    }
    if ((claim.status === 'approved' || claim.status === 'completed') && claim.oauthClient !== null) {
      await this._complete(claim.oauthClient);
    }
  }

  cancelPairing(): void {
    this._generation++;
    this._cancelStartRetry();
    this._stopPolling();
    this._claim = null;
    this._errorKey = null;
    this._deps.appState.setDeviceState(DeviceState.unpaired);
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._cancelStartRetry();
    this._stopPolling();
  }

  /** Whether a failed claim request waits to be asked again. */
  get isRetryingStart(): boolean {
    return this._startRetry !== null;
  }

  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  private async _complete(client: DeviceClient): Promise<void> {
    logInfoSafe(`PairingController: claim completed, name=${client.name}`);
    try {
      await this._deps.sessionManager.handleNewClient(client);
    } catch (error) {
      // An unclassified failure leaves the flow as it was: the timer polls the
      // approved claim again at its next tick.
      if (!(error instanceof AppException)) throw error;
      this._errorKey = pairingErrorKeyFor(error);
      this._deps.appState.setError(error.message, false);
    }
    this._stopPolling();
    this.notifyListeners();
  }

  private _regenerate(): Promise<void> {
    this._stopPolling();
    return this.startPairing();
  }

  private _scheduleStartRetry(): void {
    this._cancelStartRetry();
    if (this._disposed) return;
    this._startRetry = this._deps.timers.setTimeout(() => this._retryStart(), pollPeriodMs);
    const gate = this._deps.gate;
    // One wait per controller, however often the request fails while the gate stays closed.
    if (gate === undefined || gate.isOpen || this._waitingForGate) return;
    this._waitingForGate = true;
    void gate.whenOpen().then(() => {
      this._waitingForGate = false;
      if (this._startRetry !== null) this._retryStart();
    });
  }

  private _retryStart(): void {
    this._cancelStartRetry();
    if (this._disposed || this._isBusy || this._claim !== null) return;
    logDebugSafe('PairingController: asking for a claim again');
    void this._guard(() => this.startPairing());
  }

  private _cancelStartRetry(): void {
    this._startRetry?.cancel();
    this._startRetry = null;
  }

  private _startPolling(): void {
    this._stopPolling();
    this._timer = this._deps.timers.setInterval(() => this._tick(), pollPeriodMs);
  }

  private _stopPolling(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _tick(): void {
    if (this._deps.appState.deviceState !== DeviceState.pairing) {
      this._stopPolling();
      return;
    }
    if (this._claim?.needsRegeneration(this._deps.timers.now()) === true) {
      logWarnSafe('PairingController: claim no longer usable, generating new claim');
      void this._guard(() => this._regenerate());
      return;
    }
    // A poll can outlast the period (the reply time-out is 30 s): skip the tick.
    if (this._pollInFlight) return;
    this._pollInFlight = true;
    void this._guard(() => this.pollOnce()).finally(() => {
      this._pollInFlight = false;
    });
  }

  private async _guard(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      logErrorSafe('Except: PairingController', error);
    }
  }

  private _setBusy(busy: boolean): void {
    if (this._isBusy === busy) return;
    this._isBusy = busy;
    this.notifyListeners();
  }
}
