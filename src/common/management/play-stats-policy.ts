import {
  ApiException,
  AuthException,
  BackendUnavailableException,
  NetworkException,
  NotReadyException,
  RateLimitedException,
} from '../core/app-exception';
import { isoDate } from '../core/format-utils';
import { asStringKeyedMap } from '../core/json-scalars';
import { logWarnSafe } from '../core/log';
import { type WallFields } from '../core/wall-time';
import { PlayStatDayFile } from './play-stat-day-file';
import { type PlayStatEntry } from './play-stat-entry';
import { SendVerdict } from './send-verdict';

// The rules of the play statistics that need no file or network: day file
// names, reading a folder listing into days, closed days, the cap on kept
// days, upload batches and what a failed upload means.

export const keptDaysCap = 60;
export const uploadBatchSize = 2000;

const dayFilePattern = /^(\d{4}-\d{2}-\d{2})(\.tmp)?\.json$/;
const isoDatePattern = /^\d{4}-\d{2}-\d{2}$/;

export const dayFileName = (date: string): string => `${date}.json`;
export const dayTmpFileName = (date: string): string => `${date}.tmp.json`;

/** Whether a text is a YYYY-MM-DD date, safe to make a file name of. */
export const isDayDate = (text: string): boolean => isoDatePattern.test(text);

/** The dates of the day file names among `names`, once each, oldest first. */
export function datesOfDayFiles(names: Iterable<string>): string[] {
  const dates = new Set<string>();
  for (const name of names) {
    const date = dayFilePattern.exec(name)?.[1];
    if (date !== undefined) dates.add(date);
  }
  // Text order is date order for YYYY-MM-DD.
  return [...dates].sort();
}

/**
 * The day read from a day file's text; null when the text is not JSON, not an
 * object, not a version-1 day file, or of another date than its file name.
 */
export function decodeDayFile(text: string, date: string): PlayStatDayFile | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  const map = asStringKeyedMap(json);
  if (map === null) return null;
  const day = PlayStatDayFile.fromJson(map);
  return day === null || day.date !== date ? null : day;
}

export interface DayFileCollection {
  readonly days: PlayStatDayFile[];
  /** Dates whose file exists but could not be read. */
  readonly unreadable: Set<string>;
}

export interface CollectDayFilesOptions {
  /** The names of the folder's plain files. */
  readonly names: ReadonlySet<string>;
  /** A file that reads but is no day file of its date. */
  readonly onCorrupt: (date: string, fileName: string) => Promise<void>;
  /**
   * A temporary file alone that is no day file: a first write of its day that
   * stopped before its end, so nothing saved is lost with it.
   */
  readonly onUnfinished: (date: string, fileName: string) => Promise<void>;
  readonly onLoaded: (day: PlayStatDayFile, fileName: string) => void;
  /** Only these dates, when given. */
  readonly onlyDates?: ReadonlySet<string>;
  /** A file's text, or null when it could not be read. */
  readonly read: (fileName: string) => Promise<string | null>;
  /** Tests put a failing decoder here. */
  readonly decode?: (text: string, date: string) => PlayStatDayFile | null;
}

/**
 * Reads the day files of a folder listing. A temporary file is read only when
 * its final file is missing: a write that stopped before its rename.
 */
export async function collectDayFiles(options: CollectDayFilesOptions): Promise<DayFileCollection> {
  const decode = options.decode ?? decodeDayFile;
  const days: PlayStatDayFile[] = [];
  const unreadable = new Set<string>();
  for (const date of datesOfDayFiles(options.names)) {
    if (options.onlyDates !== undefined && !options.onlyDates.has(date)) continue;
    const fileName = options.names.has(dayFileName(date)) ? dayFileName(date) : options.names.has(dayTmpFileName(date)) ? dayTmpFileName(date) : null;
    if (fileName === null) continue;
    const text = await options.read(fileName);
    if (text === null) {
      unreadable.add(date);
      continue;
    }
    let day: PlayStatDayFile | null;
    try {
      day = decode(text, date);
    } catch (error) {
      // A decoder that fails in a way of its own says nothing about the file:
      // keep it, retry it as an unreadable one, and read the other days.
      logWarnSafe(`PlayStatsStore: load failed, file=${fileName}, cause=${String(error)}`);
      unreadable.add(date);
      continue;
    }
    if (day === null) await (fileName === dayTmpFileName(date) ? options.onUnfinished : options.onCorrupt)(date, fileName);
    else {
      options.onLoaded(day, fileName);
      days.push(day);
    }
  }
  return { days, unreadable };
}

/** Whether the day is over on the application clock. */
export function isClosedDay(date: string, now: WallFields): boolean {
  return date < isoDate(now);
}

/** The oldest dates beyond the cap, oldest first; none while there are at most `cap`. */
export function daysBeyondCap(dates: Iterable<string>, cap = keptDaysCap): string[] {
  const sorted = [...dates].sort();
  return sorted.length > cap ? sorted.slice(0, sorted.length - cap) : [];
}

/** The entries that need sending, in their order, cut into batches of at most `size`. */
export function batchesForUpload(entries: Iterable<PlayStatEntry>, size = uploadBatchSize): PlayStatEntry[][] {
  const batches: PlayStatEntry[][] = [];
  let batch: PlayStatEntry[] = [];
  for (const entry of entries) {
    if (!entry.needsSend) continue;
    batch.push(entry);
    if (batch.length === size) {
      batches.push(batch);
      batch = [];
    }
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** Whether a failed upload stops the cycle's sending or passes over the day. */
export function classifySendError(error: unknown): SendVerdict {
  // InvalidClientException is an AuthException; the network kinds are NetworkExceptions.
  if (error instanceof AuthException || error instanceof BackendUnavailableException || error instanceof NetworkException) return SendVerdict.stopDrain;
  if (error instanceof NotReadyException || error instanceof RateLimitedException) return SendVerdict.stopDrain;
  const code = codeOf(error);
  if (error instanceof ApiException && code !== undefined && code >= 500) return SendVerdict.stopDrain;
  if (code === 404) return SendVerdict.stopDrain;
  return SendVerdict.skipDay;
}

function codeOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = error.code;
  return typeof code === 'number' ? code : undefined;
}
