import { type Level, type LogEvent } from '../../../common/core/log';
import { type WallFields } from '../../../common/core/wall-time';

// One log event as one line: label, "TIME: " with the local ISO-8601 time,
// the message, and "  ERROR: " with the error text when there is one.

const labels: Readonly<Record<Level, string>> = {
  trace: '[T]',
  debug: '[D]',
  info: '[I]',
  warning: '[W]',
  error: '[E]',
  fatal: '[FATAL]',
};

/** 256-colour foreground of each label on the console; debug stays plain. */
const colours: Readonly<Record<Level, number | null>> = {
  trace: 244,
  debug: null,
  info: 12,
  warning: 208,
  error: 196,
  fatal: 199,
};

const escape = '\u001B';

export function levelLabel(level: Level): string {
  return labels[level];
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** yyyy-MM-ddTHH:mm:ss.SSS, local, without a zone suffix. */
export function isoLocalTime(t: WallFields): string {
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}T${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}.${pad(t.millisecond, 3)}`;
}

/** The printed line, at most `maxLogLineLength` characters long without its colours. */
export function formatLogLine(event: LogEvent, time: WallFields, withColours: boolean): string {
  const colour = colours[event.level];
  const plainLabel = labels[event.level];
  const label = withColours && colour !== null ? `${escape}[38;5;${colour}m${plainLabel}${escape}[0m` : plainLabel;
  const error = event.error === undefined ? '' : `  ERROR: ${event.error}`;
  // One call can never flood the file, the console or the capture.
  return `${label} ${cutLogText(`TIME: ${isoLocalTime(time)} ${event.message}${error}`, maxLogLineLength - plainLabel.length - 1)}`;
}

/** The longest line (in UTF-16 code units) that reaches the outputs; a longer one is cut and marked. */
export const maxLogLineLength = 16 * 1024;

/** Ends a line that was cut. */
export const logCutMarker = ' …[cut]';

/** `text` when it fits in `limit` code units; else its start and the marker, `limit` units in all. */
export function cutLogText(text: string, limit: number = maxLogLineLength): string {
  if (text.length <= limit) return text;
  let end = limit - logCutMarker.length;
  // Never keep half of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + logCutMarker;
}

// eslint-disable-next-line no-control-regex
const ansiEscape = /\u001B\[[0-9;]*[a-zA-Z]/g;

export function stripAnsi(line: string): string {
  return line.replace(ansiEscape, '');
}

/** A printed line as the in-memory capture keeps it: no colours, label or time stamp. */
export function cleanCapturedLine(line: string): string {
  return stripAnsi(line)
    .replace(/^\[[DIWET]\]\s*/, '')
    .replace(/TIME:\s*\d{4}-\d{2}-\d{2}T[\d:.]+\s*/g, '')
    .trim();
}
