/*
 * Registers hooks that give each test a recording logger at debug level, then restore the dropping
 * logger and the info threshold.
 */
import { afterEach, beforeEach } from 'vitest';
import { installLogger, setLogLevel, type LogEvent } from './log';

/** Collects every log event of each test, debug included. */
export function captureLog(): { readonly lines: LogEvent[]; messages(level?: LogEvent['level']): string[] } {
  const lines: LogEvent[] = [];
  beforeEach(() => {
    // Emptied in place because the returned object keeps a reference to this array.
    lines.length = 0;
    setLogLevel('debug');
    installLogger({ log: (e) => lines.push(e) });
  });
  afterEach(() => {
    installLogger(null);
    setLogLevel('info');
  });
  return { lines, messages: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.message) };
}
