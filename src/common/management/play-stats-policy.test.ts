/*
 * Checks how stored daily play counters are found, decoded, merged, cut into uploads and given up
 * on. Folder listings are simulated with a map from file names to texts, and callbacks record what
 * was loaded, corrupt or unfinished, so no disk is touched. The counter and day classes are then
 * tested through their JSON form and their running totals. The last group covers batch size, the
 * number of days kept, the moment a day closes and what a failed send means for the remaining
 * days.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, AuthException, BackendUnavailableException, InvalidClientException, InvalidStateException, NetworkException, NetworkTimeoutException, NotReadyException, RateLimitedException } from '../core/app-exception';
import { AppClock } from '../core/app-clock';
import { BackendGateReason } from '../core/backend-gate-reason';
import { isoDate } from '../core/format-utils';
import { WallTime } from '../core/wall-time';
import { captureLog } from '../testing/log-capture.test-support';
import { PlayStatDayFile } from './play-stat-day-file';
import { PlayStatEntry } from './play-stat-entry';
import { batchesForUpload, classifySendError, collectDayFiles, datesOfDayFiles, daysBeyondCap, decodeDayFile, isClosedDay } from './play-stats-policy';
import { SendVerdict } from './send-verdict';

/**
 * The warnings of each folder case are compared in full, so an unexpected message fails the case
 * as well as a missing one.
 */
const log = captureLog();

/**
 * The extra fields are spread last and so replace the defaults, as when a case needs another count
 * or a different form of "sent".
 */
const entry = (mediaId: string, date = '2025-03-01', extra: Record<string, unknown> = {}) => ({ media_id: mediaId, playlist_id: 'p1', date, count: 2, duration: 900, sent: 0, ...extra });
/**
 * Spreading the extra fields last lets a case overwrite the version. The date here is independent
 * of the file name, which is how the mismatch case is built.
 */
const dayText = (date: string, entries: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ version: 1, player_id: 'pl-1', date, error_count: 0, entries, ...extra });

/** Marks a file whose read fails. */
const unreadable = Symbol('unreadable');

