import { type FileHandle, lstat, mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { type TimerHandle, type TimerSource } from '../../../common/core/timer-source';
import { type WallFields } from '../../../common/core/wall-time';
import { formatRotatedName, maxOlderLogFiles } from './log-file-names';

// Appends log lines to the current file and rotates it by size: as soon as a
// write takes the file past the threshold, and on the periodic check (which
// also sees growth from elsewhere). All file work runs on one chain, so a size
// check, a rotation and a write never overlap; lines that arrive while the
// file is closed wait in order in the buffer.

export interface RotatingFileOutputSettings {
  readonly folder: string;
  readonly currentName: string;
  readonly timers: TimerSource;
  /** The local wall-clock time of an instant, for rotated names. */
  readonly localTime: (instantMs: number) => WallFields;
  /** A file longer than this many bytes is rotated. */
  readonly thresholdBytes?: number;
  readonly checkEveryMs?: number;
  readonly flushEveryMs?: number;
  /** Lines kept while the file cannot be written; the oldest go first beyond it. */
  readonly bufferLimit?: number;
  /** Where the output's own failures are printed (it cannot log them). */
  readonly printFailure?: (text: string, error: unknown) => void;
}

export const defaultRotationThresholdBytes = 4096 * 1024;

export class RotatingFileOutput {
  private readonly _path: string;
  private readonly _threshold: number;
  private readonly _bufferLimit: number;
  private readonly _print: (text: string, error: unknown) => void;
  private _buffer: string[] = [];
  private _file: FileHandle | null = null;
  /** The current file's length as this output knows it: read at each open and check, grown by each write. */
  private _size = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _timers: TimerHandle[] = [];
  private _disposed = false;
  /** The last open or write failed: the file cannot take lines for now. */
  private _stalled = false;

  constructor(private readonly _settings: RotatingFileOutputSettings) {
    this._path = join(_settings.folder, _settings.currentName);
    this._threshold = _settings.thresholdBytes ?? defaultRotationThresholdBytes;
    this._bufferLimit = _settings.bufferLimit ?? 2000;
    this._print = _settings.printFailure ?? ((text, error) => console.error(text, error));
  }

  get path(): string {
    return this._path;
  }

  start(): void {
    const { timers, folder } = this._settings;
    // The folder may have gone since the sink was made; the file cannot be opened without it.
    if (this._rotates) this._enqueue(async () => void (await mkdir(folder, { recursive: true, mode: 0o700 })));
    if (this._rotates) this._timers.push(timers.setInterval(() => this._enqueue(() => this._checkSize()), this._settings.checkEveryMs ?? 60_000));
    this._timers.push(timers.setInterval(() => this._enqueue(() => this._writeOut()), this._settings.flushEveryMs ?? 2_000));
    this._enqueue(() => this._open());
    this._enqueue(() => this._checkSize());
  }

  write(line: string): void {
    if (this._disposed) return;
    this._buffer.push(line);
    // Lines wait whole while the file opens or rotates; only a file that failed
    // to open or to take lines would let them pile up for good.
    if (this._stalled && this._buffer.length > this._bufferLimit) this._buffer.splice(0, this._buffer.length - this._bufferLimit);
    this._enqueue(() => this._writeOut());
  }

  /** Resolves once every line handed over so far has been written (or could not be). */
  whenIdle(): Promise<void> {
    return this._chain;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return this._chain;
    this._timers.forEach((timer) => timer.cancel());
    this._timers = [];
    this._enqueue(async () => {
      try {
        await this._writeOut();
      } catch (error) {
        this._print('Failed to flush buffer before closing the logger: ', error);
      }
      await this._close();
    });
    this._disposed = true;
    await this._chain;
  }

  private _enqueue(step: () => Promise<void>): void {
    this._chain = this._chain.then(step).catch((error: unknown) => this._print('Log file output failed: ', error));
  }

  private async _open(): Promise<void> {
    try {
      // Owner-only from its creation: log lines tell much about the device.
      this._file = await open(this._path, 'a', 0o600);
      this._size = (await this._file.stat()).size;
      this._stalled = false;
    } catch (error) {
      this._stalled = true;
      throw error;
    }
  }

  private async _close(): Promise<void> {
    const file = this._file;
    this._file = null;
    await file?.close();
  }

  /** Writes the buffer out, rotating each time a write takes the file past the threshold. */
  private async _writeOut(): Promise<void> {
    while (this._file !== null && this._buffer.length > 0) {
      const { text, count, bytes } = this._nextChunk();
      const lines = this._buffer.splice(0, count);
      try {
        await this._file.write(text);
        this._size += bytes;
        this._stalled = false;
      } catch (error) {
        // Keep the lines for the next attempt rather than lose them.
        this._stalled = true;
        this._buffer = [...lines, ...this._buffer];
        throw error;
      }
      if (this._rotates && this._size > this._threshold) await this._rotateOrReopen();
    }
  }

  /** The buffered lines up to the first one that takes the file past the threshold (all of them when none does). */
  private _nextChunk(): { text: string; count: number; bytes: number } {
    const room = this._rotates ? this._threshold - this._size : Infinity;
    let text = '';
    let bytes = 0;
    let count = 0;
    for (const line of this._buffer) {
      const entry = `${line}\n`;
      text += entry;
      bytes += Buffer.byteLength(entry);
      count += 1;
      if (bytes > room) break;
    }
    return { text, count, bytes };
  }

  private get _rotates(): boolean {
    return this._threshold > 0;
  }

  private async _checkSize(): Promise<void> {
    if (this._disposed) return;
    let size: number;
    try {
      ({ size } = await stat(this._path));
    } catch (error) {
      // A missing or unreadable current file: start it again and go on logging.
      this._print('Log file size check failed: ', error);
      await this._reopen();
      await this._writeOut();
      return;
    }
    if (this._file !== null) this._size = size;
    if (size > this._threshold) await this._rotateOrReopen();
    await this._writeOut();
  }

  private async _rotateOrReopen(): Promise<void> {
    try {
      await this._close();
      await rename(this._path, join(this._settings.folder, await this._freeRotatedName()));
      await this._deleteExcess();
      await this._open();
    } catch (error) {
      this._print('Log file rotation failed: ', error);
      await this._reopen();
    }
  }

  /**
   * The rotated name of this moment, or of the next free second: a flood can
   * rotate more than once a second, and a second rotation under the same name
   * would replace the first file.
   */
  private async _freeRotatedName(): Promise<string> {
    const { folder, timers, localTime } = this._settings;
    const now = timers.now();
    for (let second = 0; second < 60; second++) {
      const name = formatRotatedName(localTime(now + second * 1000));
      const taken = await lstat(join(folder, name)).then(
        () => true,
        () => false,
      );
      if (!taken) return name;
    }
    return formatRotatedName(localTime(now));
  }

  private async _reopen(): Promise<void> {
    await this._close().catch(() => {});
    await this._open();
  }

  private async _deleteExcess(): Promise<void> {
    const { folder, currentName } = this._settings;
    const entries = await readdir(folder, { withFileTypes: true });
    const others = await Promise.all(
      entries
        .filter((e) => e.isFile() && e.name !== currentName)
        .map(async (e) => ({ name: e.name, time: (await stat(join(folder, e.name)).catch(() => null))?.mtimeMs ?? 0 })),
    );
    if (others.length <= maxOlderLogFiles) return;
    others.sort((a, b) => a.time - b.time);
    for (const { name } of others.slice(0, others.length - maxOlderLogFiles)) {
      try {
        await unlink(join(folder, name));
      } catch (error) {
        this._print('Failed to delete file: ', error);
      }
    }
  }
}
