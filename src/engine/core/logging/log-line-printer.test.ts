import { describe, expect, it } from 'vitest';
import { cleanCapturedLine, formatLogLine } from './log-line-printer';

const time = { year: 2026, month: 3, day: 9, hour: 7, minute: 5, second: 3, millisecond: 4 };

describe('log line printer', () => {
  it.each([
    [{ level: 'trace', message: 'T: t' }, '\u001B[38;5;244m[T]\u001B[0m TIME: 2026-03-09T07:05:03.004 T: t'],
    [{ level: 'fatal', message: 'F: f', error: 'x' }, '\u001B[38;5;199m[FATAL]\u001B[0m TIME: 2026-03-09T07:05:03.004 F: f  ERROR: x'],
    [{ level: 'error', message: '', error: '' }, '\u001B[38;5;196m[E]\u001B[0m TIME: 2026-03-09T07:05:03.004   ERROR: '],
  ] as const)('prints %j', (event, line) => {
    expect(formatLogLine(event, time, true)).toBe(line);
  });

  it.each([
    ['\u001B[38;5;12m[I]\u001B[0m TIME: 2026-03-09T07:05:03.004 Sync: done  ', 'Sync: done'],
    ['[FATAL] TIME: 2026-03-09T07:05:03.004 Boot: x', '[FATAL] Boot: x'],
    ['[D] TIME: 2026-03-09T07:05:03.004 ', ''],
    ['[W] TIME: 2026-03-09T07:05:03.004 \u001B[1mBold\u001B[0m', 'Bold'],
  ])('captures %j as %j', (line, captured) => {
    expect(cleanCapturedLine(line)).toBe(captured);
  });
});
