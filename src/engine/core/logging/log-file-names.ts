import { compactDate, compactTimestamp } from '../../../common/core/format-utils';
import { type WallFields } from '../../../common/core/wall-time';

// The names of the log files: the current one is named after the day its
// process started, rotated ones after the moment of their rotation.

export const logFilePrefix = 'brivane';

const datedPattern = new RegExp(`^${logFilePrefix}_\\d{8}\\.log$`);
const rotatedPattern = new RegExp(`^${logFilePrefix}_\\d{8}_\\d{6}\\.log$`);
const singleFileName = `${logFilePrefix}.log`;

/** How many log files may remain besides the current one. */
export const maxOlderLogFiles = 9;

export function currentLogFileName(day: WallFields): string {
  return `${logFilePrefix}_${compactDate(day)}.log`;
}

export function formatRotatedName(time: WallFields): string {
  return `${logFilePrefix}_${compactTimestamp(time)}.log`;
}

export function matchesRotatingLogName(name: string): boolean {
  return name === singleFileName || datedPattern.test(name) || rotatedPattern.test(name);
}

/**
 * The log files to delete at start-up so that at most nine remain besides the
 * current one: the oldest by modification time (missing times count as the
 * epoch), equal times by name.
 */
export function logFilesToEvict(modifiedAt: ReadonlyMap<string, number | null>, currentName: string): string[] {
  const older = [...modifiedAt.entries()]
    .filter(([name]) => matchesRotatingLogName(name) && name !== currentName)
    .map(([name, time]) => ({ name, time: time ?? 0 }))
    .sort((a, b) => a.time - b.time || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return older.length > maxOlderLogFiles ? older.slice(0, older.length - maxOlderLogFiles).map((f) => f.name) : [];
}
