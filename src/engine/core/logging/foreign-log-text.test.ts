/*
 * Checks that foreign text comes out as one line with its control characters spelled out, and
 * stays bounded however much arrives.
 */
import { describe, expect, it } from 'vitest';
import { foreignLogText, foreignTextLimit } from './foreign-log-text';
import { logCutMarker } from './log-line-printer';

describe('foreignLogText', () => {
  it.each([
    ['line breaks of every kind', 'a\nb\r\nc\u2028d\u2029e', 'a\\nb\\r\\nc\\u2028d\\u2029e'],
    ['tabs, NUL, DEL and C1 controls', 'a\tb\u0000c\u007Fd\u0085e', 'a\\tb\\u0000c\\u007Fd\\u0085e'],
    ['an escape sequence', '\u001B[2J\u001B[31mred', '\\u001B[2J\\u001B[31mred'],
    ['plain text, backslashes and non-Latin letters', 'C:\\x ü 東京 \u{1F600}', 'C:\\x ü 東京 \u{1F600}'],
  ])('escapes %s', (_label, text, logged) => {
    expect(foreignLogText(text)).toBe(logged);
  });

  it('cuts a huge text before escaping it, so its escapes cannot multiply its size', () => {
    // The limit is 32768 units and the marker takes 7, so 32761 newlines are kept and become 65522
    // characters.
    const logged = foreignLogText('\n'.repeat(1_000_000));
    expect(logged).toBe('\\n'.repeat(foreignTextLimit - logCutMarker.length) + logCutMarker);
  });
});
