/*
 * Runs whole reporter cycles and compares three views of the same counters: the day files on disk,
 * the rows the emulator received and the log. Each test builds a rig around the shared harness and
 * a fresh temporary folder, bootstraps it, records plays and then flushes, ticks, persists or
 * wipes. Time moves only through the manual timers, while HTTP and file work finish in real time,
 * so tests wait on a condition such as the static revision counter. Stalling the statistics route
 * holds a cycle in the middle of its upload, which is how the overlapping cases are set up.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppClock } from '../../common/core/app-clock';
import { PlayStatDayFile } from '../../common/management/play-stat-day-file';
import { PlayStatEntry } from '../../common/management/play-stat-entry';
import { type DayFileCollection } from '../../common/management/play-stats-policy';
import { PlayerConfig } from '../../common/management/player-config';
import { AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { ServiceRegistry } from '../core/services/service-registry';
import { DeviceHarness } from '../testing/device-harness.test-support';
import { settle } from '../testing/identity-harness.test-support';
import { PlayStatsRecorder } from './play-stats-recorder';
import { PlayStatsReporter } from './play-stats-reporter';
import { PlayStatsStore } from './play-stats-store';

// The reporter against the emulator's statistics route over real HTTP, on the
// harness's manual timers; the wall clock is the same time line in UTC, which
// a test may shift by whole days.

const log = captureLog('info');
const dayMs = 86_400_000;
/**
 * Must be the UTC date at which the harness's timers stand, because it is compared with dates that
 * the recorder and the reporter take from that clock.
 */
const today = '2026-01-15';
const yesterday = '2026-01-14';
const statisticsPath = '/api/v1/devices/:id/statistics/broadcasts';

/** A store that keeps the days it loaded, so a test can reach the very entries the reporter holds. */
class WatchedStore extends PlayStatsStore {
  loaded: DayFileCollection | null = null;
  /**
   * Keeps the latest result only: a retry limited to some dates replaces what the first load
   * returned.
   */
  override async loadAll(options: { readonly onlyDates?: ReadonlySet<string> } = {}): Promise<DayFileCollection | null> {
    this.loaded = await super.loadAll(options);
    return this.loaded;
  }
}

let h: DeviceHarness;
let work: string;
let folder: string;
let reporter: PlayStatsReporter | null;
beforeEach(async () => {
  h = await DeviceHarness.start();
  work = await mkdtemp(join(tmpdir(), 'play-stats-reporter-'));
  folder = join(work, 'stats');
  await mkdir(folder);
  // Cleared so that a test that fails before it builds a rig does not dispose the reporter of the
  // test before it.
  reporter = null;
});
afterEach(async () => {
  reporter?.dispose();
  // Releases held requests before the harness closes, so that a test that failed in the middle of
  // a stall leaves no upload hanging.
  h.emulator.releaseStalls();
  await h.close();
  await rm(work, { recursive: true, force: true });
});

/** A store for which today's day file exists but cannot be read, `failures` times. */
class UnreadableTodayStore extends WatchedStore {
  constructor(
    private _failures: number,
    options: ConstructorParameters<typeof PlayStatsStore>[0],
  ) {
    super(options);
  }
  override async loadAll(options: { readonly onlyDates?: ReadonlySet<string> } = {}): Promise<DayFileCollection | null> {
    const result = await super.loadAll(options);
    // A failure is used up only by a load that covers today: a load without a date filter, or one
    // whose filter names it. A load that returned null passes through and uses none.
    if (result === null || this._failures <= 0 || (options.onlyDates !== undefined && !options.onlyDates.has(today))) return result;
    this._failures--;
    return { days: result.days, unreadable: new Set([...result.unreadable, today]) };
  }
}

interface RigOptions {
  /**
   * Null leaves the application state without a player configuration; leaving the option out gives
   * 10 seconds.
   */
  readonly traceFrequency?: number | null;
  /**
   * Asked anew in each cycle, so a test can change the answer between two flushes.
   */
  readonly playerId?: () => string | null;
  /** Today's day file fails to read this many times. */
  readonly unreadableToday?: number;
}

