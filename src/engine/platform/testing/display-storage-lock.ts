import { type FSWatcher, watch } from 'node:fs';
import { type TimerSource } from '../../../common/core/timer-source';
import { type SicpDisplayEmulator } from './sicp-display-emulator';

// The player may change the folder it shares with a Philips display only while
// the display's USB lock is open. Tests run as root, where no file permission
// stops a write, so the emulated display's lock (F2 reads it, F1 sets it) is
// the lock: the write probe follows it, and a watch on the folder counts every
// change made while the display says locked.

/**
 * The write probe of a shared folder on the emulated display: false while it
 * is locked, and for `remountDelayMs` after its last unlock, as storage that
 * takes a moment to be mounted writable again.
 */
export function displayWriteProbe(display: SicpDisplayEmulator, timers: TimerSource, remountDelayMs: () => number = () => 0): () => Promise<boolean> {
  return () => {
    if (display.state.storageLocked) return Promise.resolve(false);
    const unlock = display.requests().findLast((r) => r.data[0] === 0xf1 && r.data[1] === 0x00);
    return Promise.resolve(unlock === undefined || timers.now() >= unlock.at + remountDelayMs());
  };
}

export interface LockViolation {
  /** "rename" (made or deleted) or "change" (written). */
  readonly event: string;
  readonly name: string | null;
}

export class SharedFolderLockWatch {
  readonly violations: LockViolation[] = [];
  private _watcher: FSWatcher | null = null;

  private constructor(
    readonly folder: string,
    private readonly _isLocked: () => boolean,
  ) {}

  static start(folder: string, isLocked: () => boolean): SharedFolderLockWatch {
    const watch = new SharedFolderLockWatch(folder, isLocked);
    watch._start();
    return watch;
  }

  /** Runs a test's own arrangement of the folder unwatched: it is no violation. */
  async unwatched<T>(arrange: () => Promise<T>): Promise<T> {
    this.close();
    try {
      return await arrange();
    } finally {
      this._start();
    }
  }

  close(): void {
    this._watcher?.close();
    this._watcher = null;
  }

  private _start(): void {
    this._watcher = watch(this.folder, (event, name) => {
      if (this._isLocked()) this.violations.push({ event, name });
    });
  }
}
