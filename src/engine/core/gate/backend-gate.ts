import { BackendUnavailableException } from '../../../common/core/app-exception';
import { BackendGateReason } from '../../../common/core/backend-gate-reason';
import { ValueNotifier } from '../../../common/core/value-notifier';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { InterceptorVerdict, type HttpInterceptor } from '../http/http-interceptor';
import { TransportErrorKind } from '../http/http-transport-error';
import { type RandomSource, processRandom } from '../retry/random-source';
import { RetryPolicy, retryPolicies } from '../retry/retry-policy';

// The one circuit breaker in front of the backend. While it is closed, callers
// that need a token are refused at once except for one probe at a time on the
// probe schedule; retrying services wait for `whenOpen` instead of spending
// their attempts. It never throws and refuses nothing itself: the
// authentication client asks `admit()` and turns a "no" into a
// BackendUnavailableException.

export interface BackendGateClock {
  /** Epoch milliseconds. */
  now(): number;
}

/** When a closed gate closed and when it probes next (epoch ms); both null while it is open. */
export interface BackendGateSchedule {
  readonly closedAt: number | null;
  readonly nextProbeAt: number | null;
}

export interface BackendGateOptions {
  readonly clock: BackendGateClock;
  /** Jitter of the probe delays; tests pass a seeded one. */
  readonly random?: RandomSource;
  readonly probePolicy?: RetryPolicy;
}

/** A probe mark older than this no longer blocks new attempts. */
const probeInFlightMs = 120_000;
/** What `untilNextProbe` answers while a probe is out. */
const probeBusyRetryMs = 5_000;

export class BackendGate {
  private readonly _clock: BackendGateClock;
  private readonly _random: RandomSource;
  private readonly _probePolicy: RetryPolicy;

  private _reason: BackendGateReason | null = null;
  /** Why the gate is closed, for those who watch it (the screen mirrors it); notifies only on a change. */
  readonly reasonNotifier = new ValueNotifier<BackendGateReason | null>(null, Object.is, 'BackendGate.reason');
  private _closedAt: number | null = null;
  private _nextProbeAt: number | null = null;
  /** The closing time and the next probe time together, for those who watch them (the screen mirrors both). */
  readonly scheduleNotifier = new ValueNotifier<BackendGateSchedule>(
    { closedAt: null, nextProbeAt: null },
    (a, b) => a.closedAt === b.closedAt && a.nextProbeAt === b.nextProbeAt,
    'BackendGate.schedule',
  );
  private _probeStartedAt: number | null = null;
  private _failures = 0;
  private _waiter: { readonly promise: Promise<void>; readonly resolve: () => void } | null = null;
  private _tokenRejected = false;
  private _probeHandedToCore = false;
  private _coreSeenOffline = false;
  private _savedNextProbe: number | null = null;

  constructor(options: BackendGateOptions) {
    this._clock = options.clock;
    this._random = options.random ?? processRandom;
    this._probePolicy = options.probePolicy ?? retryPolicies.gateProbes;
  }

  /** Why the gate is closed; null while it is open. */
  get reason(): BackendGateReason | null {
    return this._reason;
  }

  get isOpen(): boolean {
    return this._reason === null;
  }

  /** Failures counted since the gate closed (1 at closing). */
  get failures(): number {
    return this._failures;
  }

  /** When the gate closed (epoch ms); null while it is open. */
  get closedAt(): number | null {
    return this._closedAt;
  }

  /** Earliest time of the next probe (epoch ms), null when none is scheduled. */
  get nextProbeAt(): number | null {
    return this._nextProbeAt;
  }

  get canAttempt(): boolean {
    if (this.isOpen) return true;
    if (this._probeInFlight()) return false;
    return this._nextProbeAt === null || this._clock.now() >= this._nextProbeAt;
  }

  /** Whether a request may go now; while closed, a yes marks it as the probe in flight. */
  admit(): boolean {
    if (this.isOpen) return true;
    if (!this.canAttempt) return false;
    this._probeStartedAt = this._clock.now();
    return true;
  }

  /** Completes when the gate is or becomes open; every caller while closed shares one promise. */
  whenOpen(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    if (this._waiter === null) {
      let resolve: () => void = () => {};
      const promise = new Promise<void>((done) => (resolve = done));
      this._waiter = { promise, resolve };
    }
    return this._waiter.promise;
  }

  /** How long to wait before trying again (ms). */
  get untilNextProbe(): number {
    if (!this.isOpen && this._probeInFlight()) return probeBusyRetryMs;
    if (this._nextProbeAt === null) return this._probePolicy.delayFor(1, this._random);
    return Math.max(0, this._nextProbeAt - this._clock.now()) + 1000;
  }

  /** Lets the next request probe at once, keeping the schedule aside in case that probe fails. */
  probeNow(): void {
    if (this.isOpen || this._probeInFlight()) return;
    if (this._savedNextProbe === null) this._savedNextProbe = this._nextProbeAt;
    this._nextProbeAt = this._clock.now();
    this._publishSchedule();
  }

