/*
 * Checks both directions of the line format: events printed with label, time and error, and
 * printed lines reduced again to what the capture keeps. The length limit is tested at its edge as
 * well as far beyond it.
 */
import { describe, expect, it } from 'vitest';
import { cleanCapturedLine, cutLogText, formatLogLine, logCutMarker, maxLogLineLength, stripAnsi } from './log-line-printer';

const time = { year: 2026, month: 3, day: 9, hour: 7, minute: 5, second: 3, millisecond: 4 };

describe('log line printer', () => {
  it.each([
    [{ level: 'trace', message: 'T: t' }, '\u001B[38;5;244m[T]\u001B[0m TIME: 2026-03-09T07:05:03.004 T: t'],
    [{ level: 'fatal', message: 'F: f', error: 'x' }, '\u001B[38;5;199m[FATAL]\u001B[0m TIME: 2026-03-09T07:05:03.004 F: f  ERROR: x'],
    [{ level: 'error', message: '', error: '' }, '\u001B[38;5;196m[E]\u001B[0m TIME: 2026-03-09T07:05:03.004   ERROR: '],
  ] as const)('prints %j', (event, line) => {
    expect(formatLogLine(event, time, true)).toBe(line);
  });

  it('cuts a line longer than 16 KB, colours aside, and marks the cut; a line of exactly 16 KB stays whole', () => {
    // The label and its space take 4 units, leaving 16380 for the rest. The error text follows the
    // message, so the cut removes it.
    const long = formatLogLine({ level: 'warning', message: 'x'.repeat(20_000), error: 'never shown' }, time, true);
    expect(stripAnsi(long)).toHaveLength(maxLogLineLength);
    expect(long.endsWith(`x${logCutMarker}`)).toBe(true);
    // This head is 34 characters, so 16350 letters fill the line to exactly 16384.
    const head = '[I] TIME: 2026-03-09T07:05:03.004 ';
    const exact = formatLogLine({ level: 'info', message: 'y'.repeat(maxLogLineLength - head.length) }, time, false);
    expect([exact.length, exact.endsWith('y')]).toEqual([maxLogLineLength, true]);
    // A character outside the basic plane is kept whole or not at all.
    expect(cutLogText(`a${'\u{1F600}'.repeat(5)}`, 1 + logCutMarker.length + 1)).toBe(`a${logCutMarker}`);
  });

  // Only one-letter labels are stripped, so [FATAL] stays in front of its message.
  it.each([
    ['\u001B[38;5;12m[I]\u001B[0m TIME: 2026-03-09T07:05:03.004 Sync: done  ', 'Sync: done'],
    ['[FATAL] TIME: 2026-03-09T07:05:03.004 Boot: x', '[FATAL] Boot: x'],
    ['[D] TIME: 2026-03-09T07:05:03.004 ', ''],
    ['[W] TIME: 2026-03-09T07:05:03.004 \u001B[1mBold\u001B[0m', 'Bold'],
  ])('captures %j as %j', (line, captured) => {
    expect(cleanCapturedLine(line)).toBe(captured);
  });
});
