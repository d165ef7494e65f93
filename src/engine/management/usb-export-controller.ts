import { type AppException } from '../../common/core/app-exception';
import { ChangeNotifier } from '../../common/core/change-notifier';
import { logErrorSafe, logInfoSafe } from '../../common/core/log';
import { Result } from '../../common/core/result';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { type WallFields } from '../../common/core/wall-time';
import { type RemovableVolume } from '../../common/platform/removable-volume';
import { type MonotonicClock, systemMonotonicClock } from '../core/system-monotonic-clock';
import { type RemovableStorageService } from '../platform/services/removable-storage-service';
import { type LogExportResult } from './log-export-result';
import { type ListLogFiles } from './log-uploader';
import { LogUsbExporter } from './log-usb-exporter';
import { LogZipBuilder } from './log-zip-builder';

// The logs tab's USB export: knows whether the display's ports are locked,
// unlocks them on request and locks them again after the export (or when none
// follows in time), and watches for a key while the tab is shown. Overlapping
// requests are merged rather than locked out: one unlock and one relock at a
// time, one probe at a time, and a probe that raced a lock change is dropped.

export const UsbPortState = {
  /** Not locked, or the device has no lock: a key can be used as it comes. */
  free: 'free',
  /** Locked: an unlock is needed before an export. */
  locked: 'locked',
  /** Unlocked by this controller, which will lock them again. */
  unlocked: 'unlocked',
} as const;
export type UsbPortState = (typeof UsbPortState)[keyof typeof UsbPortState];

export interface UsbExportControllerOptions {
  readonly timers: TimerSource;
  /** The log files once flushed, for the archive. */
  readonly flushAndListLogFiles: ListLogFiles;
  /** The local time that names the archive. */
  readonly now: () => WallFields;
  readonly monotonic?: MonotonicClock;
  readonly zipBuilder?: LogZipBuilder;
  /** How long the ports stay unlocked without an export. */
  readonly unlockWindowMs?: number;
  /** Period of the volume poll. */
  readonly pollIntervalMs?: number;
}

export type PlayerIdLoader = () => Promise<string | null>;

export class UsbExportController extends ChangeNotifier {
  readonly exporter: LogUsbExporter;
  readonly unlockWindowMs: number;
  readonly pollIntervalMs: number;
  private readonly _timers: TimerSource;
  private _state: UsbPortState = UsbPortState.free;
  private _volume: RemovableVolume | null = null;
  private _hasProbed = false;
  private _probing = false;
  private _isExporting = false;
  private _disposed = false;
  private _watching = false;
  private _relockTimer: TimerHandle | null = null;
  private _volumeTimer: TimerHandle | null = null;
  private _pendingUnlock: Promise<Result<boolean, AppException>> | null = null;
  private _pendingRelock: Promise<void> | null = null;
  private _relockQueued = false;
  private _relockDeferred = false;
  private _reprobe = false;

  constructor(
    readonly storage: RemovableStorageService,
    options: UsbExportControllerOptions,
  ) {
    super('UsbExportController');
    this._timers = options.timers;
    this.unlockWindowMs = options.unlockWindowMs ?? 120_000;
    this.pollIntervalMs = options.pollIntervalMs ?? 1_000;
    this.exporter = new LogUsbExporter(storage, options.flushAndListLogFiles, options.zipBuilder ?? LogZipBuilder, {
      now: options.now,
      monotonic: options.monotonic ?? systemMonotonicClock,
    });
  }

  get state(): UsbPortState {
    return this._state;
  }

  get volume(): RemovableVolume | null {
    return this._volume;
  }

  get hasProbed(): boolean {
    return this._hasProbed;
  }

  get isExporting(): boolean {
    return this._isExporting;
  }

  /** A probe has completed and nothing runs: the tab acts on its button only now. */
  get isReady(): boolean {
    return this._hasProbed && !this._isExporting && this._pendingUnlock === null && this._pendingRelock === null;
  }

  /** One probe of the lock state and the volume; one asked while another runs runs once after it. */
  async refresh(): Promise<void> {
    if (this._probing) {
      this._reprobe = true;
      return;
    }
    this._probing = true;
    const startState = this._state;
    try {
      // Ports this controller unlocked are known to be open.
      const locked = startState === UsbPortState.unlocked ? false : await this.storage.arePortsLocked();
      const volume = locked ? null : await this.exporter.detectVolume();
      if (this._state !== startState) {
        // An unlock or relock landed meanwhile: what was read no longer holds.
        this._reprobe = true;
        return;
      }
      this._logKeyChange(volume);
      this._volume = volume;
      if (startState !== UsbPortState.unlocked) this._setState(locked ? UsbPortState.locked : UsbPortState.free);
      this._hasProbed = true;
      this._notify();
    } finally {
      this._endProbe();
    }
  }

  /** Unlocks the ports for an export; presses meanwhile share the one platform call. */
  unlock(): Promise<Result<boolean, AppException>> {
    if (this._state === UsbPortState.unlocked) return Promise.resolve(Result.ok(true));
    if (this._pendingUnlock !== null) return this._pendingUnlock;
    const pending = this._unlock().finally(() => {
      this._pendingUnlock = null;
      this._relockQueued = false;
      this._notify();
    });
    this._pendingUnlock = pending;
    this._notify();
    return pending;
  }

