import { redactSecrets } from './redact-secrets';
import { textOf } from './text-of';

// The four process-wide log functions. Every component logs through them; the
// installed logger decides where lines go (the engine's log service writes the
// files, the screen's forwards over the bridge). Before a logger is installed
// every event is dropped. Every message and error text is redacted first, so a
// credential never reaches any output.

export type Level = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

/** The levels in ascending order of severity. */
export const logLevels: readonly Level[] = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'];

export interface LogEvent {
  readonly level: Level;
  readonly message: string;
  readonly error?: string;
}

export interface Logger {
  log(event: LogEvent): void;
}

/** The process-wide threshold; it starts at info and is never persisted. */
class DynamicLogFilter {
  level: Level = 'info';

  accepts(level: Level): boolean {
    return logLevels.indexOf(level) >= logLevels.indexOf(this.level);
  }
}

const _logFilter = new DynamicLogFilter();
const dropAll: Logger = { log: () => {} };
let _log: Logger = dropAll;

export function installLogger(logger: Logger | null): void {
  _log = logger ?? dropAll;
}

export function setLogLevel(level: Level): void {
  _logFilter.level = level;
}

export function currentLogLevel(): Level {
  return _logFilter.level;
}

export function _isLevelEnabled(level: Level): boolean {
  return _logFilter.accepts(level);
}

function _redactMessage(value: unknown): string {
  return redactSecrets(textOf(value));
}

function deliver(event: LogEvent): void {
  try {
    _log.log(event);
  } catch {
    // A broken logger must never break its caller; the installed logger
    // reports its own output failures.
  }
}

// The level is checked before anything is printed or redacted, so a filtered
// line costs nothing.
function emit(level: Level, message: unknown, error?: unknown): void {
  if (!_logFilter.accepts(level)) return;
  deliver({ level, message: _redactMessage(message), ...(error === undefined || error === null ? {} : { error: _redactMessage(error) }) });
}

export function logDebugSafe(message: unknown): void {
  emit('debug', message);
}

export function logInfoSafe(message: unknown): void {
  emit('info', message);
}

export function logWarnSafe(message: unknown): void {
  emit('warning', message);
}

export function logErrorSafe(message: unknown, error?: unknown): void {
  emit('error', message, error);
}

/** Hands an event to the installed logger without redaction (the log service's own start-up lines). */
export function logUnredacted(event: LogEvent): void {
  if (_logFilter.accepts(event.level)) deliver(event);
}
