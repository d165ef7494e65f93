import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { type AppException } from '../../../common/core/app-exception';
import { clockMs } from '../../../common/core/format-utils';
import { installLogger, type LogEvent, type Logger, logErrorSafe, logUnredacted, logWarnSafe } from '../../../common/core/log';
import { Result } from '../../../common/core/result';
import { type TimerHandle, type TimerSource } from '../../../common/core/timer-source';
import { ValueNotifier } from '../../../common/core/value-notifier';
import { WallTime } from '../../../common/core/wall-time';
import { appDataPath } from '../files/app-data-folder';
import { systemTimerSource } from '../system-timer-source';
import { cleanCapturedLine, formatLogLine, stripAnsi } from './log-line-printer';
import { createRotatingLogSink, type LogFileHandle, type RotatingLogSink } from './rotating-log-sink';
import { projectPath } from '../project-root';

// The process logger: every line goes to the console, to the rotating log file
// and to an in-memory capture of the last lines that the maintenance panel
// shows. Until `init` runs the log functions produce nothing at all.

export interface AppInfo {
  readonly name: string;
  readonly version: string;
  readonly build: string;
}

export interface LogServiceOptions {
  readonly timers?: TimerSource;
  /** The log folder; the application data folder "logs" by default. */
  readonly logFolder?: () => Promise<string>;
  /** The console: each line as printed, colours included. */
  readonly console?: (line: string) => void;
  /** Where the service's own failures go, since it cannot log them. */
  readonly debugConsole?: (text: string, error?: unknown) => void;
  readonly appInfo?: () => AppInfo;
  /** The rotation threshold of the log file (4096 KB). */
  readonly rotationThresholdBytes?: number;
}

const captureLimit = 50;
const captureNotifyDelayMs = 1_000;

/** The application's name, version and build number as its package states them. */
export function packageAppInfo(): AppInfo {
  const parsed: unknown = JSON.parse(readFileSync(projectPath('package.json'), 'utf8'));
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);
  return { name: 'Velmora Signage Player', version: text(record.version, 'unknown'), build: text(record.build, '0') };
}

let _stdoutGuarded = false;

function writeToStdout(line: string): void {
  // A closed stdout (a reader that went away) reports EPIPE as an event; left
  // unheard it would end the process over a console line.
  if (!_stdoutGuarded) {
    process.stdout.on('error', () => {});
    _stdoutGuarded = true;
  }
  process.stdout.write(`${line}\n`);
}

export class LogService {
  private static _instance: LogService | null = null;

  /** The one service of the process. */
  static get instance(): LogService {
    LogService._instance ??= new LogService();
    return LogService._instance;
  }

  /** The last captured lines (at most 50, oldest first), republished at most once a second. */
  readonly errorLogsNotifier = new ValueNotifier<readonly string[]>([], Object.is, 'LogService.errorLogs');

  private readonly _timers: TimerSource;
  private readonly _console: (line: string) => void;
  private readonly _debugConsole: (text: string, error?: unknown) => void;
  private _sink: RotatingLogSink | null = null;
  private _logFolder: string | null = null;
  private _captured: string[] = [];
  private _notifyTimer: TimerHandle | null = null;
  private _initialised = false;

  constructor(private readonly _options: LogServiceOptions = {}) {
    this._timers = _options.timers ?? systemTimerSource;
    this._console = _options.console ?? writeToStdout;
    this._debugConsole = _options.debugConsole ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
  }

  get isInitialised(): boolean {
    return this._initialised;
  }

  /** The log folder once `init` resolved it, else null. */
  get logFolder(): string | null {
    return this._logFolder;
  }

  async init(): Promise<void> {
    if (this._initialised) return;
    try {
      try {
        this._logFolder = await (this._options.logFolder ?? (() => appDataPath('logs')))();
      } catch (error) {
        this._debugConsole(`Cannot resolve log dir: ${String(error)}`);
      }
      if (this._logFolder !== null) {
        this._sink = await createRotatingLogSink(this._logFolder, {
          timers: this._timers,
          printFailure: (text, error) => this._debugConsole(text, error),
          ...(this._options.rotationThresholdBytes === undefined ? {} : { thresholdBytes: this._options.rotationThresholdBytes }),
        });
      }
      installLogger(this._serviceLogger());
      this._sink?.start();
      this._initialised = true;
      this._logStartupInfo();
      logUnredacted({ level: 'info', message: 'Logging service initialized' });
    } catch (error) {
      logErrorSafe(`Except: Logging init error: ${String(error)}`, error);
      this._initialised = true;
    }
  }

  /** Appends a line to the capture, prefixed with the local time of day. */
  addErrorLog(line: string): void {
    this._captured.push(`${clockMs(this._localNow())} ${line}`);
    if (this._captured.length > captureLimit) this._captured.splice(0, this._captured.length - captureLimit);
    this._notifyTimer ??= this._timers.setTimeout(() => {
      this._notifyTimer = null;
      this.errorLogsNotifier.value = [...this._captured];
    }, captureNotifyDelayMs);
  }

  /** The whole current log file as text, or null without a file. */
  async readLatestLog(): Promise<string | null> {
    const sink = this._sink;
    if (sink === null) return null;
    const name = basename(sink.latestFilePath);
    const listed = await sink.listFiles();
    if (!listed.isOk()) return null;
    const file = listed.value.find((handle) => handle.name === name);
    if (file === undefined) {
      logWarnSafe(`LogService: latest log file ${name} not listed by the sink`);
      return null;
    }
    return new TextDecoder('utf-8', { fatal: false }).decode(await file.read());
  }

  /** The log files, once the lines logged so far are in them. */
  async flushAndListLogFiles(): Promise<Result<LogFileHandle[], AppException>> {
    const sink = this._sink;
    if (sink === null) return Result.ok([]);
    await sink.flush();
    return sink.listFiles();
  }

  /** Closes the file; later lines still reach the console and the capture. */
  async dispose(): Promise<void> {
    const sink = this._sink;
    this._sink = null;
    this._initialised = false;
    if (sink === null) return;
    try {
      await sink.dispose();
    } catch (error) {
      this._debugConsole(`Error closing rotating log sink: ${String(error)}`);
    }
  }

  private _localNow(): WallTime {
    return WallTime.fromInstant(this._timers.now(), null);
  }

  private _serviceLogger(): Logger {
    const outputs: Array<[string, (line: string) => void]> = [
      ['console', (line) => this._console(line)],
      ['file', (line) => this._sink?.write(stripAnsi(line))],
      ['capture', (line) => this._capture(line)],
    ];
    return {
      log: (event: LogEvent) => {
        const line = formatLogLine(event, this._localNow(), true);
        for (const [name, output] of outputs) {
          try {
            output(line);
          } catch (error) {
            this._debugConsole(`Log output ${name} failed:`, error);
          }
        }
      },
    };
  }

  private _capture(line: string): void {
    const cleaned = cleanCapturedLine(line);
    if (cleaned !== '') this.addErrorLog(cleaned);
  }

  private _logStartupInfo(): void {
    try {
      const info = (this._options.appInfo ?? packageAppInfo)();
      const user = process.env.USERNAME || process.env.USER || 'unknown';
      for (const message of [
        '-'.repeat(61),
        `Starting ${info.name}, version=${info.version}, build=${info.build}`,
        `Startup: user=${user}`,
        `Executable: ${process.execPath}`,
      ]) {
        logUnredacted({ level: 'info', message });
      }
    } catch (error) {
      logErrorSafe(`Except: Logger startup error: ${String(error)}`, error);
    }
  }
}
