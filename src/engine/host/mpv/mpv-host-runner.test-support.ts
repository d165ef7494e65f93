import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { systemTimerSource } from '../../core/system-timer-source';
import { MpvHost } from './mpv-host';

// An engine's mpv host in a process of its own, with one real mpv player, for
// tests that kill the engine as a crash would. Run as a program through
// `startMpvHostRunner`; it prints the player's pid and waits to be killed.

const selfPath = fileURLToPath(import.meta.url);

export interface MpvHostRunner {
  readonly process: ChildProcess;
  /** The pid of the mpv player it started. */
  readonly playerPid: number;
}

/** Starts the runner with its players written down in `recordFile`, their sockets in `socketDir`. */
export async function startMpvHostRunner(recordFile: string, socketDir: string): Promise<MpvHostRunner> {
  const loader = new URL('../../../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;
  const child = spawn(process.execPath, ['--import', loader, selfPath, recordFile, socketDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  child.stdout?.setEncoding('utf8');
  let printed = '';
  const pid = new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: string) => {
      printed += chunk;
      const line = /^(\d+)\n/.exec(printed);
      if (line?.[1] !== undefined) resolve(Number(line[1]));
    });
    void once(child, 'exit').then(() => reject(new Error(`mpv host runner ended before its player started: ${printed}`)));
  });
  return { process: child, playerPid: await pid };
}

async function runHost([recordFile, socketDir]: string[]): Promise<void> {
  if (recordFile === undefined || socketDir === undefined) process.exit(2);
  const host = new MpvHost({ timers: systemTimerSource, output: 'none', cachedFileOf: () => Promise.resolve(null), socketDir, recordFile });
  await host.endLeftovers();
  await host.create(() => undefined);
  // The record names the player: what the next run has to go by.
  const [player] = JSON.parse(await readFile(recordFile, 'utf8')) as { pid: number }[];
  process.stdout.write(`${String(player?.pid)}\n`);
  // Held open until killed.
  systemTimerSource.setInterval(() => undefined, 60_000);
}

if (process.argv[1] === selfPath) void runHost(process.argv.slice(2));