function rig({ traceFrequency = 10, playerId, unreadableToday = 0 }: RigOptions = {}) {
  const { timers } = h.identity;
  const clock = new AppClock(() => timers.now());
  clock.setTimezone('UTC');
  // Added to the wall clock only. The timers stay where they are, so a jump of a day fires no
  // ticker and lengthens no play.
  let shiftMs = 0;
  const wall = () => clock.wallClockOf(timers.now() + shiftMs);
  const recorder = new PlayStatsRecorder(wall, () => timers.now());
  const storeOptions = {
    folder: async () => {
      // Created on each request because a wipe removes the folder, and the store needs it again in
      // the next cycle.
      await mkdir(folder, { recursive: true });
      return folder;
    },
  };
  const store = unreadableToday > 0 ? new UnreadableTodayStore(unreadableToday, storeOptions) : new WatchedStore(storeOptions);
  const appState: AppState = h.identity.appState;
  if (traceFrequency !== null) appState.setPlayerConfig(PlayerConfig.fromJson({ trace_frequency: traceFrequency }));
  const stats = new PlayStatsReporter(h.api(), {
    recorder: () => recorder,
    timers,
    now: wall,
    // Tests for undefined rather than using a fallback operator, because a null from the option
    // means an unpaired device and must reach the reporter.
    playerId: () => Promise.resolve(playerId === undefined ? h.playerId : playerId()),
    gate: () => h.identity.gate,
    store,
  });
  reporter = stats;
  const registry = new ServiceRegistry();
  // The reporter fetches the application state from this registry in bootstrap, so it has to be
  // registered before that call.
  registry.registerSingleton(AppState, appState);
  return {
    recorder,
    store,
    reporter: stats,
    appState,
    /** Starts the reporter and lets its first persist land. */
    bootstrap: async () => {
      stats.bootstrap(registry);
      // Bootstrap does not return the promise of its first persist, so the raised revision is the
      // sign that the cycle has ended. Without this wait, a flush called straight away would only
      // ask for a rerun.
      await until(() => PlayStatsReporter.revision.value > revisionAtStart);
    },
    nextDay: () => (shiftMs += dayMs),
    /** Plays of `ms` each, one after the other in one zone. */
    play: (ms: number, ...mediaIds: string[]) => {
      // Each start ends the play before it in the same zone, so only the last one needs an
      // explicit end. Playing m1, m2, m1 for 1000 ms each gives m1 count 2 and 2000 ms, m2 count 1
      // and 1000 ms.
      for (const mediaId of mediaIds) {
        recorder.startPlay(mediaId, 'pl-1', 'zone0#1');
        timers.advance(ms);
      }
      recorder.endPlay('zone0#1');
    },
  };
}

let revisionAtStart = 0;
beforeEach(() => {
  // The revision is static and keeps rising from test to test, so tests compare it with this
  // starting value and not with zero.
  revisionAtStart = PlayStatsReporter.revision.value;
});

async function until(condition: () => boolean): Promise<void> {
  await h.identity.until(condition);
}

async function fileOf(date: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(folder, `${date}.json`), 'utf8')) as Record<string, unknown>;
}

/** Writes a day file of one player with one counter per media id (count n, n seconds). */
async function writeDay(date: string, playerId: string, counters: Readonly<Record<string, number>>): Promise<void> {
  const day = new PlayStatDayFile(date, playerId);
  // The entries are unsent, so the next flush that may send will upload them. A value of 3 becomes
  // count 3 and 3000 ms.
  day.merge(Object.entries(counters).map(([mediaId, n]) => new PlayStatEntry(mediaId, 'pl-1', date, n, n * 1_000, false)));
  await writeFile(join(folder, `${date}.json`), JSON.stringify(day.toJson()));
}

const totals = () => h.devices.statisticsTotals(h.playerId).map((t) => `${t.date} ${t.mediaId} ${t.count} ${t.duration}`);
/**
 * One string per post, refused posts included, with the distinct dates of its rows joined by
 * commas; a lone date shows that the post did not mix days.
 */
const postedDates = () => h.devices.statistics.map((post) => [...new Set((post.body['statistics'] as { date: string }[]).map((row) => row.date))].join(','));
const fileTotals = async (date: string) =>
  ((await fileOf(date))['entries'] as { media_id: string; count: number; duration: number; sent: number }[]).map((e) => `${date} ${e.media_id} ${e.count} ${e.duration} sent=${e.sent}`);