  /** Asks for the ports to be locked again: now, after the unlock in flight, or at the export's end. */
  relock(): Promise<void> {
    if (this._pendingUnlock !== null && !this._relockQueued) {
      this._relockQueued = true;
      logInfoSafe('UsbExportController: relock queued until the unlock lands');
    }
    if (!this._isExporting) return this._relockNow();
    if (!this._relockDeferred) logInfoSafe('UsbExportController: relock deferred to the export end');
    this._relockDeferred = true;
    return Promise.resolve();
  }

  /** Writes the log archive to the first key found; null when there is none. */
  async export(playerIdLoader: PlayerIdLoader): Promise<Result<LogExportResult, AppException> | null> {
    this._isExporting = true;
    this._notify();
    try {
      const playerId = await playerIdLoader();
      const volume = await this.exporter.detectVolume();
      this._logKeyChange(volume);
      this._volume = volume;
      if (volume === null) return null;
      logInfoSafe(`UsbExportController: exporting to ${volume.label}`);
      const result = await this.exporter.export(playerId, volume);
      // Success or not, ports opened for this export close now.
      this._relockDeferred = true;
      return result;
    } finally {
      this._isExporting = false;
      if (this._relockDeferred) {
        this._relockDeferred = false;
        await this._relockNow();
      }
      this._notify();
    }
  }

  watchKey(): void {
    this._watching = true;
    this._syncVolumeTimer();
  }

  stopWatchingKey(): void {
    this._watching = false;
    this._syncVolumeTimer();
  }

  /** Stops the poll and locks what this controller unlocked; nothing is announced afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._syncVolumeTimer();
    this._background('relock at dispose', this.relock());
  }

  private async _unlock(): Promise<Result<boolean, AppException>> {
    const result = await this.storage.setPortsLocked(false);
    if (result.isErr()) return result;
    this._volume = null;
    this._setState(UsbPortState.unlocked);
    if (this._disposed || this._relockQueued) {
      // The caller hears of the unlock only once the ports are locked again.
      await this.relock();
      return result;
    }
    this._relockTimer = this._timers.setTimeout(() => {
      this._relockTimer = null;
      logInfoSafe('UsbExportController: no export before the deadline');
      this._background('relock at the deadline', this.relock());
    }, this.unlockWindowMs);
    this._notify();
    return result;
  }

  private _relockNow(): Promise<void> {
    if (this._state !== UsbPortState.unlocked) return Promise.resolve();
    if (this._pendingRelock !== null) return this._pendingRelock;
    const pending = this._relock().finally(() => {
      this._pendingRelock = null;
      this._notify();
    });
    this._pendingRelock = pending;
    this._notify();
    return pending;
  }

  private async _relock(): Promise<void> {
    this._relockTimer?.cancel();
    this._relockTimer = null;
    const result = await this.storage.setPortsLocked(true);
    this._volume = null;
    if (result.isErr()) {
      logErrorSafe(`UsbExportController: usb ports left unlocked: ${result.error.message}`);
      this._setState(UsbPortState.free);
      // The real lock state decides what the button offers next.
      if (!this._disposed) await this.refresh();
      return;
    }
    this._setState(UsbPortState.locked);
  }

  /** One step of the volume poll: reports a key plugged in or out, or its free space changing. */
  private async _probeVolume(): Promise<void> {
    if (!this._hasProbed || this._probing || this._isExporting || this._state === UsbPortState.locked) return;
    this._probing = true;
    const startState = this._state;
    try {
      const volume = await this.exporter.detectVolume();
      if (this._state !== startState || this._disposed) return;
      if (volume?.path === this._volume?.path && volume?.freeBytes === this._volume?.freeBytes) return;
      this._logKeyChange(volume);
      this._volume = volume;
      this._notify();
    } finally {
      this._endProbe();
    }
  }

  private _endProbe(): void {
    this._probing = false;
    if (this._reprobe && !this._disposed) {
      this._reprobe = false;
      this._background('probe', this.refresh());
    }
  }

  private _setState(state: UsbPortState): void {
    this._state = state;
    this._syncVolumeTimer();
  }

  /** The poll runs while the ports stand unlocked or the tab watches for a key. */
  private _syncVolumeTimer(): void {
    const shouldRun = !this._disposed && (this._state === UsbPortState.unlocked || this._watching);
    if (shouldRun && this._volumeTimer === null) {
      this._volumeTimer = this._timers.setInterval(() => this._background('volume poll', this._probeVolume()), this.pollIntervalMs);
    } else if (!shouldRun && this._volumeTimer !== null) {
      this._volumeTimer.cancel();
      this._volumeTimer = null;
    }
  }

  private _logKeyChange(volume: RemovableVolume | null): void {
    if ((volume === null) === (this._volume === null)) return;
    logInfoSafe(volume === null ? 'UsbExportController: usb key removed' : `UsbExportController: usb key detected: ${volume.label}`);
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private _background(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => logErrorSafe(`Except: UsbExportController: ${what} failed`, error));
  }
}