describe('reading a folder listing into days', () => {
  // A list that a case leaves out is expected to be empty. A final file takes precedence even when
  // it is damaged: for 2 March the cut-off final file is reported as corrupt and the temporary
  // beside it is neither loaded nor reported. A cut-off temporary counts as unfinished when it
  // stands alone.
  it.each([
    {
      name: 'a final file and its temporary: only the final one is read',
      files: { '2025-03-01.json': dayText('2025-03-01', [entry('final')]), '2025-03-01.tmp.json': dayText('2025-03-01', [entry('tmp')]) },
      loaded: ['2025-03-01.json: final'],
    },
    { name: 'a temporary file alone is read', files: { '2025-03-01.tmp.json': dayText('2025-03-01', [entry('tmp')]) }, loaded: ['2025-03-01.tmp.json: tmp'] },
    {
      name: 'a temporary file alone cut short is an unfinished first write, not a corrupt day',
      files: { '2025-03-01.tmp.json': '{"version": 1, "pla', '2025-03-02.json': '{"version": 1,', '2025-03-02.tmp.json': '{' },
      unfinished: ['2025-03-01 2025-03-01.tmp.json'],
      corrupt: ['2025-03-02 2025-03-02.json'],
    },
    {
      name: 'names that are no day file names are ignored',
      files: { '2025-3-1.json': dayText('2025-3-1', []), 'notes.txt': 'x', '2025-03-01.JSON': dayText('2025-03-01', [entry('upper')]) },
      loaded: [],
    },
    { name: 'a file of another date than its name is corrupt', files: { '2025-03-01.json': dayText('2025-03-02', []) }, corrupt: ['2025-03-01 2025-03-01.json'] },
    { name: 'a version 2 file is corrupt', files: { '2025-03-01.json': dayText('2025-03-01', [], { version: 2 }) }, corrupt: ['2025-03-01 2025-03-01.json'] },
    {
      name: 'an entry of another date makes the file corrupt',
      files: { '2025-03-01.json': dayText('2025-03-01', [entry('a'), entry('b', '2025-03-02')]) },
      corrupt: ['2025-03-01 2025-03-01.json'],
    },
    { name: 'text that is no JSON object is corrupt', files: { '2025-03-01.json': '{"version": 1,', '2025-03-02.json': '[1]' }, corrupt: ['2025-03-01 2025-03-01.json', '2025-03-02 2025-03-02.json'] },
    {
      name: 'an unreadable file is reported and the others still load',
      files: { '2025-03-01.json': unreadable, '2025-03-02.json': dayText('2025-03-02', [entry('b', '2025-03-02')]) },
      loaded: ['2025-03-02.json: b'],
      unreadableDates: ['2025-03-01'],
    },
    {
      name: 'a decoder that throws makes its date unreadable and the load goes on',
      files: { '2025-03-01.json': 'throw', '2025-03-02.json': dayText('2025-03-02', [entry('b', '2025-03-02')]) },
      loaded: ['2025-03-02.json: b'],
      unreadableDates: ['2025-03-01'],
      warnings: ['PlayStatsStore: load failed, file=2025-03-01.json, cause=RangeError: decoder failed'],
    },
  ])('$name', async ({ files, loaded = [], corrupt = [], unfinished = [], unreadableDates = [], warnings = [] }) => {
    const contents = new Map<string, string | typeof unreadable>(Object.entries(files));
    const seenCorrupt: string[] = [];
    const seenUnfinished: string[] = [];
    const seenLoaded: string[] = [];
    const result = await collectDayFiles({
      names: new Set(contents.keys()),
      // push answers the new length, and void discards it so that the promise resolves to nothing.
      onCorrupt: (date, name) => Promise.resolve(void seenCorrupt.push(`${date} ${name}`)),
      onUnfinished: (date, name) => Promise.resolve(void seenUnfinished.push(`${date} ${name}`)),
      onLoaded: (day, name) => seenLoaded.push(`${name}: ${[...day.entries.values()].map((e) => e.mediaId).join(',')}`),
      read: (name) => {
        const text = contents.get(name);
        // A failed read is told by null, not by an exception. The date ends up among the
        // unreadable ones without a warning, unlike the case where the decoder throws.
        return Promise.resolve(text === unreadable || text === undefined ? null : text);
      },
      decode: (text, date) => {
        // Stands for an unexpected failure inside decoding, which must cost one date and not the
        // whole load.
        if (text === 'throw') throw new RangeError('decoder failed');
        // The other texts go through the real decoder, so the corrupt cases depend on its actual
        // checks of version and dates.
        return decodeDayFile(text, date);
      },
    });
    // Comparing the four outcomes in one object shows on failure where a file went instead, for
    // example to corrupt rather than unfinished.
    expect({ loaded: seenLoaded, corrupt: seenCorrupt, unfinished: seenUnfinished, unreadable: [...result.unreadable] }).toEqual({ loaded, corrupt, unfinished, unreadable: unreadableDates });
    // The first ten characters of each record are the date in the file name. The returned days
    // must match the onLoaded calls in number and order.
    expect(result.days.map((d) => d.date)).toEqual(seenLoaded.map((l) => l.slice(0, 10)));
    expect(log.messages('warning')).toEqual(warnings);
  });

  it('reads only the dates asked for, oldest first, each once', async () => {
    // The names are out of order, and 1 March has both a final and a temporary file, so sorting
    // and merging of duplicates are both put to the test.
    const names = new Set(['2025-03-03.json', '2025-03-01.tmp.json', '2025-03-01.json', '2025-03-02.json']);
    expect(datesOfDayFiles(names)).toEqual(['2025-03-01', '2025-03-02', '2025-03-03']);
    const read: string[] = [];
    await collectDayFiles({
      names,
      onlyDates: new Set(['2025-03-03', '2025-03-01']),
      onCorrupt: () => Promise.resolve(),
      onUnfinished: () => Promise.resolve(),
      onLoaded: () => {},
      read: (name) => {
        read.push(name);
        // Each read fails, which also shows that an unreadable final file does not lead to its
        // temporary: 2025-03-01.tmp.json must not appear among the names read.
        return Promise.resolve(null);
      },
    });
    expect(read).toEqual(['2025-03-01.json', '2025-03-03.json']);
  });
});

