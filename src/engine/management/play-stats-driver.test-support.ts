import { fileURLToPath } from 'node:url';
import { installLogger, type LogEvent } from '../../common/core/log';
import { WallTime } from '../../common/core/wall-time';
import { type PlayStatDayFile } from '../../common/management/play-stat-day-file';
import { systemTimerSource } from '../core/system-timer-source';
import { runsAsDriver } from '../testing/driver-process.test-support';
import { PlayStatsRecorder } from './play-stats-recorder';
import { PlayStatsReporter } from './play-stats-reporter';
import { PlayStatsStore } from './play-stats-store';

// A second process on a statistics folder, for the tests that kill a writer:
//   check <dir>  prints one JSON line: the totals of the day files it loads
//                (date to counter key to count) and the warnings logged;
//   loop <dir>   prints "ready", then plays media and persists for ever
//                through the real reporter and store, printing
//                "saved <date> <totals as JSON>" after each completed save
//                and "problem <message>" for each warning or error.

export const playStatsDriverPath = fileURLToPath(import.meta.url);

export const driverDate = '2025-03-02';

export interface CheckReport {
  readonly totals: Readonly<Record<string, Readonly<Record<string, number>>>>;
  readonly problems: readonly string[];
}

/** Date to counter key to count. */
export function totalsOf(day: PlayStatDayFile): Record<string, number> {
  return Object.fromEntries([...day.entries].map(([key, entry]) => [key, entry.count]));
}

function report(problems: string[] | null): void {
  installLogger({
    log: (e: LogEvent) => {
      if (e.level !== 'warning' && e.level !== 'error') return;
      if (problems === null) process.stdout.write(`problem ${e.message}\n`);
      else problems.push(e.message);
    },
  });
}

async function check(dir: string): Promise<CheckReport> {
  const problems: string[] = [];
  report(problems);
  const loaded = await new PlayStatsStore({ folder: () => Promise.resolve(dir) }).loadAll();
  return { totals: Object.fromEntries((loaded?.days ?? []).map((day) => [day.date, totalsOf(day)])), problems };
}

class PrintingStore extends PlayStatsStore {
  override async saveDay(day: PlayStatDayFile): Promise<boolean> {
    const saved = await super.saveDay(day);
    if (saved) process.stdout.write(`saved ${day.date} ${JSON.stringify(totalsOf(day))}\n`);
    return saved;
  }
}

async function loop(dir: string): Promise<never> {
  report(null);
  let monotonic = 0;
  const recorder = new PlayStatsRecorder(() => WallTime.of(2025, 3, 2, 12), () => (monotonic += 250));
  const reporter = new PlayStatsReporter({} as never, {
    recorder: () => recorder,
    timers: systemTimerSource,
    now: () => WallTime.of(2025, 3, 2, 12),
    playerId: () => Promise.resolve('pl-kill'),
    gate: () => {
      throw new Error('nothing is sent here');
    },
    store: new PrintingStore({ folder: () => Promise.resolve(dir) }),
  });
  process.stdout.write('ready\n');
  for (let n = 0; ; n++) {
    // Enough counters that a save spends a while writing.
    for (let i = 0; i < 40; i++) recorder.startPlay(`media-${(n * 7 + i) % 300}`, `playlist-${i % 3}`, `zone${i % 4}#1`);
    await reporter.requestPersist(true);
  }
}

const [mode, dir] = process.argv.slice(2);
if (dir !== undefined && runsAsDriver(import.meta.url)) {
  if (mode === 'check') process.stdout.write(`${JSON.stringify(await check(dir))}\n`);
  else if (mode === 'loop') await loop(dir);
  else throw new Error(`unknown mode ${mode ?? ''}`);
}
