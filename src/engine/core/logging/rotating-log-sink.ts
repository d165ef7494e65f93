import { mkdir, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppException } from '../../../common/core/app-exception';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type TimerSource } from '../../../common/core/timer-source';
import { WallTime, type WallFields } from '../../../common/core/wall-time';
import { currentLogFileName, logFilesToEvict, matchesRotatingLogName } from './log-file-names';
import { RotatingFileOutput, type RotatingFileOutputSettings } from './rotating-file-output';

/** One listed log file. */
export interface LogFileHandle {
  readonly name: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

export interface RotatingLogSink {
  readonly latestFilePath: string;
  /** Takes each line (without colours) for the current file. */
  write(line: string): void;
  /** Starts the output: opens the file and begins the size checks. */
  start(): void;
  listFiles(): Promise<Result<LogFileHandle[], AppException>>;
  /** Resolves with true once the lines handed over so far are in the file. */
  flush(): Promise<Result<boolean, AppException>>;
  /** Stops the timers, writes what is pending and closes the file; never fails. */
  dispose(): Promise<void>;
}

export interface RotatingLogSinkOptions {
  readonly timers: TimerSource;
  readonly thresholdBytes?: number;
  readonly printFailure?: (text: string, error: unknown) => void;
}

class NativeRotatingLogSink implements RotatingLogSink {
  constructor(
    private readonly _output: RotatingFileOutput,
    private readonly _folder: string,
  ) {}

  get latestFilePath(): string {
    return this._output.path;
  }

  write(line: string): void {
    this._output.write(line);
  }

  start(): void {
    this._output.start();
  }

  async listFiles(): Promise<Result<LogFileHandle[], AppException>> {
    try {
      const entries = await readdir(this._folder, { withFileTypes: true });
      const names = entries
        .filter((e) => e.isFile() && matchesRotatingLogName(e.name))
        .map((e) => e.name)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const handles: LogFileHandle[] = [];
      for (const name of names) {
        const path = join(this._folder, name);
        const { size } = await stat(path);
        handles.push({ name, size, read: async () => new Uint8Array(await readFile(path)) });
      }
      return Result.ok(handles);
    } catch (error) {
      return operationFailed('RotatingLogSink', 'listFiles', String(error));
    }
  }

  async flush(): Promise<Result<boolean, AppException>> {
    await this._output.whenIdle();
    return Result.ok(true);
  }

  async dispose(): Promise<void> {
    await this._output.dispose().catch(() => {});
  }
}

/** Makes the log folder, evicts old files and prepares the output; null when any of it fails. */
export async function createRotatingLogSink(folder: string, options: RotatingLogSinkOptions): Promise<RotatingLogSink | null> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const localTime = (instantMs: number): WallFields => WallTime.fromInstant(instantMs, null);
    const currentName = currentLogFileName(localTime(options.timers.now()));
    await evictExcessFiles(folder, currentName);
    const settings: RotatingFileOutputSettings = { folder, currentName, localTime, ...options };
    return new NativeRotatingLogSink(new RotatingFileOutput(settings), folder);
  } catch {
    return null;
  }
}

async function evictExcessFiles(folder: string, currentName: string): Promise<void> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    const modifiedAt = new Map<string, number | null>();
    for (const entry of entries) {
      if (!entry.isFile() || !matchesRotatingLogName(entry.name)) continue;
      modifiedAt.set(entry.name, (await stat(join(folder, entry.name)).catch(() => null))?.mtimeMs ?? null);
    }
    for (const name of logFilesToEvict(modifiedAt, currentName)) await unlink(join(folder, name)).catch(() => {});
  } catch {
    // An unreadable folder leaves the old files; the sink is made all the same.
  }
}
