/** The kept end of a log text. */
export interface LogTail {
  readonly lines: readonly string[];
  /** The text had more lines than were kept. */
  readonly truncated: boolean;
  /** Characters of the longest kept line; 0 without lines. */
  readonly longestLine: number;
}

/** The last `limit` lines of `text`, split at LF, CR LF and lone CR; a final line break adds no empty line. */
export function logTail(text: string, limit = 4000): LogTail {
  if (text === '') return { lines: [], truncated: false, longestLine: 0 };
  const all = text.split(/\r\n|\r|\n/);
  if (all.at(-1) === '') all.pop();
  const truncated = all.length > limit;
  const lines = truncated ? all.slice(all.length - limit) : all;
  let longestLine = 0;
  for (const line of lines) longestLine = Math.max(longestLine, line.length);
  return { lines, truncated, longestLine };
}
