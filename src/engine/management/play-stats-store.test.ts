/*
 * Runs the store on a real folder and compares three things after each step: what the call
 * answered, which names and contents are on disk, and what was logged. Each test gets a new
 * temporary folder, with the day files one level below it, so a test can also place a file just
 * outside the store's reach. The expected contents come from the same helper that builds the days
 * to save. Log checks compare whole lists, so they need a log that starts empty in each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlayStatDayFile } from '../../common/management/play-stat-day-file';
import { PlayStatEntry } from '../../common/management/play-stat-entry';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { PlayStatsStore } from './play-stats-store';

// The day files on a real folder.

const log = captureLog();
let work: string;
let folder: string;
let store: PlayStatsStore;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'play-stats-store-'));
  folder = join(work, 'stats');
  store = new PlayStatsStore({
    // Creates the folder at each call, as the store expects of this option. Tests that plant files
    // before the first call must make the folder themselves.
    folder: async () => {
      await mkdir(folder, { recursive: true });
      return folder;
    },
  });
});
afterEach(() => rm(work, { recursive: true, force: true }));

/**
 * Each count becomes one counter with its own id: day('2025-03-01', 1, 2) holds m0 with count 1
 * and m1 with count 2, which the store logs as counters=2. The date goes in unchecked, which lets
 * a later test build a day with a bad one.
 */
function day(date: string, ...counts: number[]): PlayStatDayFile {
  const d = new PlayStatDayFile(date, 'pl-1');
  d.merge(counts.map((count, i) => new PlayStatEntry(`m${i}`, 'p1', date, count, count * 100, false)));
  return d;
}

describe('PlayStatsStore', () => {
  it('saves compact JSON through the temporary name and loads it back', async () => {
    expect(await store.saveDay(day('2025-03-01', 1, 2))).toBe(true);
    expect(await store.saveDay(day('2025-03-02', 3))).toBe(true);
    // The exact list also shows that no .tmp.json name is left after the rename.
    expect((await readdir(folder)).sort()).toEqual(['2025-03-01.json', '2025-03-02.json']);
    expect(await readFile(join(folder, '2025-03-02.json'), 'utf8')).toBe(JSON.stringify(day('2025-03-02', 3).toJson()));
    const loaded = await store.loadAll();
    expect(loaded?.days.map((d) => `${d.date} ${[...d.entries.values()].map((e) => e.count).join(',')}`)).toEqual(['2025-03-01 1,2', '2025-03-02 3']);
    expect(log.messages('info')).toEqual([`PlayStatsStore: loaded=${join(folder, '2025-03-01.json')}, counters=2`, `PlayStatsStore: loaded=${join(folder, '2025-03-02.json')}, counters=1`]);
  });

  it('deletes a corrupt day file with its temporary file, reads a lone temporary file, and ignores folders', async () => {
    await mkdir(folder);
    await writeFile(join(folder, '2025-03-01.json'), '{"version":2}');
    // A readable temporary file does not rescue its day: the corrupt final file makes the store
    // delete both names, so the count 4 is lost as well.
    await writeFile(join(folder, '2025-03-01.tmp.json'), JSON.stringify(day('2025-03-01', 4).toJson()));
    await writeFile(join(folder, '2025-03-02.tmp.json'), JSON.stringify(day('2025-03-02', 5).toJson()));
    // A folder named like a day file is filtered out before any read; otherwise reading it would
    // fail and add a second warning.
    await mkdir(join(folder, '2025-03-03.json'));
    const loaded = await store.loadAll();
    expect(loaded?.days.map((d) => d.date)).toEqual(['2025-03-02']);
    expect((await readdir(folder)).sort()).toEqual(['2025-03-02.tmp.json', '2025-03-03.json']);
    expect(log.messages('warning')).toEqual([`PlayStatsStore: corrupt day file dropped, file=${join(folder, '2025-03-01.json')}`]);
  });

  it('says so when the folder holds no day file, and answers null when it cannot be listed', async () => {
    expect(await store.loadAll()).toEqual({ days: [], unreadable: new Set() });
    expect(log.messages('info')).toEqual([`PlayStatsStore: no day file, dir=${folder}`]);
    // This callback names a folder without creating it, so the listing itself fails.
    const broken = new PlayStatsStore({ folder: () => Promise.resolve(join(work, 'missing')) });
    expect(await broken.loadAll()).toBeNull();
    expect(log.messages('warning')).toEqual([expect.stringMatching(new RegExp(`^PlayStatsStore: read failed, dir=${join(work, 'missing')}, cause=Error: ENOENT`))]);
  });

  it('keeps the previous file when the new one cannot be written, and refuses dates that are no YYYY-MM-DD', async () => {
    await store.saveDay(day('2025-03-01', 1));
    // A folder in the temporary file's place makes the write fail before the rename is reached, so
    // the final file keeps count 1.
    await mkdir(join(folder, '2025-03-01.tmp.json'));
    expect(await store.saveDay(day('2025-03-01', 9))).toBe(false);
    expect(JSON.parse(await readFile(join(folder, '2025-03-01.json'), 'utf8'))).toEqual(day('2025-03-01', 1).toJson());
    // This is the path '../outside' would lead to from the day folder. The date check throws
    // before a path is built, so neither the save nor the delete touches it.
    await writeFile(join(work, 'outside.json'), 'keep');
    expect(await store.saveDay(day('../outside', 1))).toBe(false);
    await store.deleteDay('../outside');
    expect(await readFile(join(work, 'outside.json'), 'utf8')).toBe('keep');
    expect(log.messages('warning')).toEqual([
      expect.stringMatching(/^PlayStatsStore: save failed, date=2025-03-01, cause=Error: EISDIR/),
      'PlayStatsStore: save failed, date=../outside, cause=RangeError: not a YYYY-MM-DD date: "../outside"',
      'PlayStatsStore: delete failed, date=../outside, cause=RangeError: not a YYYY-MM-DD date: "../outside"',
    ]);
  });

  it('deletes one day and clears the whole folder', async () => {
    await store.saveDay(day('2025-03-01', 1));
    await writeFile(join(folder, '2025-03-01.tmp.json'), 'x');
    await store.saveDay(day('2025-03-02', 1));
    await store.deleteDay('2025-03-01');
    // No file exists for this day; ENOENT is passed over, so the warning list stays empty.
    await store.deleteDay('2025-03-05');
    expect(await readdir(folder)).toEqual(['2025-03-02.json']);
    await store.clearAll();
    await expect(readdir(folder)).rejects.toThrow(/ENOENT/);
    expect(log.messages('warning')).toEqual([]);
    expect(log.messages('info')).toContain('PlayStatsStore: all day files cleared');
  });
});
