import { type AppException, NotReadyException } from '../../common/core/app-exception';
import { classifyFailure } from '../../common/core/classify-failure';
import { FailureKind } from '../../common/core/failure-kind';
import { bytes, durationShort } from '../../common/core/format-utils';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { PlatformOperationFailedException } from '../../common/core/platform-exceptions';
import { type Result } from '../../common/core/result';
import { textOf } from '../../common/core/text-of';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { ValueNotifier } from '../../common/core/value-notifier';
import { type AppUpdateDescriptor } from '../../common/management/app-update-descriptor';
import { VersionComparison } from '../../common/management/version-comparison';
import { compareVersions, compareWithInstalled, parseAppVersion } from '../../common/management/versions';
import { type ReleaseArtifact } from '../../common/platform/release-artifact';
import { AppUpdatePhase, AppUpdateProgress } from '../../common/state/app-update-progress';
import { type BackendGate } from '../core/gate/backend-gate';
import { GatedRetry } from '../core/gate/gated-retry';
import { processRandom, type RandomSource } from '../core/retry/random-source';
import { retryPolicies } from '../core/retry/retry-policy';
import { type AppUpdateService } from '../platform/services/app-update-service';
import { type DeviceApi } from './device-api';
import { type FirmwareFlashLock } from './firmware-flash-lock';
import { closingTooSoon, enqueueUnderLock, retryPastClosing } from './terminal-action-helpers';
import { type EnqueueTerminalAction } from './terminal-action';

/** The spread of a fleet's checks after one "update_app": 0 to 599999 ms. */
export const updateSpreadMs = 600_000;
/** Consecutive failed attempts after which the runner gives up until the next request. */
export const maxUpdateFailures = 5;
/** The hold armed after an installation while the new version starts: 300 s. */
export const installHoldMs = 300_000;
/** How long the running version has to stay active before it is confirmed: 120 s. */
export const confirmRunningDelayMs = 120_000;

export interface AppUpdateRunnerOptions {
  readonly api: Pick<DeviceApi, 'fetchLatestRelease'>;
  /** Queues the installation as a terminal action; true when queued. */
  readonly enqueue: EnqueueTerminalAction;
  readonly backendGate: Pick<BackendGate, 'isOpen' | 'whenOpen'>;
  readonly flashLock: FirmwareFlashLock;
  /** The installed version text, or null when it cannot be read. */
  readonly installedVersion: () => Promise<string | null>;
  /** The platform's update service, looked up at each use. */
  readonly service: () => AppUpdateService;
  /** Elapsed milliseconds until the operating hours close, or null. */
  readonly untilClosing: () => number | null;
  readonly timers: TimerSource;
  readonly random?: RandomSource;
  readonly label?: string;
  readonly retryLabel?: string;
  readonly onUpToDate?: () => void;
  readonly status?: ValueNotifier<AppUpdateProgress>;
}

/** Failures worth another attempt: the backend or the network, not the package or the device. */
function isRetryable(failure: unknown): boolean {
  return classifyFailure(failure) !== FailureKind.permanent;
}

/**
 * Keeps the application (or, with the web-view service, the system web view)
 * up to date: release index, version check, verified download by the
 * platform, installation as a terminal action under the flash lock and away
 * from the closing, retried on the update backoff.
 */
export class AppUpdateRunner {
  readonly label: string;
  readonly retryLabel: string;
  readonly status: ValueNotifier<AppUpdateProgress>;

  private readonly _o: AppUpdateRunnerOptions;
  private readonly _random: RandomSource;
  private readonly _retry: GatedRetry;

  private _requested = false;
  private _generation = 0;
  private _failures = 0;
  private _resumedLeftover = false;
  private _spreadTimer: TimerHandle | null = null;
  private _deferTimer: TimerHandle | null = null;
  private _confirmTimer: TimerHandle | null = null;
  /** Undefined until first read; null when it could not be read. */
  private _installedVersion: string | null | undefined = undefined;

  constructor(options: AppUpdateRunnerOptions) {
    this._o = options;
    this.label = options.label ?? 'AppUpdateRunner';
    this.retryLabel = options.retryLabel ?? 'update_app';
    this.status = options.status ?? new ValueNotifier<AppUpdateProgress>(AppUpdateProgress.idle, (a, b) => a.equals(b), this.label);
    this._random = options.random ?? processRandom;
    this._retry = new GatedRetry(this.retryLabel, () => this._attempt(), options.backendGate, retryPolicies.updates, { timers: options.timers });
  }

  /** A request waits for its random delay. */
  get requested(): boolean {
    return this._requested;
  }

  /** An attempt runs, from the check to the end of a queued installation. */
  get attempting(): boolean {
    return this._retry.isRunning;
  }

  /** Consecutive failed attempts, 0 to 4. */
  get failures(): number {
    return this._failures;
  }

  /** The backend's "update_app": one random delay, then a fresh check. */
  request(): void {
    if (this._requested) return;
    this._requested = true;
    this._spread();
  }

  checkNow(): void {
    this._generation += 1;
    this._requested = false;
    this._trigger(true);
  }