describe('PlayStatsReporter against the emulator', () => {
  it('sends running totals on its ticker: after two cycles the emulator holds what the recorder counted', async () => {
    const r = rig();
    expect(r.appState.deviceState).toBe(DeviceState.active);
    await r.bootstrap();
    expect(r.reporter.intervalMs).toBe(10_000);
    r.play(1_000, 'm1', 'm2', 'm1');
    await h.identity.tick(10_000);
    await until(() => h.devices.statistics.length === 1);
    // Brings m2 to count 2 and 1000 + 2500 = 3500 ms, and opens m3. The second post carries these
    // two only, since m1 was accepted and has not changed.
    r.play(2_500, 'm2', 'm3');
    await h.identity.tick(10_000);
    await until(() => h.devices.statistics.length === 2);
    // Three cycles: the bootstrap persist and two flushes. The emulator sees a post before the
    // reporter writes the sent marks, so reading the file without this wait could find the old
    // state.
    await until(() => PlayStatsReporter.revision.value >= revisionAtStart + 3);
    expect(totals()).toEqual([`${today} m1 2 2000`, `${today} m2 2 3500`, `${today} m3 1 2500`]);
    expect(await fileTotals(today)).toEqual([`${today} m1 2 2000 sent=1`, `${today} m2 2 3500 sent=1`, `${today} m3 1 2500 sent=1`]);
    expect(log.messages('info').filter((m) => m.startsWith('PlayStatsReporter: sent'))).toEqual([
      `PlayStatsReporter: sent, date=${today}, totals=2`,
      `PlayStatsReporter: sent, date=${today}, totals=2`,
    ]);
  });

  it('sends a counter that grew during its upload again, with its new totals', async () => {
    await writeDay(today, h.playerId, { m1: 1, m2: 1 });
    const r = rig();
    await r.bootstrap();
    h.emulator.stall('core', { path: statisticsPath, times: 1 });
    const first = r.reporter.flush();
    await until(() => h.emulator.stalledCount === 1);
    // Changes the very entry that is being uploaded. The reporter noted count 1 and 1000 ms before
    // the call and finds 2 and 1500 ms after it, so m1 stays unsent while m2 is marked.
    r.store.loaded?.days[0]?.entries.get(PlayStatEntry.keyOf('m1', 'pl-1', today))?.add(1, 500);
    h.emulator.releaseStalls();
    await first;
    expect(await fileTotals(today)).toEqual([`${today} m1 2 1500 sent=0`, `${today} m2 1 1000 sent=1`]);
    await r.reporter.flush();
    // Two rows in the first post, then m1 alone. Its row carries the full total of 2 plays, which
    // replaces the earlier figure instead of adding to it.
    expect(h.devices.statistics.map((post) => (post.body['statistics'] as unknown[]).length)).toEqual([2, 1]);
    expect(totals()).toEqual([`${today} m1 2 1500`, `${today} m2 1 1000`]);
  });

  it('passes over a closed day that the backend refused today until the next day, and tries today’s day every cycle', async () => {
    await writeDay(yesterday, h.playerId, { m1: 3 });
    const r = rig();
    await r.bootstrap();
    h.devices.answerStatistics(() => ({ status: 422, message: 'day not accepted' }));
    r.play(1_000, 'm2');
    await r.reporter.flush();
    r.play(1_000, 'm2');
    // In this second cycle yesterday is closed and already bears today as its rejection day, so it
    // is passed over. Today's day is still open and goes out again, which makes three posts in
    // all.
    await r.reporter.flush();
    expect(postedDates()).toEqual([yesterday, today, today]);
    expect(await fileOf(yesterday)).toMatchObject({ error_count: 1, last_error: 'sendBroadcastStatistics: HTTP 422, day not accepted', last_rejected_day: today });
    expect(log.messages('warning')).toContain(
      `PlayStatsReporter: day rejected, kept for the next tick, date=${yesterday}, code=422, failures=1, cause=sendBroadcastStatistics: HTTP 422, day not accepted`,
    );
    expect(log.messages('info')).toContain('PlayStatsReporter: closed days already rejected today, next attempt tomorrow, count=1');

    // The rejection day no longer equals the current date, so yesterday is tried again, and the
    // day that has just closed follows it in date order.
    r.nextDay();
    h.devices.answerStatistics(null);
    await r.reporter.flush();
    expect(postedDates()).toEqual([yesterday, today, today, yesterday, today]);
    // Both are closed and fully sent now, and no play of theirs is open: their files go.
    await r.reporter.flush();
    expect(await readdir(folder)).toEqual([]);
    expect(totals()).toEqual([`${yesterday} m1 3 3000`, `${today} m2 2 2000`]);
  });

  it('stops at a network failure on the first batch and still writes the dirty days', async () => {
    await writeDay(yesterday, h.playerId, { m1: 3 });
    const r = rig();
    await r.bootstrap();
    r.play(1_000, 'm2');
    // Dates go out in ascending order, so yesterday's batch meets the failure and ends the
    // sending. Today's day is never tried, which leaves one warning, but its counters were written
    // before the sending began.
    await h.emulator.stop('core');
    await r.reporter.flush();
    const failures = log.messages('warning').filter((m) => m.startsWith('PlayStatsReporter: send failed'));
    expect(failures).toEqual([
      'PlayStatsReporter: send failed, error=NetworkException, code=null, days=2, cause=sendBroadcastStatistics: network failure',
    ]);
    expect(await fileOf(yesterday)).toMatchObject({ error_count: 1, last_error: 'sendBroadcastStatistics: network failure' });
    expect(await fileTotals(today)).toEqual([`${today} m2 1 1000 sent=0`]);
    expect(h.devices.statistics).toEqual([]);
  });

  it('writes days under an empty player id while there is none, and gives them the id once there is one', async () => {
    let id: string | null = null;
    const r = rig({ playerId: () => id });
    await r.bootstrap();
    r.play(1_000, 'm1');
    // Without a player id the cycle merges and writes but skips the sending.
    await r.reporter.flush();
    expect(await fileOf(today)).toMatchObject({ player_id: '', entries: [{ media_id: 'm1', sent: 0 }] });
    expect(h.devices.statistics).toEqual([]);
    id = h.playerId;
    // The day with the empty id is adopted, not dropped as another player's, so the play recorded
    // before pairing is still reported.
    await r.reporter.flush();
    expect(await fileOf(today)).toMatchObject({ player_id: h.playerId, entries: [{ media_id: 'm1', sent: 1 }] });
    expect(totals()).toEqual([`${today} m1 1 1000`]);
  });

  it('deletes the day of another player with its counters', async () => {
    await writeDay(today, 'another-player', { m9: 4 });
    const r = rig();
    // The bootstrap persist already knows the player id and deletes the foreign day, so the play
    // below starts a new day and the four plays of m9 never reach the emulator.
    await r.bootstrap();
    r.play(1_000, 'm1');
    await r.reporter.flush();
    expect(log.messages('warning')).toContain(`PlayStatsReporter: day of another player dropped, date=${today}, counters=1`);
    expect(totals()).toEqual([`${today} m1 1 1000`]);
    expect(await fileOf(today)).toMatchObject({ player_id: h.playerId });
  });

  it('drops the new counters of an unreadable day file twice, then starts the day afresh', async () => {
    // The bootstrap load is the first failed attempt, the first flush makes the second and the
    // second flush the third. At three the reporter stops protecting the file and starts a new
    // day.
    const r = rig({ unreadableToday: 3 });
    await r.bootstrap();
    r.play(1_000, 'm1');
    await r.reporter.flush();
    expect(log.messages('warning')).toEqual([`PlayStatsReporter: day file unreadable, counters dropped, date=${today}, count=1`]);
    r.play(2_000, 'm2');
    await r.reporter.flush();
    expect(log.messages('warning').slice(1)).toEqual([`PlayStatsReporter: day file still unreadable, its total restarts from zero, date=${today}`]);
    // Only m2 is left: m1 was dropped while the file might still have held earlier totals that a
    // new day would overwrite.
    expect(totals()).toEqual([`${today} m2 1 2000`]);
    expect(await fileTotals(today)).toEqual([`${today} m2 1 2000 sent=1`]);
  });

  it('deletes a day ahead of the clock with its counters', async () => {
    await writeDay('2026-01-16', h.playerId, { m1: 2 });
    const r = rig();
    // The date is checked in every persist, so the future day goes before anything is sent; the
    // flush below then finds nothing to write or post.
    await r.bootstrap();
    expect(log.messages('warning')).toEqual(['PlayStatsReporter: day ahead of the clock dropped, date=2026-01-16, counters=1']);
    await r.reporter.flush();
    expect([await readdir(folder), h.devices.statistics]).toEqual([[], []]);
  });

  it('runs one extra flush for three asked for during a cycle', async () => {
    const r = rig();
    await r.bootstrap();
    r.play(1_000, 'm1');
    h.emulator.stall('core', { path: statisticsPath, times: 1 });
    const before = PlayStatsReporter.revision.value;
    const running = r.reporter.flush();
    await until(() => h.emulator.stalledCount === 1);
    // Each call only sets the same rerun flag and gets the promise of the running cycle. These
    // promises therefore settle before the extra flush ends, which is why the revision is awaited
    // below.
    const asked = [r.reporter.flush(), r.reporter.flush(), r.reporter.flush()];
    h.emulator.releaseStalls();
    await Promise.all([running, ...asked]);
    await until(() => PlayStatsReporter.revision.value === before + 2);
    // Gives a surplus cycle the chance to show up before the revision is read again.
    await settle();
    expect(PlayStatsReporter.revision.value).toBe(before + 2);
  });

  it('gives up a persist behind a cycle that runs for more than 3 s, keeping the counters in the recorder', async () => {
    const r = rig();
    await r.bootstrap();
    r.play(1_000, 'm1');
    h.emulator.stall('core', { path: statisticsPath, times: 1 });
    const running = r.reporter.flush();
    await until(() => h.emulator.stalledCount === 1);
    // The stalled cycle has already taken m1 out of the recorder, so m2 is the only play that the
    // persist below can count.
    r.recorder.startPlay('m2', 'pl-1', 'zone0#1');
    h.identity.timers.advance(2_000);
    let persisted = false;
    const persist = r.reporter.requestPersist(true).then(() => (persisted = true));
    // One millisecond short of the limit the persist must still be waiting; the next one ends the
    // wait.
    await h.identity.timers.advanceAsync(2_999);
    expect(persisted).toBe(false);
    await h.identity.timers.advanceAsync(1);
    await persist;
    expect(log.messages('warning')).toContain('PlayStatsReporter: persist skipped, flush still running');
    // The open play was counted before the wait began, so it shows 2000 ms and not the 5000 ms
    // that have passed by now.
    expect(r.recorder.pendingSnapshot.map((c) => `${c.mediaId} ${c.count} ${c.duration}`)).toEqual(['m2 1 2000']);
    h.emulator.releaseStalls();
    await running;
  });

  it('leaves the folder empty when a wipe comes during a flush in flight', async () => {
    const r = rig();
    await r.bootstrap();
    r.play(1_000, 'm1');
    await r.reporter.flush();
    r.play(1_000, 'm2');
    h.emulator.stall('core', { path: statisticsPath, times: 1 });
    const running = r.reporter.flush();
    await until(() => h.emulator.stalledCount === 1);
    // Called while the upload is held: the generation rises at once, so the flush stops when its
    // answer arrives and writes no sent marks. The deletion itself is queued behind that flush.
    const wiped = r.reporter.wipe();
    h.emulator.releaseStalls();
    await Promise.all([running, wiped]);
    await expect(readdir(folder)).rejects.toThrow(/ENOENT/);
    expect(log.messages('info')).toContain('PlayStatsReporter: counters wiped');
    // Loads afresh from an empty folder. The recorder was reset as well, so neither m1 nor m2
    // comes back as a file.
    await r.reporter.flush();
    expect(await readdir(folder)).toEqual([]);
  });

  it('with a trace frequency of 3600 writes the plays on screen every 60 s without sending', async () => {
    const r = rig({ traceFrequency: 3600 });
    await r.bootstrap();
    expect(r.reporter.intervalMs).toBe(3_600_000);
    r.recorder.startPlay('m1', 'pl-1', 'zone0#1');
    const before = PlayStatsReporter.revision.value;
    // The trace interval is longer than a minute, so the 60 s timer counts the open play and
    // writes it. The ticker itself is not due for an hour, hence no post.
    await h.identity.tick(60_000);
    await until(() => PlayStatsReporter.revision.value === before + 1);
    expect(await fileTotals(today)).toEqual([`${today} m1 1 60000 sent=0`]);
    expect(h.devices.statistics).toEqual([]);
    // The ticker follows the configuration: 5 s is raised to 10, none falls back to 300.
    r.appState.setPlayerConfig(PlayerConfig.fromJson({ trace_frequency: 5 }));
    // The reporter follows the application state, so a new configuration changes the interval
    // without another bootstrap.
    expect(r.reporter.intervalMs).toBe(10_000);
    r.appState.setPlayerConfig(PlayerConfig.fromJson({}));
    expect(r.reporter.intervalMs).toBe(300_000);
  });
});
