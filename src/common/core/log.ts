// The four process-wide log functions. Every component logs through them; the
// installed logger decides where lines go (the engine's log service writes the
// files, the screen's forwards over the bridge). Before a logger is installed
// every event is dropped.

export type Level = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface LogEvent {
  readonly level: Level;
  readonly message: string;
  readonly error?: string;
}

export interface Logger {
  log(event: LogEvent): void;
}

const dropAll: Logger = { log: () => {} };
let _log: Logger = dropAll;

export function installLogger(logger: Logger | null): void {
  _log = logger ?? dropAll;
}

const text = (value: unknown): string => (value instanceof Error ? String(value) : typeof value === 'string' ? value : String(value));

export function logDebugSafe(message: unknown): void {
  _log.log({ level: 'debug', message: text(message) });
}
export function logInfoSafe(message: unknown): void {
  _log.log({ level: 'info', message: text(message) });
}
export function logWarnSafe(message: unknown): void {
  _log.log({ level: 'warning', message: text(message) });
}
export function logErrorSafe(message: unknown, error?: unknown): void {
  _log.log({ level: 'error', message: text(message), error: error === undefined ? undefined : text(error) });
}