describe('PlayStatEntry and PlayStatDayFile', () => {
  it('reads entries leniently: a missing playlist id drops only that entry, and only the integer 1 means sent', () => {
    // The second "sent-1" has the same key as the first. It replaces the value but keeps the first
    // position, so the result starts with count 5 and sent false. The text "7" is read as a
    // number, and the missing duration becomes 0.
    const day = decodeDayFile(
      dayText('2025-03-01', [
        entry('sent-1', '2025-03-01', { sent: 1 }),
        entry('sent-true', '2025-03-01', { sent: true }),
        entry('sent-0', '2025-03-01', { sent: 0 }),
        { media_id: 'no-sent', playlist_id: 'p1', date: '2025-03-01', count: '7' },
        { media_id: 'no-playlist', date: '2025-03-01', count: 1 },
        'not an object',
        entry('sent-1', '2025-03-01', { count: 5, sent: 0 }),
      ]),
      '2025-03-01',
    );
    // The text form shows count, duration and sent state together, and comparing lists checks the
    // order too.
    expect([...(day?.entries.values() ?? [])].map(String)).toEqual([
      'PlayStatEntry(sent-1, p1, 2025-03-01, count=5, duration=900ms, sent=false)',
      'PlayStatEntry(sent-true, p1, 2025-03-01, count=2, duration=900ms, sent=false)',
      'PlayStatEntry(sent-0, p1, 2025-03-01, count=2, duration=900ms, sent=false)',
      'PlayStatEntry(no-sent, p1, 2025-03-01, count=7, duration=0ms, sent=false)',
    ]);
  });

  it('writes what it reads back: the same fields, key order and left-out keys', () => {
    const bare = new PlayStatDayFile('2025-03-01', '');
    // The counter m2 arrives marked as sent, but merging stores a new entry that is unsent.
    // Putting m2 before m1 shows that entries keep insertion order and are not sorted.
    bare.merge([new PlayStatEntry('m2', 'p1', '2025-03-01', 1, 10, true), new PlayStatEntry('m1', 'p1', '2025-03-01', 2, 20, false)]);
    const failed = new PlayStatDayFile('2025-03-01', 'pl-1', { errorCount: 3, lastError: 'HTTP 422', lastRejectedDay: '2025-03-02' });
    failed.merge([new PlayStatEntry('m1', 'p1', '2025-03-01', 1, 10, false)]);
    // Merging always creates unsent entries, so the flag has to be set afterwards to get a stored
    // 1.
    failed.entries.get(PlayStatEntry.keyOf('m1', 'p1', '2025-03-01'))!.sent = true;
    for (const day of [bare, failed]) {
      const text = JSON.stringify(day.toJson());
      const back = decodeDayFile(text, '2025-03-01');
      // Compared as text, because an object comparison would not notice a changed key order.
      expect(JSON.stringify(back?.toJson())).toBe(text);
    }
    expect(Object.keys(bare.toJson())).toEqual(['version', 'player_id', 'date', 'error_count', 'entries']);
    expect(Object.keys(failed.toJson())).toEqual(['version', 'player_id', 'date', 'error_count', 'last_error', 'last_rejected_day', 'entries']);
    // The literal fixes the stored format itself. A round trip alone would still pass if writer
    // and reader changed a key name together.
    expect(JSON.stringify(failed.toJson())).toBe(
      '{"version":1,"player_id":"pl-1","date":"2025-03-01","error_count":3,"last_error":"HTTP 422","last_rejected_day":"2025-03-02",' +
        '"entries":[{"media_id":"m1","playlist_id":"p1","date":"2025-03-01","count":1,"duration":10,"sent":1}]}',
    );
  });

  it('merges counters of its own date into running totals and skips the others', () => {
    const day = new PlayStatDayFile('2025-03-01', 'pl-1');
    day.merge([new PlayStatEntry('m1', 'p1', '2025-03-01', 1, 10, false)]);
    // Marked as sent by hand, so that the next merge can show that new plays make the entry due
    // for sending again.
    day.entries.get('m1|p1|2025-03-01')!.sent = true;
    expect(day.isFullySent).toBe(true);
    // The first counter is added to the existing entry, giving count 1 + 2 = 3 and duration 10 + 5
    // = 15. The second belongs to 2 March and is only counted as skipped.
    const skipped = day.merge([new PlayStatEntry('m1', 'p1', '2025-03-01', 2, 5, false), new PlayStatEntry('m1', 'p1', '2025-03-02', 1, 1, false)]);
    expect([skipped, String(day.entries.get('m1|p1|2025-03-01')), day.isFullySent, day.hasSendableEntries]).toEqual([
      1,
      'PlayStatEntry(m1, p1, 2025-03-01, count=3, duration=15ms, sent=false)',
      false,
      true,
    ]);
  });

  it('clamps the upload values and leaves the stored ones', () => {
    // One value lies above its maximum and the other below zero, so both ends of the clamp are
    // used: 150000 becomes 100000 and -5 becomes 0. The next counter swaps the two ends.
    const counter = new PlayStatEntry('m1', 'p1', '2025-03-01', 150_000, -5, false);
    expect(counter.toPayload()).toEqual({ media_id: 'm1', playlist_id: 'p1', date: '2025-03-01', count: 100_000, duration: 0 });
    expect(new PlayStatEntry('m1', 'p1', '2025-03-01', -1, 900_000_000, false).toPayload()).toMatchObject({ count: 0, duration: 864_000_000 });
    // Clamping applies to the upload object alone. The stored totals must stay as they were, since
    // later plays are added to them.
    expect([counter.count, counter.duration]).toEqual([150_000, -5]);
  });
});

