import { afterEach, beforeEach } from 'vitest';
import { installLogger, setLogLevel, type LogEvent } from '../core/log';

/**
 * Collects the log events of each test from `level` up (every level unless
 * told otherwise). Call it at the top of a file or a describe block: it adds
 * the hooks that install and remove the capture around each test.
 */
export function captureLog(level: LogEvent['level'] = 'debug'): { readonly lines: LogEvent[]; messages(level?: LogEvent['level']): string[] } {
  const lines: LogEvent[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogLevel(level);
    installLogger({ log: (e) => lines.push(e) });
  });
  afterEach(() => {
    installLogger(null);
    setLogLevel('info');
  });
  return { lines, messages: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.message) };
}
