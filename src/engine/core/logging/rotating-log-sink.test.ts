/*
 * Checks the name rules as pure functions, then drives a whole sink against a real temporary
 * folder while its timers move only by hand. Old files are laid out before the sink is made,
 * because the first eviction happens then. Writes and timer ticks only queue work on the output's
 * chain, so a test awaits flush before it looks at the files.
 */
import { mkdtemp, readdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { logFilesToEvict, matchesRotatingLogName } from './log-file-names';
import { createRotatingLogSink, type RotatingLogSink } from './rotating-log-sink';

const startMs = Date.UTC(2026, 0, 15, 13, 4, 5, 678);
/**
 * Equals the output's default threshold of 4,194,304 bytes, which applies because no test passes
 * thresholdBytes; the two have to change together.
 */
const limit = 4096 * 1024;

function local(ms: number) {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
  return { day, stamp: `${day}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}` };
}
/**
 * The sink fixes this name once, from the clock at its making, so it stays the same however far a
 * test advances the timers.
 */
const current = `brivane_${local(startMs).day}.log`;

let folder: string;
let timers: ManualTimerSource;
let sink: RotatingLogSink | null;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'brivane-rotate-'));
  timers = new ManualTimerSource(startMs);
  sink = null;
});
afterEach(async () => {
  await sink?.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** Files with modification times in seconds since the epoch and optional sizes (sparse, so cheap). */
async function files(spec: Record<string, { mtime?: number; size?: number }>): Promise<void> {
  for (const [name, { mtime, size }] of Object.entries(spec)) {
    await writeFile(join(folder, name), '');
    if (size !== undefined) await truncate(join(folder, name), size);
    // Set last, because writing and truncating would each give the file a new modification time.
    if (mtime !== undefined) await utimes(join(folder, name), mtime, mtime);
  }
}

async function started(): Promise<RotatingLogSink> {
  sink = await createRotatingLogSink(folder, { timers, printFailure: () => {} });
  expect(sink).not.toBeNull();
  sink!.start();
  // Waits for the open and the first size check, so a file too large at the start is already
  // rotated when this returns.
  await sink!.flush();
  return sink!;
}

const listing = async () => (await readdir(folder)).sort();
const sizeOf = async (name: string) => (await stat(join(folder, name))).size;

describe('log file names', () => {
  it.each([
    ['brivane.log', true],
    ['brivane_20260115.log', true],
    ['brivane_20260115_130405.log', true],
    ['brivane_2026011.log', false],
    ['Brivane_20260115.log', false],
    ['brivane_20260115.log.1', false],
    ['other.log', false],
  ])('%s matches: %s', (name, expected) => {
    expect(matchesRotatingLogName(name)).toBe(expected);
  });

  // The number is how many dated files are made, and nine of them may stay. A null time sorts as
  // 0, before the 1 of the first file, so in that case the ninth file goes instead.
  it.each([
    ['nine older files: none', 9, {}, []],
    ['eleven older files: the two oldest', 11, {}, ['brivane_20260101.log', 'brivane_20260102.log']],
    ['equal times: the first name goes', 10, { 'brivane_20260105.log': 1 }, ['brivane_20260101.log']],
    ['a missing time counts as the epoch', 10, { 'brivane_20260109.log': null }, ['brivane_20260109.log']],
  ])('logFilesToEvict with %s', (_case, count, overrides: Record<string, number | null>, expected) => {
    const times = new Map<string, number | null>();
    for (let i = 1; i <= count; i++) times.set(`brivane_202601${String(i).padStart(2, '0')}.log`, 1_000 + i);
    times.set('brivane_20260101.log', 1);
    for (const [name, time] of Object.entries(overrides)) times.set(name, time);
    // Time 0 would make these two the first to go if the current file or a foreign name were
    // counted.
    times.set(current, 0);
    times.set('notes.txt', 0);
    expect(logFilesToEvict(times, current)).toEqual(expected);
  });
});

describe('RotatingLogSink', () => {
  it('evicts the oldest log files at start, leaving other names and appending to the current file', async () => {
    const older: Record<string, { mtime: number }> = {};
    for (let i = 1; i <= 11; i++) older[`brivane_202512${String(i).padStart(2, '0')}.log`] = { mtime: 1_000_000 + i };
    await files({ ...older, 'notes.txt': { mtime: 1 } });
    await writeFile(join(folder, current), 'earlier\n');
    const s = await started();
    s.write('later');
    await s.flush();
    expect(await listing()).not.toContain('brivane_20251201.log');
    expect(await listing()).not.toContain('brivane_20251202.log');
    expect((await listing()).length).toBe(11);
    expect(await readFile(join(folder, current), 'utf8')).toBe('earlier\nlater\n');
  });

  it('rotates a file grown above 4096 KB from elsewhere at the next 60 s check, not at exactly 4096 KB', async () => {
    await files({ [current]: { size: limit } });
    const s = await started();
    timers.advance(60_000);
    await s.flush();
    expect(await listing()).toEqual([current]);
    // Grown through the path, not through the sink, so the sink's own byte count knows nothing of
    // it until the next check reads the size.
    await truncate(join(folder, current), limit + 2);
    timers.advance(59_999);
    await s.flush();
    expect(await listing()).toEqual([current]);
    timers.advance(1);
    await s.flush();
    const rotated = `brivane_${local(startMs + 120_000).stamp}.log`;
    expect(await listing()).toEqual([current, rotated].sort());
    expect(await sizeOf(rotated)).toBe(limit + 2);
    s.write('after');
    await s.flush();
    expect(await readFile(join(folder, current), 'utf8')).toBe('after\n');
  });

  it('rotates as soon as a write takes the file past 4096 KB, each rotation under a name of its own, no line lost', async () => {
    await files({ [current]: { size: limit - 10 } });
    const s = await started();
    s.write('a'.repeat(20));
    // 600 lines of 16 KB, newline included, with no timer running: 256 of them fill a file exactly.
    for (let i = 0; i < 600; i++) s.write('b'.repeat(16 * 1024 - 1));
    await s.flush();
    // The manual clock stands still, so the later rotations find the name of this second taken and
    // step on to the next free one.
    const rotated = [0, 1, 2].map((second) => `brivane_${local(startMs + second * 1000).stamp}.log`);
    expect(await listing()).toEqual([current, ...rotated].sort());
    expect(await Promise.all(rotated.map(sizeOf))).toEqual([limit + 11, limit + 16 * 1024, limit + 16 * 1024]);
    // Two rotations took 257 lines each, which leaves 86 of the 600.
    expect(await sizeOf(current)).toBe((600 - 2 * 257) * 16 * 1024);
  });

  it('rotates a current file already too large at start and keeps nine others, whatever their names', async () => {
    const older: Record<string, { mtime: number }> = {};
    for (let i = 1; i <= 9; i++) older[`brivane_202512${String(i).padStart(2, '0')}.log`] = { mtime: 2_000_000 + i };
    // A rotation counts every other file in the folder, unlike the eviction when the sink is made.
    // After the rename there are eleven, so the two oldest go: notes.txt and the first dated file.
    await files({ ...older, 'notes.txt': { mtime: 1 }, [current]: { size: limit + 1, mtime: 3_000_000 } });
    const s = await started();
    s.write('fresh');
    await s.flush();
    const rotated = `brivane_${local(startMs).stamp}.log`;
    expect(await listing()).toEqual([...Object.keys(older).slice(1), current, rotated].sort());
    expect(await readFile(join(folder, current), 'utf8')).toBe('fresh\n');
  });

  it('lists log files only, sorted by name, and reports a listing failure', async () => {
    await files({ 'brivane.log': {}, 'brivane_20260115_090000.log': {}, 'brivane_20260115_100000.log': {}, 'notes.txt': {} });
    const s = await started();
    s.write('one line');
    const listed = (await s.listFiles()).unwrap();
    // In zones eleven or more hours ahead of UTC the current day is the 16th and its name sorts
    // last, so the expected order is sorted rather than fixed.
    expect(listed.map((f) => f.name)).toEqual(['brivane.log', current, 'brivane_20260115_090000.log', 'brivane_20260115_100000.log'].sort());
    expect(listed[0]!.name).toBe('brivane.log');
    await s.flush();
    const handle = (await s.listFiles()).unwrap().find((f) => f.name === current)!;
    expect([handle.size, new TextDecoder().decode(await handle.read())]).toEqual([9, 'one line\n']);
    await rm(folder, { recursive: true, force: true });
    expect((await s.listFiles()).unwrapErr().message).toMatch(/^RotatingLogSink\.listFiles failed: .*ENOENT/);
  });

  it('keeps logging into the current name when the file vanishes, and writes nothing after dispose', async () => {
    const s = await started();
    await rm(join(folder, current));
    // The open handle still belongs to the removed file; the 60 s check finds the path missing and
    // opens a new file, which has to happen before the next write.
    timers.advance(60_000);
    await s.flush();
    s.write('still here');
    await s.flush();
    expect(await readFile(join(folder, current), 'utf8')).toBe('still here\n');
    await s.dispose();
    s.write('too late');
    await s.flush();
    expect(await readFile(join(folder, current), 'utf8')).toBe('still here\n');
  });

  // The folder goes between making and starting, which started() leaves no room for; start() makes
  // it again first. The 2,500 lines exceed the buffer limit of 2,000, but lines are dropped only
  // after a failed open or write.
  it('writes a burst of more lines than its buffer holds without losing any, also into a folder gone before the start', async () => {
    sink = await createRotatingLogSink(folder, { timers, printFailure: () => {} });
    await rm(folder, { recursive: true, force: true });
    sink!.start();
    for (let i = 1; i <= 2_500; i++) sink!.write(`line ${i}`);
    await sink!.flush();
    const lines = (await readFile(join(folder, current), 'utf8')).split('\n');
    expect([lines.length, lines[0], lines.at(-2)]).toEqual([2_501, 'line 1', 'line 2500']);
  });

  it('is not made when the folder cannot be created', async () => {
    // A plain file stands where a parent folder is needed, so mkdir fails.
    await files({ blocker: {} });
    expect(await createRotatingLogSink(join(folder, 'blocker', 'logs'), { timers })).toBeNull();
  });
});
