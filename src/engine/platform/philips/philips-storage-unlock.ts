import { access, mkdir, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type AppException } from '../../../common/core/app-exception';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { PlatformNotSupportedException } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { SerialQueue } from '../../../common/core/serial-queue';
import { type TimerSource } from '../../../common/core/timer-source';
import { isFsError, writeFileReplacing } from '../../core/files/file-utils';
import { type SicpCommands } from './sicp-commands';

// A Philips display can lock its USB ports and external storage, which leaves
// the folder it shares with the player read-only. The player keeps them locked
// and opens them only while someone has to write there, counting the holders by
// name: the first one unlocks, the last one to leave locks again. A marker file
// says that the ports are open because of the player, so that a process that
// ends while they are open leaves them to the next one to lock.

export const philipsUsbUnlockMarkerName = 'philips_usb_unlocked';

/** The file the write probe makes and deletes in the shared folder. */
export const sharedWriteProbeName = '.brivane-write-probe';

export const storageProbeLimitMs = 15_000;
export const storageProbeIntervalMs = 250;

type Answer = Result<boolean, AppException>;

export interface PhilipsStorageUnlockOptions {
  /** The pauses and the stopwatch of the wait for writable storage. */
  readonly timers: TimerSource;
  /** Where the marker lives (its folder is made when the marker is written). */
  readonly markerFile: () => Promise<string>;
  /** Whether the shared folder takes a write now. */
  readonly writeProbe: () => Promise<boolean>;
  /** False on a test environment: ports found open at start-up are left open. */
  readonly lockAtBootAllowed: () => boolean;
  readonly probeLimitMs?: number;
  readonly probeIntervalMs?: number;
}

/** Writes one byte into the shared folder and deletes it again: true when both worked. */
export async function sharedDirIsWritable(sharedFolder: string): Promise<boolean> {
  const probe = join(sharedFolder, sharedWriteProbeName);
  try {
    // The probe tests the folder itself, so it writes in place, with no temporary name.
    await writeFile(probe, Uint8Array.of(0));
    await unlink(probe);
    return true;
  } catch (error) {
    if (isFsError(error)) return false;
    throw error;
  }
}

export class PhilipsStorageUnlock {
  private readonly _timers: TimerSource;
  private readonly _markerFile: () => Promise<string>;
  private readonly _writeProbe: () => Promise<boolean>;
  private readonly _lockAtBootAllowed: () => boolean;
  private readonly _probeLimitMs: number;
  private readonly _probeIntervalMs: number;
  private readonly _holders: string[] = [];
  private _relockPending = false;
  private _markerLoaded = false;
  private _writable: Promise<boolean> | null = null;
  private readonly _queue = new SerialQueue();

  constructor(
    readonly commands: SicpCommands,
    options: PhilipsStorageUnlockOptions,
  ) {
    this._timers = options.timers;
    this._markerFile = options.markerFile;
    this._writeProbe = options.writeProbe;
    this._lockAtBootAllowed = options.lockAtBootAllowed;
    this._probeLimitMs = options.probeLimitMs ?? storageProbeLimitMs;
    this._probeIntervalMs = options.probeIntervalMs ?? storageProbeIntervalMs;
  }

  /** Joins the holders; the first one unlocks the ports. With `writesSdcard`, waits until the shared folder takes writes. */
  async acquire(name: string, { writesSdcard = true }: { readonly writesSdcard?: boolean } = {}): Promise<Answer> {
    const taken = await this._queue.run(() => this._take(name));
    const writable = this._writable;
    if (writesSdcard && taken.isOk() && writable !== null && !(await writable)) {
      logWarnSafe(`Philips storage: still read-only after unlock for ${name}`);
    }
    return taken;
  }

  /** Leaves; the last holder locks the ports again when the player opened them. */
  release(name: string): Promise<Answer> {
    return this._queue.run(() => {
      const at = this._holders.indexOf(name);
      if (at < 0) return Result.ok(true);
      this._holders.splice(at, 1);
      if (this._holders.length > 0) {
        logInfoSafe(`Philips storage: ${name} done, held by ${this._holders.join(', ')}`);
        return Result.ok(true);
      }
      return this._relockPending ? this._relock(name) : Result.ok(true);
    });
  }

  /**
   * Runs the action with the ports open. When they cannot be opened the action
   * still runs, and meets the storage as it is.
   */
  async whileWritable<T>(name: string, action: () => Promise<T>): Promise<T> {
    const taken = await this.acquire(name, { writesSdcard: true });
    if (taken.isErr()) return action();
    try {
      return await action();
    } finally {
      await this.release(name);
    }
  }

  /** The start-up repair: locks ports left open by an earlier process, or found open. */
  lockAtBoot(): Promise<void> {
    return this._queue.run(async () => {
      await this._loadMarker();
      if (this._holders.length > 0) {
        logInfoSafe(`Philips storage: boot lock left to ${this._holders.join(', ')}`);
        return;
      }
      if (this._relockPending) await this._relock('boot');
      else await this._lockIfOpen();
    });
  }

