/*
 * Runs the log service against a temporary folder, a hand-driven clock and an array that stands in
 * for the console. Lines are logged through the global log functions, as the rest of the program
 * does it, and then looked for in the file, on the console and in the capture. The installed
 * logger and the log level are shared by the whole process, so each test has to put them back.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installLogger, logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe, setLogLevel } from '../../../common/core/log';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { LogService } from './log-service';

// 2026-01-15 13:04:05.678 UTC; expectations are built from the process's own local time.
const startMs = Date.UTC(2026, 0, 15, 13, 4, 5, 678);

/**
 * Months count from zero in Date, hence the added 1. Local getters keep the expectations right in
 * whatever time zone the tests run.
 */
function localParts(ms: number) {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return {
    day: `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`,
    iso: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`,
    clock: `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`,
  };
}

let folder: string;
let timers: ManualTimerSource;
let consoleLines: string[];
let service: LogService;

// The service is built but not started, so a test can look at its state before init.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'brivane-logs-'));
  timers = new ManualTimerSource(startMs);
  consoleLines = [];
  service = new LogService({
    timers,
    logFolder: () => Promise.resolve(join(folder, 'logs')),
    console: (line) => consoleLines.push(line),
    debugConsole: () => {},
    appInfo: () => ({ name: 'Velmora Signage Player', version: '1.2.3', build: '45' }),
  });
});

// The service is disposed before its folder is removed, so the log file is no longer in use by
// then. Resetting the logger and the level keeps one test's output and debug setting out of the
// next.
afterEach(async () => {
  await service.dispose();
  installLogger(null);
  setLogLevel('info');
  await rm(folder, { recursive: true, force: true });
});

/**
 * One secret per shape: query string, JSON, plain header, unquoted map and quoted header. Every
 * value is unique, so a leaked one can be found by a plain search.
 */
const secretsTable = [
  'GET /oauth/token?client_secret=cs1&plain_secret=ps2&scope=x',
  '{"access_token": "at3", "refresh_token":"rt4", "expires_in": 300}',
  'Authorization: Bearer bt5',
  '{client_secret: cs6, access_token: at7}',
  '{"Authorization": "Bearer bt8"}',
];

describe('LogService', () => {
  it('writes every level to "logs/brivane_<yyyyMMdd>.log" in the line format, secrets masked', async () => {
    await service.init();
    const { day, iso } = localParts(startMs);
    // The level is still info here, so this line must be missing from the file; the same call
    // writes a line once the level is debug.
    logDebugSafe('Hidden: debug is off by default');
    logInfoSafe(`Auth: ${secretsTable[0]}`);
    logWarnSafe(`Auth: ${secretsTable[1]}`);
    setLogLevel('debug');
    logDebugSafe(`Auth: ${secretsTable[2]}`);
    logErrorSafe(`Auth: ${secretsTable[3]}`, new Error(secretsTable[4]));

    // Listing flushes first, so the read below sees all the lines logged above.
    const listed = await service.flushAndListLogFiles();
    expect(listed.unwrap().map((f) => f.name)).toEqual([`brivane_${day}.log`]);
    const text = await readFile(join(folder, 'logs', `brivane_${day}.log`), 'utf8');
    // The first four lines are the start-up block, checked further down. The empty last entry
    // comes from the newline that ends the file.
    expect(text.split('\n').slice(4)).toEqual([
      `[I] TIME: ${iso} Logging service initialized`,
      `[I] TIME: ${iso} Auth: GET /oauth/token?client_secret=***&plain_secret=***&scope=x`,
      `[W] TIME: ${iso} Auth: {"access_token": "***", "refresh_token":"***", "expires_in": 300}`,
      `[D] TIME: ${iso} Auth: Authorization: Bearer ***`,
      `[E] TIME: ${iso} Auth: {client_secret: ***, access_token: ***}  ERROR: Error: {"Authorization": "Bearer ***"}`,
      '',
    ]);
    expect(text).not.toMatch(/cs1|ps2|at3|rt4|bt5|cs6|at7|bt8/);
    expect(text.split('\n').slice(0, 4)).toEqual([
      `[I] TIME: ${iso} ${'-'.repeat(61)}`,
      `[I] TIME: ${iso} Starting Velmora Signage Player, version=1.2.3, build=45`,
      expect.stringMatching(new RegExp(`^\\[I\\] TIME: ${iso} Startup: user=\\S+$`)),
      `[I] TIME: ${iso} Executable: ${process.execPath}`,
    ]);
    expect(await service.readLatestLog()).toBe(text);
  });

  it('colours console labels, debug excepted, and keeps a multi-line message whole', async () => {
    await service.init();
    setLogLevel('debug');
    // Drops the start-up lines that init has already printed.
    consoleLines.length = 0;
    logDebugSafe('A: d');
    logInfoSafe('A: first\nsecond');
    logWarnSafe('A: w');
    logErrorSafe('A: e');
    const { iso } = localParts(startMs);
    expect(consoleLines).toEqual([
      `[D] TIME: ${iso} A: d`,
      `\u001B[38;5;12m[I]\u001B[0m TIME: ${iso} A: first\nsecond`,
      `\u001B[38;5;208m[W]\u001B[0m TIME: ${iso} A: w`,
      `\u001B[38;5;196m[E]\u001B[0m TIME: ${iso} A: e`,
    ]);
  });

  it('captures the last 50 lines of every level without label and time, republished once a second', async () => {
    await service.init();
    const seen: number[] = [];
    service.errorLogsNotifier.subscribe((lines) => seen.push(lines.length));
    // This line is empty once label and time are stripped, so the capture skips it.
    logInfoSafe('');
    // Five start-up lines and these 51 make 56; the limit of 50 drops the oldest six.
    for (let i = 1; i <= 51; i++) logWarnSafe(`Burst: line ${i}`);
    expect(service.errorLogsNotifier.value).toEqual([]);
    // The republish timer was started by the first line captured during init and the clock has not
    // moved since, so it is due after exactly 1000 ms.
    timers.advance(999);
    expect(seen).toEqual([]);
    timers.advance(1);
    const lines = service.errorLogsNotifier.value;
    expect(lines.length).toBe(50);
    // Lines captured while the timer is pending start no second one, so the whole burst gives a
    // single notification.
    expect(seen).toEqual([50]);
    // The five start-up lines and line 1 were evicted; the empty message was never captured.
    expect(lines[0]).toBe(`${localParts(startMs).clock} Burst: line 2`);
    expect(lines.at(-1)).toBe(`${localParts(startMs).clock} Burst: line 51`);
    await service.flushAndListLogFiles();
    expect(consoleLines).toContain(`\u001B[38;5;12m[I]\u001B[0m TIME: ${localParts(startMs).iso} `);
  });

  it('writes nothing anywhere before init, and no more to the file after dispose', async () => {
    logErrorSafe('Early: dropped');
    expect(await service.readLatestLog()).toBeNull();
    expect((await service.flushAndListLogFiles()).unwrap()).toEqual([]);
    await service.init();
    await service.dispose();
    logInfoSafe('Late: console only');
    // Dispose lets go of the sink, so the list is empty although the file is still on disk; that
    // is why the folder is read directly below.
    expect((await service.flushAndListLogFiles()).unwrap()).toEqual([]);
    expect(consoleLines.some((l) => l.includes('Early'))).toBe(false);
    expect(consoleLines.at(-1)).toContain('Late: console only');
    const [file] = await readdir(join(folder, 'logs'));
    expect(await readFile(join(folder, 'logs', file!), 'utf8')).not.toContain('Late');
  });

  it('runs without a file when the log folder cannot be resolved or made', async () => {
    // A plain file where a parent folder is needed makes it impossible to create "logs" beneath
    // it.
    const blocked = join(folder, 'plain-file');
    await rm(blocked, { force: true });
    await import('node:fs/promises').then((fs) => fs.writeFile(blocked, 'x'));
    // The first resolver rejects, which init catches, leaving the folder null; the second yields a
    // path that cannot be made. In both cases the console output has to go on.
    for (const logFolder of [() => Promise.reject(new Error('no home')), () => Promise.resolve(join(blocked, 'logs'))]) {
      const fileless = new LogService({ timers, logFolder, console: (line) => consoleLines.push(line), debugConsole: () => {} });
      await fileless.init();
      logInfoSafe('Fileless: still on the console');
      expect(consoleLines.at(-1)).toContain('Fileless: still on the console');
      expect(await fileless.readLatestLog()).toBeNull();
      await fileless.dispose();
    }
  });
});