  /**
   * Watches a gated client's answers and failures: answers from the host reopen
   * a gate closed as offline, connection failures close it. `isCoreHost` is
   * false for the authentication client.
   */
  reachabilityInterceptor(isCoreHost = true): HttpInterceptor {
    return {
      onResponse: (response) => {
        this._reportResponse(isCoreHost);
        return InterceptorVerdict.next(response);
      },
      onError: (error) => {
        if (error.error instanceof BackendUnavailableException) {
          // Refused by the gate itself: says nothing about the backend.
        } else if (error.kind === TransportErrorKind.connectionError || error.kind === TransportErrorKind.connectionTimeout) {
          this._reportOffline(isCoreHost);
        } else if (error.kind === TransportErrorKind.cancelled) {
          this.releaseProbe();
        } else if (error.response === undefined) {
          this.reportProbeFailed();
        } else {
          this._reportServerError(isCoreHost);
        }
        return InterceptorVerdict.next(error);
      },
    };
  }

  // ----- reports from the authentication side -----

  reportTokenObtained(): void {
    if (this.isOpen) return;
    if (this._tokenRejected || this._coreSeenOffline) this._handProbeToCore();
    else this._open();
  }

  /** A request carrying the token got an answer other than 401. */
  reportTokenAccepted(): void {
    if (!this.isOpen) this._open();
  }

  /** No token could be obtained and none is cached. */
  reportAuthUnavailable(): void {
    if (this._fail(BackendGateReason.authUnavailable)) this._tokenRejected = false;
  }

  /** The status route refused a freshly obtained token. */
  reportTokenRejected(): void {
    if (this._fail(BackendGateReason.authUnavailable)) this._tokenRejected = true;
  }

  /** Another route refused a freshly obtained token. */
  reportRouteRejectedToken(): void {
    if (this._reason === BackendGateReason.authUnavailable) this.reportProbeFailed();
  }

  /** A transport failure of a core request replayed by the authentication client. */
  reportOffline(): void {
    this._reportOffline(true);
  }

  reportProbeFailed(): void {
    if (this._reason === null) return;
    if (this._probeStartedAt !== null || this._probeHandedToCore) this._fail(this._reason);
  }

  /** Ends the probe in flight without a verdict. */
  releaseProbe(): void {
    this._probeStartedAt = null;
  }

  /** The credentials changed: a verdict about the old ones no longer holds. */
  forgetAuthVerdict(): void {
    if (this._reason === BackendGateReason.authUnavailable) this._open();
  }

  // ----- inner rules -----

  private _publishSchedule(): void {
    this.scheduleNotifier.value = { closedAt: this._closedAt, nextProbeAt: this._nextProbeAt };
  }

  private _probeInFlight(): boolean {
    return this._probeStartedAt !== null && this._clock.now() - this._probeStartedAt < probeInFlightMs;
  }

  /** Counts a failure; a request that was not a probe says nothing new while closed. */
  private _fail(reason: BackendGateReason): boolean {
    const wasOpen = this.isOpen;
    if (!wasOpen && this._probeStartedAt === null && !this._probeHandedToCore) return false;
    this._probeHandedToCore = false;
    this._reason = reason;
    this.reasonNotifier.value = reason;
    const saved = this._savedNextProbe;
    this._savedNextProbe = null;
    const now = this._clock.now();
    if (!wasOpen && saved !== null) {
      this._probeStartedAt = null;
      this._nextProbeAt = saved;
      this._publishSchedule();
      logInfoSafe('BackendGate: manual probe failed, schedule unchanged');
      return true;
    }
    if (wasOpen) {
      this._closedAt = now;
      this._failures = 1;
    } else {
      this._failures += 1;
    }
    this._probeStartedAt = null;
    const delay = this._probePolicy.delayFor(this._failures, this._random);
    this._nextProbeAt = now + delay;
    this._publishSchedule();
    const line = `BackendGate: ${reason}, failures=${this._failures}, next probe in ${Math.floor(delay / 1000)}s`;
    if (wasOpen) logWarnSafe(line);
    else logInfoSafe(line);
    return true;
  }

  private _open(): void {
    const closedAt = this._closedAt;
    this._reason = null;
    this.reasonNotifier.value = null;
    this._closedAt = null;
    this._nextProbeAt = null;
    this._publishSchedule();
    this._probeStartedAt = null;
    this._savedNextProbe = null;
    this._failures = 0;
    this._tokenRejected = false;
    this._probeHandedToCore = false;
    this._coreSeenOffline = false;
    const after = closedAt === null ? '' : ` after ${Math.floor((this._clock.now() - closedAt) / 1000)}s`;
    logInfoSafe(`BackendGate: open again${after}`);
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.resolve();
  }

  private _reportOffline(isCoreHost: boolean): void {
    if (this._fail(BackendGateReason.offline) && isCoreHost) this._coreSeenOffline = true;
  }

  /** The next core request decides: an answer opens the gate, a failure counts as the failed probe. */
  private _handProbeToCore(): void {
    this._probeStartedAt = null;
    this._probeHandedToCore = true;
  }

  private _reportResponse(isCoreHost: boolean): void {
    if (this._reason !== BackendGateReason.offline) return;
    if (isCoreHost || !this._coreSeenOffline) this._open();
    else if (this._probeStartedAt !== null) this._handProbeToCore();
  }

  private _reportServerError(isCoreHost: boolean): void {
    if (this._reason !== BackendGateReason.offline) {
      this.reportProbeFailed();
      return;
    }
    // Closed as offline, yet the host answered.
    if (isCoreHost || !this._coreSeenOffline) this._open();
    else this.reportProbeFailed();
  }
}
