import { spawn } from 'node:child_process';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { writeFileReplacing } from './file-utils';

// One engine per data folder: two would both write the secure store, the cache
// and the logs. The engine holds an advisory lock (flock) on a file of the
// folder for as long as it runs. The kernel drops it when the process ends,
// however it ends (a crash, kill -9), so a dead holder never blocks the next
// start. Node cannot take the lock itself; util-linux's `flock` takes it on a
// descriptor this process shares with it and exits, and the lock stays with the
// descriptor, which no other child inherits.

/** The file that carries the lock; it is never rewritten, only opened. */
export const lockFileName = 'engine.lock';
/** The pid of the engine holding the lock, for the message a second one prints. */
export const lockHolderFileName = 'engine.pid';

const conflictExitCode = 75;

export class DataFolderInUseError extends Error {
  override readonly name = 'DataFolderInUseError';

  constructor(
    readonly folder: string,
    readonly holderPid: number | null,
  ) {
    const holder = holderPid === null ? 'another engine' : `another engine (pid ${holderPid})`;
    super(`Engine: the data folder ${folder} is in use by ${holder}; stop it first, or start this one with another --data-dir`);
  }
}

export interface DataFolderLockOptions {
  /** The `flock` program; found on PATH unless told. */
  readonly flockPath?: string;
  readonly pid?: number;
}

export class DataFolderLock {
  private constructor(
    private _handle: FileHandle | null,
    /** False when no `flock` program was found: the folder is used unlocked. */
    readonly held: boolean,
  ) {}

  /**
   * Locks `folder` for this process. Throws `DataFolderInUseError` when a live
   * engine holds it. Without a `flock` program the answer is an unheld lock:
   * a player that cannot lock its folder still plays.
   */
  static async acquire(folder: string, options: DataFolderLockOptions = {}): Promise<DataFolderLock> {
    const handle = await open(path.join(folder, lockFileName), 'a', 0o600);
    let outcome: 'locked' | 'busy' | 'unavailable';
    try {
      outcome = await lockDescriptor(handle.fd, options.flockPath ?? 'flock');
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (outcome === 'busy') {
      await handle.close();
      throw new DataFolderInUseError(folder, await readHolder(folder));
    }
    if (outcome === 'unavailable') {
      await handle.close();
      return new DataFolderLock(null, false);
    }
    await writeFileReplacing(path.join(folder, lockHolderFileName), `${options.pid ?? process.pid}\n`, { mode: 0o600 });
    return new DataFolderLock(handle, true);
  }

  /** Lets the next engine in (the process's end does the same). */
  async release(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    await handle?.close();
  }
}

function lockDescriptor(fd: number, flockPath: string): Promise<'locked' | 'busy' | 'unavailable'> {
  return new Promise((resolve, reject) => {
    const child = spawn(flockPath, ['--nonblock', '--conflict-exit-code', String(conflictExitCode), '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-500)));
    child.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? resolve('unavailable') : reject(error)));
    child.once('close', (code) => {
      if (code === 0) resolve('locked');
      else if (code === conflictExitCode) resolve('busy');
      else reject(new Error(`Engine: ${flockPath} could not lock the data folder (exit ${code}): ${stderr.trim()}`));
    });
  });
}

async function readHolder(folder: string): Promise<number | null> {
  try {
    const pid = Number((await readFile(path.join(folder, lockHolderFileName), 'utf8')).trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
