import { ApiException, type AppException } from '../../common/core/app-exception';
import { durationShort } from '../../common/core/format-utils';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { FirmwareRejectedException, PlatformOperationFailedException } from '../../common/core/platform-exceptions';
import { type Result } from '../../common/core/result';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type FirmwareRequest } from '../../common/management/firmware-request';
import { parseFirmwareVersion } from '../../common/management/versions';
import { type FirmwareArtifact } from '../../common/platform/firmware-artifact';
import { retryPolicies, type RetryPolicy } from '../core/retry/retry-policy';
import { type FirmwareFlashLock } from './firmware-flash-lock';
import { type FirmwareUpdater } from './firmware-updater';
import { FirmwareVersionCheck } from './firmware-version-check';
import { type PendingFirmware, type PendingFirmwareStore } from './pending-firmware-store';
import { closingTooSoon, enqueueUnderLock, retryPastClosing } from './terminal-action-helpers';
import { type EnqueueTerminalAction } from './terminal-action';

export interface FirmwareUpdateRunnerOptions {
  readonly updater: Pick<FirmwareUpdater, 'checkVersion' | 'resolve' | 'prepare' | 'flash' | 'discardDownload'>;
  readonly store: Pick<PendingFirmwareStore, 'load' | 'save' | 'clear'>;
  readonly flashLock: FirmwareFlashLock;
  /** Queues the flash as the terminal action "update_firmware"; true when queued. */
  readonly enqueue: EnqueueTerminalAction;
  /** Elapsed milliseconds until the operating hours close, or null. */
  readonly untilClosing: () => number | null;
  readonly timers: TimerSource;
  readonly maxAttempts?: number;
  readonly policy?: RetryPolicy;
}

const tag = 'FirmwareUpdateRunner';

/**
 * Carries the backend's firmware request through to the flash and keeps it
 * across restarts: counted attempts, the update backoff, abandonment on a
 * refused file, an unknown firmware or the last attempt, a deferral past the
 * closing, and the flash itself on the terminal queue under the flash lock.
 * Success is seen at the next start, when the installed version caught up.
 */
export class FirmwareUpdateRunner {
  private readonly _o: FirmwareUpdateRunnerOptions;
  private readonly _maxAttempts: number;
  private readonly _policy: RetryPolicy;

  private _running = false;
  private _flashed = false;
  private _current: PendingFirmware | null = null;
  private _generation = 0;
  private _retryTimer: TimerHandle | null = null;
  private _chain: Promise<void> = Promise.resolve();
  /** Replacing attempts appended to the chain and not started yet: the attempt that ends before them leaves `_running` set. */
  private _queuedReplacements = 0;

  constructor(options: FirmwareUpdateRunnerOptions) {
    this._o = options;
    this._maxAttempts = options.maxAttempts ?? 5;
    this._policy = options.policy ?? retryPolicies.updates;
  }

  /** An attempt runs, or its flash waits in or runs from the terminal queue. */
  get running(): boolean {
    return this._running;
  }

  /** A retry or a deferral is scheduled. */
  get retryPending(): boolean {
    return this._retryTimer !== null;
  }

  /** Completes once the attempts started so far have ended (their flash handed off). */
  get settled(): Promise<void> {
    return this._chain;
  }

  /** Starts or replaces an update; never fails. */
  async request(request: FirmwareRequest): Promise<void> {
    try {
      await this._request(request);
    } catch (error) {
      logErrorSafe(`${tag}: request failed`, error);
    }
  }

  /** Starts the stored update when nothing runs, nothing is scheduled and nothing was flashed in this process. */
  resumePending(): void {
    if (this._flashed || this._running || this._o.flashLock.isActive || this._retryTimer !== null) return;
    this._start(null);
  }

  /** The scheduled retry is dropped; the record stays for the next activation, and a running attempt goes on. */
  pause(): void {
    this._cancelRetry();
  }

  /** Forgets the pending update, unless a flash is under way. */
  async cancel(): Promise<void> {
    if (this._o.flashLock.refuses(`${tag}: flash in progress, update kept`)) return;
    this._generation += 1;
    this._cancelRetry();
    await this._finish();
  }

  private async _request(request: FirmwareRequest): Promise<void> {
    const lock = this._o.flashLock;
    if (lock.refuses(`${tag}: refused, flash in progress`)) return;
    if (parseFirmwareVersion(request.version) === null) {
      logWarnSafe(`${tag}: refused, unreadable version "${request.version}"`);
      return;
    }
    if ((await this._o.updater.checkVersion(request.version)) === FirmwareVersionCheck.notNewer) return;
    if (lock.refuses(`${tag}: refused, flash in progress`)) return;
    const record: PendingFirmware = { attempts: 0, firmwareId: request.firmwareId, version: request.version };
    this._flashed = false;
    if (!this._running) {
      this._start(record);
      return;
    }
    const current = this._current;
    if (current !== null && current.firmwareId === record.firmwareId && current.version === record.version) {
      logInfoSafe(`${tag}: ${record.version} already in progress`);
      return;
    }
    logInfoSafe(`${tag}: replacing the attempt in progress`);
    this._current = record;
    const generation = ++this._generation;
    this._queuedReplacements += 1;
    this._chain = this._chain.then(async () => {
      this._queuedReplacements -= 1;
      if (this._generation !== generation) {
        if (this._queuedReplacements === 0) this._markIdle();
        return;
      }
      this._cancelRetry();
      this._running = true;
      this._current = record;
      await this._runAttempt(generation, record);
    });
  }