  /** At activation: a waiting request starts a new delay, and a package left by an interrupted update is resumed. */
  async resumeInterrupted(): Promise<void> {
    if (this._requested) this._spread();
    let found: boolean;
    try {
      found = await this._o.service().hasDownload();
    } catch (error) {
      logErrorSafe(`${this.label}: apk lookup failed`, error);
      return;
    }
    if (!found) return;
    logInfoSafe(`${this.label}: interrupted app update found, resuming`);
    this._resumedLeftover = true;
    this._trigger(false);
  }

  /** Stops retries, deferral and delay; a waiting request stays requested. */
  pause(): void {
    this._retry.cancel();
    this._cancelTimer('_deferTimer');
    this._cancelTimer('_spreadTimer');
    this._generation += 1;
    if (!this._retry.isRunning) this._publish(AppUpdatePhase.idle);
  }

  async cancel(): Promise<void> {
    this.pause();
    this._requested = false;
    await this._discard();
  }

  confirmRunningLater(): void {
    this._confirmTimer?.cancel();
    this._confirmTimer = this._o.timers.setTimeout(() => {
      this._confirmTimer = null;
      void this._confirmRunning();
    }, confirmRunningDelayMs);
  }

  cancelConfirm(): void {
    this._cancelTimer('_confirmTimer');
  }

  private _cancelTimer(name: '_deferTimer' | '_spreadTimer' | '_confirmTimer'): void {
    this[name]?.cancel();
    this[name] = null;
  }

  private _spread(): void {
    this._generation += 1;
    const generation = this._generation;
    const delay = this._random.nextInt(updateSpreadMs);
    logInfoSafe(`${this.label}: update_app in ${Math.trunc(delay / 1000)}s`);
    this._spreadTimer?.cancel();
    this._spreadTimer = this._o.timers.setTimeout(() => {
      this._spreadTimer = null;
      if (this._generation !== generation) return;
      this._requested = false;
      this._trigger(true);
    }, delay);
  }

  private _trigger(fresh: boolean): void {
    if (fresh) {
      if (!this._retry.isRunning) this._failures = 0;
      this._resumedLeftover = false;
    }
    void this._retry.trigger();
  }

  /** The gated retry's task: null on success (or when giving up on purpose), the failure otherwise. */
  private async _attempt(): Promise<unknown> {
    let failure: unknown;
    try {
      failure = await this._run();
    } catch (error) {
      logErrorSafe(`${this.label}: update_app failed`, error);
      failure = error;
    }
    if (failure === null) {
      this._failures = 0;
      return null;
    }
    if (!isRetryable(failure)) {
      this._failures = 0;
      this._publish(AppUpdatePhase.idle);
      await this._discard();
      return failure;
    }
    this._failures += 1;
    if (this._failures < maxUpdateFailures) {
      this._publish(failure instanceof NotReadyException ? AppUpdatePhase.checking : AppUpdatePhase.retrying);
      return failure;
    }
    logWarnSafe(`${this.label}: abandoned after ${maxUpdateFailures} failures`);
    this._failures = 0;
    this._publish(AppUpdatePhase.idle);
    await this._discard();
    return null;
  }

  /** One check through to the queued installation; null when nothing is left to retry. */
  private async _run(): Promise<unknown> {
    this._publish(AppUpdatePhase.checking);
    const platform = await this._o.service().releasePlatform();
    if (platform.isErr()) {
      logInfoSafe(`${this.label}: platform unknown yet: ${platform.error.message}`);
      return platform.error;
    }
    if (platform.value === null) {
      logInfoSafe(`${this.label}: update_app not supported here`);
      this._publish(AppUpdatePhase.idle);
      return null;
    }
    logInfoSafe(`${this.label}: reading the ${platform.value} release`);
    const release = await this._o.api.fetchLatestRelease(platform.value);
    if (release.isErr()) {
      const cause = release.error.cause;
      logWarnSafe(`${this.label}: release unreadable: ${release.error.message}${cause === undefined || cause === null ? '' : ` (${textOf(cause)})`}`);
      return release.error;
    }
    const offer = release.value;
    logInfoSafe(`${this.label}: latest ${platform.value} "${offer.version}" (${bytes(offer.size)}, ${offer.hashType}) at ${offer.url}`);

    if (!(await this._isNewerThanInstalled(offer.version)) || (await this._wasRolledBack(offer.version))) {
      this._publish(AppUpdatePhase.upToDate, this._installedVersion ?? null);
      await this._discard();
      this._o.onUpToDate?.();
      return null;
    }
    if (await this._isRefusedLeftover(offer.version)) {
      this._publish(AppUpdatePhase.idle);
      await this._discard();
      return null;
    }
    if (this._o.flashLock.refuses(`${this.label}: refused, flash in progress`)) {
      this._publish(AppUpdatePhase.idle);
      return null;
    }

    const artifact = packageOf(offer);
    const prepared = await this._prepare(artifact);
    if (prepared !== null) {
      logWarnSafe(`${this.label}: download failed: ${textOf(prepared)}`);
      return prepared;
    }
    const left = closingTooSoon(this._o.untilClosing);
    if (left !== null) {
      this._deferPastClosing(left);
      return null;
    }
    return this._enqueue(artifact);
  }

