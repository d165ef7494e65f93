import { open, readFile, stat, unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { bytes } from '../../../common/core/format-utils';
import { logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { type TimerSource } from '../../../common/core/timer-source';
import { isFsError } from '../../core/files/file-utils';
import { deleteDownloadLeftovers, hasDownloadLeftovers, isFileUpToDate } from '../../sync/http-file-downloader';
import { isCompleteImage } from './is-complete-image';
import { PhilipsIntent, type PhilipsIntents } from './philips-intents';
import { type PhilipsStoragePermission } from './philips-storage-permission';

// One file in the folder that the player shares with a Philips display. Files
// there may belong to another installation of the player, which this one can
// neither delete nor see: the display's system then deletes them on request,
// and the player watches for the file to go. The file-system steps go through
// a small port, so that such files can be stood in for.

/** The names of the shared files, in the shared folder. */
export const PhilipsSharedFileName = {
  /** The downloaded application package. */
  appUpdate: 'brivane-update.apk',
  /** The rollback copy of the running package. */
  appRollback: 'brivane-previous.apk',
  /** The downloaded display firmware. */
  firmware: 'update.zip',
  /** The capture that the display writes. */
  screenshot: 'brivane-screenshot.jpg',
} as const;

export const sharedFilePollLimitMs = 5_000;
export const sharedFilePollIntervalMs = 250;

export interface SharedFileStatus {
  readonly size: number;
  readonly modifiedMs: number;
}

/** The four steps a shared file takes on the file system; each fails with the file system's own errors. */
export interface SharedFileSystem {
  /** Null when nothing is visible at the path. */
  status(path: string): Promise<SharedFileStatus | null>;
  delete(path: string): Promise<void>;
  /** Creates an empty file; fails with EEXIST when the path exists. */
  createExclusive(path: string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
}

export const nodeSharedFileSystem: SharedFileSystem = {
  async status(path) {
    try {
      const found = await stat(path);
      return { size: found.size, modifiedMs: found.mtimeMs };
    } catch (error) {
      if (isFsError(error) && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return null;
      throw error;
    }
  },
  delete: (path) => unlink(path),
  async createExclusive(path) {
    // An empty file made only where nothing is: nothing to write, so no temporary name.
    const handle = await open(path, 'wx');
    await handle.close();
  },
  read: async (path) => new Uint8Array(await readFile(path)),
};

export interface PhilipsSharedFileOptions {
  readonly fileSystem?: SharedFileSystem;
  readonly pollLimitMs?: number;
  readonly pollIntervalMs?: number;
}

export class PhilipsSharedFile {
  private readonly _fs: SharedFileSystem;
  private readonly _pollLimitMs: number;
  private readonly _pollIntervalMs: number;

  constructor(
    /** The absolute path. */
    readonly path: string,
    readonly intents: PhilipsIntents,
    readonly permission: PhilipsStoragePermission,
    /** The waits for the display, and the stopwatch of a download into the file. */
    readonly timers: TimerSource,
    options: PhilipsSharedFileOptions = {},
  ) {
    this._fs = options.fileSystem ?? nodeSharedFileSystem;
    this._pollLimitMs = options.pollLimitMs ?? sharedFilePollLimitMs;
    this._pollIntervalMs = options.pollIntervalMs ?? sharedFilePollIntervalMs;
  }

  get name(): string {
    return basename(this.path);
  }

  /** The file exists, or an interrupted download of it is left. */
  async hasContent(): Promise<boolean> {
    try {
      return (await this._fs.status(this.path)) !== null || (await hasDownloadLeftovers(this.path));
    } catch (error) {
      if (isFsError(error)) return false;
      throw error;
    }
  }

  /** True when the file is gone, its interrupted downloads with it. */
  clear(): Promise<boolean> {
    return this._clear(false);
  }

  /**
   * Leaves an empty file of this installation at the path: null when ready,
   * else "stale <file name>". With `keepPartials` a resumable download of the
   * file survives.
   */
  async prepare({ keepPartials = false }: { readonly keepPartials?: boolean } = {}): Promise<string | null> {
    const reason = `stale ${this.name}`;
    if (!(await this._clear(keepPartials))) return reason;
    if (await this._create()) return null;
    logInfoSafe(`Philips shared file: ${this.path} hidden by another install, deleting via intent`);
    await this.intents.send(PhilipsIntent.delete, { Path: this.path });
    return (await this._waitUntil(() => this._create())) ? null : reason;
  }

  /** The file is there with exactly `size` bytes and matches the hash. */
  async holds(size: number, hash: string | null, hashType: string | null): Promise<boolean> {
    try {
      const status = await this._fs.status(this.path);
      if (status === null || status.size !== size) return false;
      return await isFileUpToDate(this.path, hash, hashType);
    } catch (error) {
      if (!isFsError(error)) throw error;
      logInfoSafe(`Philips shared file: ${this.path} not reusable: ${String(error)}`);
      return false;
    }
  }

  async deleteIfEmpty(): Promise<void> {
    try {
      if ((await this._fs.status(this.path))?.size === 0) await this._fs.delete(this.path);
    } catch (error) {
      if (!isFsError(error)) throw error;
      logWarnSafe(`Philips shared file: empty ${this.path} not deleted: ${String(error)}`);
    }
  }

  ensurePermission(): Promise<boolean> {
    return this.permission.ensureGranted();
  }

  /**
   * The file's bytes once the display has written a whole image, or null when
   * none appeared in time. The file is read again only when its size or its
   * modification time changed since the last read.
   */
  readWhenComplete(): Promise<Uint8Array | null> {
    let last: SharedFileStatus | null = null;
    return this._pollFor(async () => {
      const status = await this._fs.status(this.path);
      if (status === null || status.size < 1) return null;
      if (last !== null && status.size === last.size && status.modifiedMs === last.modifiedMs) return null;
      last = status;
      const content = await this._fs.read(this.path);
      return isCompleteImage(content) ? content : null;
    });
  }

  private async _clear(keepPartials: boolean): Promise<boolean> {
    await this._deleteInterruptedDownloads(keepPartials);
    const status = await this._fs.status(this.path);
    if (status === null) return true;
    const deleted = `Philips shared file: deleted ${this.path} (${bytes(status.size)})`;
    try {
      await this._fs.delete(this.path);
      logInfoSafe(deleted);
      return true;
    } catch (error) {
      if (!isFsError(error)) throw error;
    }
    // Refused: the file belongs to another installation of the player.
    logInfoSafe(`Philips shared file: ${this.path} not ours, deleting via intent`);
    await this.intents.send(PhilipsIntent.delete, { Path: this.path });
    const gone = await this._waitUntil(async () => (await this._fs.status(this.path)) === null);
    if (gone) logInfoSafe(`${deleted} via intent`);
    return gone;
  }

  private async _deleteInterruptedDownloads(keepPartials: boolean): Promise<void> {
    try {
      const deleted = await deleteDownloadLeftovers(this.path, keepPartials);
      if (deleted.length > 0) logInfoSafe(`Philips shared file: deleted interrupted ${deleted.join(', ')}`);
    } catch (error) {
      if (!isFsError(error)) throw error;
      logWarnSafe(`Philips shared file: interrupted download not deleted: ${String(error)}`);
    }
  }

  /** False when something is at the path already. */
  private async _create(): Promise<boolean> {
    try {
      await this._fs.createExclusive(this.path);
      return true;
    } catch (error) {
      if (isFsError(error) && error.code === 'EEXIST') return false;
      throw error;
    }
  }

  private async _waitUntil(condition: () => Promise<boolean>): Promise<boolean> {
    return (await this._pollFor(async () => ((await condition()) ? true : null))) !== null;
  }

  /** Looks every poll interval until the probe answers, at most the poll limit; null when it never did. */
  private async _pollFor<T>(probe: () => Promise<T | null>): Promise<T | null> {
    const deadline = this.timers.now() + this._pollLimitMs;
    for (;;) {
      const answer = await probe();
      if (answer !== null) return answer;
      if (this.timers.now() >= deadline) return null;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this._pollIntervalMs));
    }
  }
}
