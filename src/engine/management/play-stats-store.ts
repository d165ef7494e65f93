import { readdir, readFile, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type PlayStatDayFile } from '../../common/management/play-stat-day-file';
import { collectDayFiles, dayFileName, dayTmpFileName, type DayFileCollection, isDayDate } from '../../common/management/play-stats-policy';
import { appDataDir, appDataPath } from '../core/files/app-data-folder';
import { isFsError, renameReplacing, writeFileFlushed } from '../core/files/file-utils';

// The play statistics' day files in the folder "stats" of the application
// data folder, one per day. A day is written to "<date>.tmp.json", flushed,
// and renamed over "<date>.json", so a crash leaves the old day or the new one.

const statsFolderName = 'stats';

export interface PlayStatsStoreOptions {
  /** The folder, created when missing; the data folder's "stats" unless told. */
  readonly folder?: () => Promise<string>;
}

export class PlayStatsStore {
  private readonly _folder: () => Promise<string>;
  private readonly _displayFolder: () => Promise<string>;

  constructor(options: PlayStatsStoreOptions = {}) {
    this._folder = options.folder ?? (() => appDataDir(statsFolderName));
    this._displayFolder = options.folder ?? (() => appDataPath(statsFolderName));
  }

  /** The day files of the folder (or of the given dates only); null when the folder cannot be read. */
  async loadAll(options: { readonly onlyDates?: ReadonlySet<string> } = {}): Promise<DayFileCollection | null> {
    let folder: string | null = null;
    try {
      const dir = await this._folder();
      folder = dir;
      const names = new Set((await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name));
      const result = await collectDayFiles({
        names,
        onlyDates: options.onlyDates,
        read: async (name) => {
          const path = join(dir, name);
          try {
            return await readFile(path, 'utf8');
          } catch (error) {
            logWarnSafe(`PlayStatsStore: load failed, file=${path}, cause=${String(error)}`);
            return null;
          }
        },
        onCorrupt: async (date, name) => {
          logWarnSafe(`PlayStatsStore: corrupt day file dropped, file=${join(dir, name)}`);
          await this.deleteDay(date);
        },
        onUnfinished: async (date, name) => {
          logInfoSafe(`PlayStatsStore: unfinished first write dropped, file=${join(dir, name)}`);
          await this.deleteDay(date);
        },
        onLoaded: (day: PlayStatDayFile, name) => logInfoSafe(`PlayStatsStore: loaded=${join(dir, name)}, counters=${day.entries.size}`),
      });
      if (options.onlyDates === undefined && result.days.length === 0 && result.unreadable.size === 0) logInfoSafe(`PlayStatsStore: no day file, dir=${dir}`);
      return result;
    } catch (error) {
      logWarnSafe(`PlayStatsStore: read failed, dir=${folder ?? statsFolderName}, cause=${String(error)}`);
      return null;
    }
  }

  /** Writes the day's file; false when it was not written (the previous file then stays as it was). */
  async saveDay(day: PlayStatDayFile): Promise<boolean> {
    try {
      if (!isDayDate(day.date)) throw new RangeError(`not a YYYY-MM-DD date: ${JSON.stringify(day.date)}`);
      const dir = await this._folder();
      const temporary = join(dir, dayTmpFileName(day.date));
      // Flushed before the rename, and the rename flushed with its folder: a
      // crash or power cut after a save never takes the saved day back.
      await writeFileFlushed(temporary, JSON.stringify(day.toJson()));
      await renameReplacing(temporary, join(dir, dayFileName(day.date)));
      return true;
    } catch (error) {
      logWarnSafe(`PlayStatsStore: save failed, date=${day.date}, cause=${String(error)}`);
      return false;
    }
  }

  /** Removes the day's final and temporary files; never fails its caller. */
  async deleteDay(date: string): Promise<void> {
    try {
      if (!isDayDate(date)) throw new RangeError(`not a YYYY-MM-DD date: ${JSON.stringify(date)}`);
      const dir = await this._folder();
      for (const name of [dayFileName(date), dayTmpFileName(date)]) {
        await unlink(join(dir, name)).catch((error: unknown) => {
          if (!isFsError(error) || error.code !== 'ENOENT') throw error;
        });
      }
    } catch (error) {
      logWarnSafe(`PlayStatsStore: delete failed, date=${date}, cause=${String(error)}`);
    }
  }

  /** Removes the whole folder; never fails its caller. */
  async clearAll(): Promise<void> {
    try {
      await rm(await this._displayFolder(), { recursive: true, force: true });
      logInfoSafe('PlayStatsStore: all day files cleared');
    } catch (error) {
      logWarnSafe(`PlayStatsStore: clear failed, cause=${String(error)}`);
    }
  }

  /** The folder's path for display (nothing is created); "" when it cannot be worked out. */
  async displayPath(): Promise<string> {
    try {
      return await this._displayFolder();
    } catch {
      return '';
    }
  }
}
