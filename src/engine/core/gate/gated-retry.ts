import { RateLimitedException } from '../../../common/core/app-exception';
import { classifyFailure } from '../../../common/core/classify-failure';
import { FailureKind } from '../../../common/core/failure-kind';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../../common/core/timer-source';
import { type BackendGate } from './backend-gate';
import { type RandomSource } from '../retry/random-source';
import { type RetryPolicy } from '../retry/retry-policy';

// Runs a named task and retries it with a policy, except while the backend is
// unreachable or authentication is unavailable: then it waits for the gate to
// open instead of spending attempts. A cancel bumps a generation so that the
// outcome of a run already under way is ignored.

/** One attempt: resolves with null (or undefined) on success, with the failure otherwise; a throw is a failure too. */
export type GatedTask = () => Promise<unknown>;

export interface GatedRetryOptions {
  readonly timers: TimerSource;
  readonly random?: RandomSource;
}

export class GatedRetry {
  readonly name: string;
  private readonly _task: GatedTask;
  private readonly _gate: Pick<BackendGate, 'isOpen' | 'whenOpen'>;
  private readonly _policy: RetryPolicy;
  private readonly _timers: TimerSource;
  private readonly _random: RandomSource | undefined;

  private _running = false;
  private _failures = 0;
  private _timer: TimerHandle | null = null;
  private _waitingForGate = false;
  private _subscribedToGate = false;
  private _generation = 0;
  private _runGeneration = 0;
  private _rerunRequested = false;
  private _incompleteCount = 0;

  constructor(name: string, task: GatedTask, gate: Pick<BackendGate, 'isOpen' | 'whenOpen'>, policy: RetryPolicy, options: GatedRetryOptions) {
    this.name = name;
    this._task = task;
    this._gate = gate;
    this._policy = policy;
    this._timers = options.timers;
    this._random = options.random;
  }

  /** Consecutive failures since the last success, trigger or cancel. */
  get failures(): number {
    return this._failures;
  }

  get isRunning(): boolean {
    return this._running;
  }

  get isWaitingForGate(): boolean {
    return this._waitingForGate;
  }

  get hasPendingRetry(): boolean {
    return this._timer !== null;
  }

  /**
   * Runs the task now, starting afresh. During a run it only asks for one more
   * run, and only when `cancel()` came since that run started.
   */
  trigger(): Promise<void> {
    if (this._running) {
      if (this._generation !== this._runGeneration) this._rerunRequested = true;
      return Promise.resolve();
    }
    this.cancel();
    return this._run();
  }

  /** Back to idle with every counter at zero; a run under way finishes, its outcome ignored. */
  cancel(): void {
    this._generation += 1;
    this._timer?.cancel();
    this._timer = null;
    this._waitingForGate = false;
    this._rerunRequested = false;
    this._failures = 0;
    this._incompleteCount = 0;
  }

  /** The owner says a successful run left work to do: run again later, on the policy's ramp. */
  reportIncomplete(reason: string): void {
    if (this._running || this._timer !== null || this._waitingForGate) return;
    this._incompleteCount += 1;
    const delay = this._policy.delayFor(this._incompleteCount, this._random);
    logInfoSafe(`GatedRetry[${this.name}]: incomplete (${reason}), retry in ${Math.floor(delay / 1000)}s`);
    this._arm(delay);
  }

  reportComplete(): void {
    this._incompleteCount = 0;
  }

  private async _run(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._runGeneration = this._generation;
    let failure: unknown = null;
    try {
      failure = (await this._task()) ?? null;
    } catch (error) {
      failure = error ?? new Error(`GatedRetry[${this.name}]: task failed without a reason`);
    }
    this._running = false;
    if (this._rerunRequested) {
      this._rerunRequested = false;
      return this._run();
    }
    if (this._generation !== this._runGeneration) return;
    if (failure === null) this._failures = 0;
    else this._onFailure(failure);
  }

  private _onFailure(failure: unknown): void {
    const kind = classifyFailure(failure);
    switch (kind) {
      case FailureKind.offline:
      case FailureKind.authUnavailable:
        if (this._gate.isOpen) this._schedule(failure);
        else this._waitForGate();
        return;
      case FailureKind.transient:
        this._schedule(failure);
        return;
      case FailureKind.permanent:
      case FailureKind.credentialsRejected:
        logWarnSafe(`GatedRetry[${this.name}]: ${kind} failure, giving up`);
        return;
    }
  }

  private _schedule(failure: unknown): void {
    this._failures += 1;
    const retryAfterMs = failure instanceof RateLimitedException ? failure.retryAfterMs : undefined;
    const delay = this._policy.delayFor(this._failures, this._random, retryAfterMs);
    logInfoSafe(`GatedRetry[${this.name}]: failure ${this._failures}, retry in ${Math.floor(delay / 1000)}s`);
    this._arm(delay);
  }

  private _waitForGate(): void {
    this._waitingForGate = true;
    logInfoSafe(`GatedRetry[${this.name}]: waiting for the backend`);
    if (this._subscribedToGate) return;
    this._subscribedToGate = true;
    void this._gate.whenOpen().then(async () => {
      this._subscribedToGate = false;
      if (!this._waitingForGate) return;
      this._waitingForGate = false;
      await this._runSafely();
    });
  }

  private _arm(delayMs: number): void {
    this._timer?.cancel();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      void this._runSafely();
    }, delayMs);
  }

  private async _runSafely(): Promise<void> {
    try {
      await this._run();
    } catch (error) {
      logErrorSafe(`Except: GatedRetry[${this.name}]: run failed`, error);
    }
  }
}