  /** Whether the port lock is in force; true while a relock is pending, and when the lock cannot be read. */
  isLockSet(): Promise<boolean> {
    return this._queue.run(async () => {
      await this._loadMarker();
      if (this._relockPending) return true;
      const lock = await this._readLock();
      return lock.isOk() ? lock.value : true;
    });
  }

  private async _take(name: string): Promise<Answer> {
    if (this._holders.length > 0) {
      this._holders.push(name);
      logInfoSafe(`Philips storage: ${name} joins, holders: ${this._holders.join(', ')}`);
      return Result.ok(true);
    }
    await this._loadMarker();
    const locked = await this._readLock();
    if (locked.isErr()) {
      logWarnSafe(`Philips storage: lock state unreadable for ${name}: ${locked.error.message}`);
      return locked;
    }
    if (locked.value) {
      const wasPending = this._relockPending;
      await this._writeMarker();
      const unlocked = await this.commands.setExternalStorageLock(false);
      if (unlocked.isErr()) {
        if (!wasPending) await this._deleteMarker();
        logWarnSafe(`Philips storage: unlock for ${name} refused: ${unlocked.error.message}`);
        return unlocked;
      }
      this._relockPending = true;
      this._writable = this._waitWritable();
      logInfoSafe(`Philips storage: usb ports unlocked for ${name}`);
    } else if (this._relockPending) {
      logInfoSafe(`Philips storage: ${name} takes over the pending unlock`);
    } else {
      logDebugSafe(`Philips storage: usb ports not locked, ${name} writes`);
    }
    this._holders.push(name);
    return Result.ok(true);
  }

  private async _relock(by: string): Promise<Answer> {
    const locked = await this.commands.setExternalStorageLock(true);
    if (locked.isErr()) {
      logErrorSafe(`Philips storage: relock by ${by} refused: ${locked.error.message}`);
      return locked;
    }
    this._relockPending = false;
    this._writable = null;
    await this._deleteMarker();
    logInfoSafe(`Philips storage: usb ports locked again by ${by}`);
    return locked;
  }

  private async _lockIfOpen(): Promise<void> {
    const locked = await this.commands.externalStorageLocked();
    if (locked.isOk()) {
      if (locked.value) {
        logInfoSafe('Philips storage: usb ports locked at boot');
        return;
      }
      if (!this._lockAtBootAllowed()) {
        logInfoSafe('Philips storage: usb ports left open (test build)');
        return;
      }
      const relocked = await this.commands.setExternalStorageLock(true);
      if (relocked.isErr()) logWarnSafe(`Philips storage: usb ports left open at boot: ${relocked.error.message}`);
      else logInfoSafe('Philips storage: usb ports were open, locked at boot');
    } else if (locked.error instanceof PlatformNotSupportedException) {
      logInfoSafe('Philips storage: no usb lock on this model');
    } else {
      logWarnSafe(`Philips storage: usb lock state unreadable at boot: ${locked.error.message}`);
    }
  }

  /** A model without the lock counts as unlocked. */
  private async _readLock(): Promise<Answer> {
    const locked = await this.commands.externalStorageLocked();
    return locked.isErr() && locked.error instanceof PlatformNotSupportedException ? Result.ok(false) : locked;
  }

  private async _loadMarker(): Promise<void> {
    if (this._markerLoaded) return;
    this._markerLoaded = true;
    try {
      await access(await this._markerFile());
      this._relockPending = true;
      logWarnSafe('Philips storage: usb ports left unlocked by a restart');
    } catch (error) {
      if (!isFsError(error) || error.code !== 'ENOENT') logErrorSafe('Philips storage: unlock marker unreadable', error);
    }
  }

  private async _writeMarker(): Promise<void> {
    try {
      const marker = await this._markerFile();
      await mkdir(dirname(marker), { recursive: true, mode: 0o700 });
      await writeFileReplacing(marker, '');
    } catch (error) {
      logErrorSafe('Philips storage: unlock marker not written', error);
    }
  }

  private async _deleteMarker(): Promise<void> {
    try {
      await unlink(await this._markerFile());
    } catch (error) {
      if (!isFsError(error) || error.code !== 'ENOENT') logErrorSafe('Philips storage: unlock marker not deleted', error);
    }
  }

  /** True once the shared folder takes a write, false when it still refuses after the probe limit. */
  private async _waitWritable(): Promise<boolean> {
    const started = this._timers.now();
    for (;;) {
      if (await this._probe()) return true;
      if (this._timers.now() - started >= this._probeLimitMs) return false;
      await new Promise<void>((resolve) => this._timers.setTimeout(resolve, this._probeIntervalMs));
    }
  }

  private async _probe(): Promise<boolean> {
    try {
      return await this._writeProbe();
    } catch (error) {
      logErrorSafe('Except: Philips storage: write probe failed', error);
      return false;
    }
  }
}