  /** The download under the lock; null once the platform has it verified. */
  private async _prepare(artifact: ReleaseArtifact): Promise<AppException | null> {
    this._publish(AppUpdatePhase.downloading, artifact.version, 0, artifact.size);
    let lastPercent: number | null = null;
    const onProgress = (received: number, total: number): void => {
      const percent = total < 1 ? 0 : Math.trunc((received * 100) / total);
      if (percent === lastPercent) return;
      lastPercent = percent;
      this._publish(AppUpdatePhase.downloading, artifact.version, received, total);
    };
    const result = await this._o.flashLock.holdDuring(() => this._o.service().prepare(artifact, onProgress));
    if (result.isErr()) return result.error;
    // An Ok(false) leaves nothing verified to install.
    return result.value ? null : PlatformOperationFailedException.on(this.label, 'prepare', 'download not verified');
  }

  private async _enqueue(artifact: ReleaseArtifact): Promise<unknown> {
    let settle: (failure: unknown) => void = () => {};
    const ran = new Promise<unknown>((resolve) => (settle = resolve));
    const install = async (): Promise<Result<boolean, AppException>> => {
      this._publish(AppUpdatePhase.installing, artifact.version);
      try {
        const result = await this._o.flashLock.holdThenArm(() => this._o.service().install(artifact), installHoldMs);
        settle(result.isErr() ? result.error : null);
        return result;
      } catch (error) {
        settle(error);
        throw error;
      }
    };
    if (!enqueueUnderLock(this._o.flashLock, this._o.enqueue, install)) {
      this._publish(AppUpdatePhase.idle);
      return null;
    }
    return ran;
  }

  private _deferPastClosing(untilClosingMs: number): void {
    logInfoSafe(`${this.label}: closing in ${durationShort(untilClosingMs)}, install deferred`);
    this._publish(AppUpdatePhase.idle);
    this._deferTimer?.cancel();
    this._deferTimer = this._o.timers.setTimeout(() => {
      this._deferTimer = null;
      this._trigger(false);
    }, retryPastClosing(untilClosingMs));
  }

  private async _readInstalledVersion(): Promise<string | null> {
    if (this._installedVersion === undefined) {
      try {
        this._installedVersion = await this._o.installedVersion();
      } catch (error) {
        logErrorSafe(`${this.label}: installed version unreadable`, error);
        this._installedVersion = null;
      }
    }
    return this._installedVersion;
  }

  private async _isNewerThanInstalled(version: string): Promise<boolean> {
    const offered = parseAppVersion(version);
    const installedText = offered === null ? null : await this._readInstalledVersion();
    const installed = installedText === null ? null : parseAppVersion(installedText);
    switch (compareWithInstalled(installed, offered)) {
      case VersionComparison.offeredUnreadable:
        logWarnSafe(`${this.label}: refused, unreadable version "${version}"`);
        return false;
      case VersionComparison.notNewer:
        logInfoSafe(`${this.label}: ignored, installed "${installedText}" not older than "${version}"`);
        return false;
      case VersionComparison.newer:
      case VersionComparison.installedUnreadable:
        logInfoSafe(`${this.label}: "${version}" newer than installed "${installedText ?? 'unreadable'}"`);
        return true;
    }
  }

  private async _wasRolledBack(version: string): Promise<boolean> {
    const rolledBack = await this._o.service().rolledBackVersion();
    const offered = parseAppVersion(version);
    const previous = rolledBack === null ? null : parseAppVersion(rolledBack);
    if (offered === null || previous === null || compareVersions(offered, previous) > 0) return false;
    logWarnSafe(`${this.label}: ignored, "${version}" not newer than the rolled back "${rolledBack}"`);
    return true;
  }

  private async _isRefusedLeftover(version: string): Promise<boolean> {
    if (!this._resumedLeftover) return false;
    const count = await this._o.service().notAppliedCount(version);
    if (count < 2) return false;
    logWarnSafe(`${this.label}: ${version} not applied ${count} times by the installer, apk discarded until a new update_app`);
    return true;
  }

  private async _discard(): Promise<void> {
    if (this._o.flashLock.refuses(`${this.label}: app update in progress, apk kept`)) return;
    try {
      await this._o.service().discardDownload();
    } catch (error) {
      logErrorSafe(`${this.label}: apk cleanup failed`, error);
    }
  }

  private async _confirmRunning(): Promise<void> {
    try {
      await this._o.service().confirmRunning();
    } catch (error) {
      logErrorSafe(`${this.label}: running version not confirmed`, error);
    }
  }

  private _publish(phase: AppUpdatePhase, version: string | null = null, received = 0, total = 0): void {
    this.status.value = new AppUpdateProgress(phase, version, received, total);
  }
}

/** What the platform is handed: the index's size, hash and hash type travel with the address, so the download is verified. */
function packageOf(offer: AppUpdateDescriptor): ReleaseArtifact {
  const { hash, hashType, size, url, version } = offer;
  return { hash, hashType, size, url, version };
}
