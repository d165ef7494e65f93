/*
 * Checks, with real processes, that a player orphaned by a killed engine is ended by the next host
 * on the same record file, while processes that merely resemble it survive. A separate runner
 * process creates the player and is killed; the record is then edited to name two strangers as
 * well, and a fresh host reads it. Process state comes straight from `/proc`, so the checks do not
 * lean on the code under test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { systemTimerSource } from '../../core/system-timer-source';
import { MpvHost } from './mpv-host';
import { startMpvHostRunner } from './mpv-host-runner.test-support';

const log = captureLog('info');
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mpv-record-'));
  // Vitest runs a function returned from `beforeAll` as the teardown.
  return () => rm(folder, { recursive: true, force: true });
});

const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so a later test does not signal
  // them again.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/** Running, as opposed to gone or a zombie nobody has reaped yet. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // For "4242 (mpv) S 1 …" the slice starts two characters past the last ")", at "S", so the
    // first field is the state.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}

function startTimeOf(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The slice begins at field 3, so field 22 sits at index 19. It stays text, as the record holds
  // it.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[22 - 3] ?? '';
}

/** A process that is none of the engine's: a real mpv, or a sleeping node given mpv's arguments. */
async function stranger(command: string, args: readonly string[]): Promise<number> {
  const child = spawn(command, args, { stdio: 'ignore' });
  started.push(child);
  // `once` rejects if the child emits "error", so a program that cannot be started fails the test
  // here.
  await once(child, 'spawn');
  return child.pid ?? 0;
}

const hostOf = (recordFile: string, socketDir: string) => new MpvHost({ timers: systemTimerSource, output: 'none', cachedFileOf: () => Promise.resolve(null), socketDir, recordFile });

describe('mpv players an engine killed left behind', () => {
  it('are ended by the next run of the same record, and nobody else’s process is', async () => {
    const recordFile = join(folder, 'mpv-players.json');
    const socketDir = join(folder, 'sockets');
    const runner = await startMpvHostRunner(recordFile, socketDir);
    started.push(runner.process);
    const orphan = runner.playerPid;
    const orphanSocket = join(socketDir, 'mpv1.sock');
    // SIGKILL cannot be caught, so the runner gets no chance to end its player.
    runner.process.kill('SIGKILL');
    await once(runner.process, 'exit');
    expect([running(orphan), existsSync(orphanSocket)]).toEqual([true, true]);

    // A real mpv on a socket of the same folder, and a sleeper made to look like the orphan.
    const otherMpv = await stranger('mpv', ['--idle=yes', '--no-config', '--no-terminal', '--vo=null', '--ao=null', `--input-ipc-server=${join(socketDir, 'mpv9.sock')}`]);
    const lookalike = await stranger(process.execPath, ['-e', 'setTimeout(() => {}, 600_000)', 'mpv', '--idle=yes', `--input-ipc-server=${orphanSocket}`]);
    // The record also names them: one under a start time not its own (its pid reused), one with another socket.
    const recorded = JSON.parse(await readFile(recordFile, 'utf8')) as unknown[];
    // Each added entry fails a different check: the first has the right socket argument but a
    // start time one tick early, the second the right start time but `mpv9.sock` on its command
    // line, and the third a pid that is not a number.
    await writeFile(
      recordFile,
      JSON.stringify([
        ...recorded,
        { pid: lookalike, startTime: String(Number(startTimeOf(lookalike)) - 1), socketPath: orphanSocket },
        { pid: otherMpv, startTime: startTimeOf(otherMpv), socketPath: orphanSocket },
        { pid: 'x', startTime: '1', socketPath: 'relative.sock' },
      ]),
    );

    const host = hostOf(recordFile, socketDir);
    expect(await host.endLeftovers()).toBe(1);
    // The signal is sent without waiting for the process to end, hence the polling.
    await vi.waitFor(() => expect(running(orphan)).toBe(false));
    expect([running(otherMpv), running(lookalike), existsSync(orphanSocket)]).toEqual([true, true, false]);
    expect(log.messages('info')).toContain('Mpv: ended 1 mpv processes left by an earlier run');
    expect(JSON.parse(await readFile(recordFile, 'utf8'))).toEqual([]);

    // The new run's own players are written down while they run, and only then.
    await host.create(() => undefined);
    // The new host numbers its players from 1 again, so the path equals the orphan's.
    expect(JSON.parse(await readFile(recordFile, 'utf8'))).toEqual([expect.objectContaining({ socketPath: orphanSocket })]);
    await host.disposeAll();
    await vi.waitFor(async () => expect(JSON.parse(await readFile(recordFile, 'utf8'))).toEqual([]));
    expect(await hostOf(recordFile, socketDir).endLeftovers()).toBe(0);
  });

  it.each([
    ['no record yet', null],
    ['a record that is not JSON', '{"pid": 4'],
  ])('start with %s: nothing ended', async (_label, content) => {
    // The content's length keeps the cases in separate files: `record-0.json` is never written,
    // `record-9.json` holds the broken text.
    const recordFile = join(folder, `record-${String(content?.length ?? 0)}.json`);
    if (content !== null) await writeFile(recordFile, content);
    expect(await hostOf(recordFile, join(folder, 'sockets-empty')).endLeftovers()).toBe(0);
  });
});