  private _start(record: PendingFirmware | null): void {
    this._cancelRetry();
    this._running = true;
    this._current = record;
    this._chain = this._runAttempt(this._generation, record);
  }

  private async _runAttempt(generation: number, record: PendingFirmware | null): Promise<void> {
    let handedOff = false;
    try {
      handedOff = await this._attempt(generation, record);
    } catch (error) {
      logErrorSafe(`${tag}: attempt failed`, error);
    } finally {
      if (!handedOff) this._markIdle();
    }
  }

  /** True once the flash is queued. */
  private async _attempt(generation: number, record: PendingFirmware | null): Promise<boolean> {
    const { store, updater } = this._o;
    if (record !== null) await store.save(record);
    const pending = record ?? (await store.load());
    if (pending === null) {
      await updater.discardDownload();
      return false;
    }
    if (generation === this._generation) this._current = pending;
    const check = await updater.checkVersion(pending.version);
    if (check === FirmwareVersionCheck.notNewer) {
      logInfoSafe(`${tag}: ${pending.version} done`);
      await this._finish();
      return false;
    }
    if (pending.attempts >= this._maxAttempts) {
      await this._abandon(`${this._maxAttempts} attempts failed`);
      return false;
    }
    const n = pending.attempts + 1;
    await store.save({ ...pending, attempts: n });
    if (this._isCancelled(generation)) {
      await store.clear();
      return false;
    }
    logInfoSafe(`${tag}: attempt ${n}/${this._maxAttempts} for ${pending.version}`);
    if (check === FirmwareVersionCheck.unreadable) {
      await this._onFailure(PlatformOperationFailedException.on(tag, 'attempt', 'installed version unreadable'), n);
      return false;
    }
    const resolved = await updater.resolve(pending);
    if (resolved.isErr()) {
      await this._onFailure(resolved.error, n);
      return false;
    }
    const artifact = resolved.value;
    if (artifact === null) {
      await this._finish();
      return false;
    }
    if (this._isCancelled(generation)) return false;
    const prepared = await updater.prepare(artifact);
    if (this._isCancelled(generation)) {
      await updater.discardDownload();
      return false;
    }
    if (prepared.isErr() || !prepared.value) {
      // An Ok(false) leaves nothing verified to flash.
      await this._onFailure(prepared.isErr() ? prepared.error : PlatformOperationFailedException.on(tag, 'prepare', 'download not verified'), n);
      return false;
    }
    const left = closingTooSoon(this._o.untilClosing);
    if (left !== null) {
      await this._deferPastClosing(pending, n, left, generation);
      return false;
    }
    if (this._o.flashLock.isActive) {
      this._scheduleRetry(n, 'power lock held');
      return false;
    }
    const queued = enqueueUnderLock(this._o.flashLock, this._o.enqueue, () => this._flash(artifact, n));
    if (!queued) this._scheduleRetry(n, 'flash queue busy');
    return queued;
  }

  /** Run by the terminal queue after the platform's safety delay; the record stays for the next start to confirm. */
  private async _flash(artifact: FirmwareArtifact, n: number): Promise<Result<boolean, AppException>> {
    try {
      const result = await this._o.flashLock.holdThenArm(() => this._o.updater.flash(artifact));
      if (result.isErr()) await this._onFailure(result.error, n);
      else this._flashed = true;
      return result;
    } finally {
      this._markIdle();
    }
  }

  private _isCancelled(generation: number): boolean {
    if (generation === this._generation) return false;
    logInfoSafe(`${tag}: attempt cancelled`);
    return true;
  }

  private async _onFailure(error: AppException, n: number): Promise<void> {
    const final = error instanceof FirmwareRejectedException || (error instanceof ApiException && error.code === 404) || n >= this._maxAttempts;
    if (final) await this._abandon(error.message);
    else this._scheduleRetry(n, error.message);
  }

  private _scheduleRetry(n: number, reason: string): void {
    const delay = this._policy.delayFor(n);
    logWarnSafe(`${tag}: attempt ${n} failed (${reason}), retry in ${durationShort(delay)}`);
    this._armRetry(delay);
  }

  private _armRetry(delay: number): void {
    this._retryTimer?.cancel();
    this._retryTimer = this._o.timers.setTimeout(() => {
      // A fired timer is no longer pending, so that resumePending can start the stored request.
      this._retryTimer = null;
      this._retryWhenUnlocked(delay);
    }, delay);
  }

  private _retryWhenUnlocked(delay: number): void {
    if (this._o.flashLock.isActive) {
      logInfoSafe(`${tag}: power lock held, retry in ${durationShort(delay)}`);
      this._armRetry(delay);
      return;
    }
    this.resumePending();
  }

  /** The deferral costs no attempt: the record goes back to the count before this one. */
  private async _deferPastClosing(pending: PendingFirmware, n: number, left: number, generation: number): Promise<void> {
    await this._o.store.save({ ...pending, attempts: n - 1 });
    if (this._isCancelled(generation)) {
      await this._o.store.clear();
      return;
    }
    logInfoSafe(`${tag}: closing in ${durationShort(left)}, flash deferred`);
    this._armRetry(retryPastClosing(left));
  }

  private async _abandon(reason: string): Promise<void> {
    logWarnSafe(`${tag}: abandoned, ${reason}`);
    await this._finish();
  }

  private async _finish(): Promise<void> {
    await this._o.store.clear();
    await this._o.updater.discardDownload();
  }

  private _cancelRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
  }

  private _markIdle(): void {
    if (this._queuedReplacements > 0) return;
    this._running = false;
    this._current = null;
  }
}