describe('the statistics policy', () => {
  it('cuts 4500 entries that need sending into batches of 2000, 2000 and 500, leaving out empty and sent ones', () => {
    const entries = Array.from({ length: 4500 }, (_, i) => new PlayStatEntry(`m${i}`, 'p1', '2025-03-01', 1, 1, false));
    const idle = [new PlayStatEntry('zero', 'p1', '2025-03-01', 0, 5, false), new PlayStatEntry('sent', 'p1', '2025-03-01', 3, 5, true)];
    // The entry without plays goes first and the sent one last, so a missing filter would show at
    // either end of the batches.
    const batches = batchesForUpload([...idle.slice(0, 1), ...entries, ...idle.slice(1)]);
    expect(batches.map((b) => b.length)).toEqual([2000, 2000, 500]);
    // Joining the batches gives back the entries in their order, so none is lost or repeated at a
    // cut.
    expect(batches.flat()).toEqual(entries);
  });

  it('keeps 60 days and names the oldest beyond them', () => {
    const dates = (n: number) => Array.from({ length: n }, (_, i) => WallTime.of(2025, 1, 1).plusDays(i)).map(isoDate);
    expect(daysBeyondCap(dates(60))).toEqual([]);
    // The dates run from 1 January to 2 March and are handed over newest first. The oldest must be
    // found by its date, not by its place in the list.
    expect(daysBeyondCap(dates(61).reverse())).toEqual(['2025-01-01']);
  });

  // Months count from 0 in Date.UTC and from 1 in WallTime.of, so both forms mean March. In Paris
  // 29 March ends at 23:00 UTC and 30 March at 22:00 UTC, which makes the second day 23 hours
  // long. Adding a fixed 24 hours to its start would close it an hour late.
  it.each([
    { zone: null, day: '2025-03-01', before: WallTime.of(2025, 3, 1, 23, 59, 59, 999), after: WallTime.of(2025, 3, 2, 0, 0) },
    // The night the clocks go forward in Paris, and the day after it.
    { zone: 'Europe/Paris', day: '2025-03-29', before: Date.UTC(2025, 2, 29, 22, 59), after: Date.UTC(2025, 2, 29, 23, 0) },
    { zone: 'Europe/Paris', day: '2025-03-30', before: Date.UTC(2025, 2, 30, 21, 59), after: Date.UTC(2025, 2, 30, 22, 0) },
  ])('closes $day at 00:00 of the next day, not at 23:59 ($zone)', ({ zone, day, before, after }) => {
    // Wall times pass through unchanged, while numbers are UTC instants that a clock in the row's
    // zone turns into wall times.
    const wall = (at: WallTime | number): WallTime => {
      if (at instanceof WallTime) return at;
      const clock = new AppClock(() => at);
      clock.setTimezone(zone);
      return clock.now();
    };
    expect([isClosedDay(day, wall(before)), isClosedDay(day, wall(after))]).toEqual([false, true]);
    // Confirms that the chosen instant really is midnight in the zone, so a wrong offset in the
    // table cannot go unnoticed.
    expect(wall(after).hour).toBe(0);
  });

  // The status counts as well as the class: InvalidStateException stops with 404 but skips the day
  // without a status, and ApiException does the same. A 422 concerns the data of one day, so the
  // other days can still be tried.
  it.each([
    [new InvalidClientException('x'), SendVerdict.stopDrain],
    [new BackendUnavailableException(BackendGateReason.offline), SendVerdict.stopDrain],
    [new NetworkException('x'), SendVerdict.stopDrain],
    [new NetworkTimeoutException('x'), SendVerdict.stopDrain],
    [new AuthException('x', 401), SendVerdict.stopDrain],
    [new NotReadyException('x'), SendVerdict.stopDrain],
    [new RateLimitedException('x'), SendVerdict.stopDrain],
    [new ApiException('x', 503), SendVerdict.stopDrain],
    [new ApiException('x', 404), SendVerdict.stopDrain],
    [new InvalidStateException('x', 404), SendVerdict.stopDrain],
    [new ApiException('x', 422), SendVerdict.skipDay],
    [new ApiException('x', 200), SendVerdict.skipDay],
    [new ApiException('x'), SendVerdict.skipDay],
    [new InvalidStateException('x'), SendVerdict.skipDay],
  ])('answers %s with %s', (error, verdict) => {
    expect(classifySendError(error)).toBe(verdict);
  });
});
