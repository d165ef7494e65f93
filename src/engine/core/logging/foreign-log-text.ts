import { cutLogText, maxLogLineLength } from './log-line-printer';

// Text that reaches the log from outside the engine (the screen's log call,
// the console lines of framed pages) is written as one line of its own: its
// control characters are escaped, so a line break inside it cannot start a
// line that looks like the engine's ("[E] TIME: ..."), and an escape sequence
// cannot recolour the console. It is cut before it is escaped and redacted,
// so a flood of huge lines costs little; the cut lies past the line's own
// limit, so what is kept of it is redacted whole.

/** What is kept of a foreign text before escaping: twice a line, so the line's own cut decides what shows. */
export const foreignTextLimit = 2 * maxLogLineLength;

// C0 controls, DEL, C1 controls and the two Unicode line separators.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function escapeControlCharacters(text: string): string {
  return text.replace(controlCharacters, (c) => named[c] ?? `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
}

/** A foreign text as the log takes it: bounded, then escaped. */
export function foreignLogText(text: string): string {
  return escapeControlCharacters(cutLogText(text, foreignTextLimit));
}
