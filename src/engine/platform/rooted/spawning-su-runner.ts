import { spawn } from 'node:child_process';
import { type Socket } from 'node:net';
import { type TimerSource } from '../../../common/core/timer-source';
import { type SuOutcome, type SuRunner } from './su-runner';

// Starts `su` as a child process, found through the child's own search path:
// on a device the system's, under the emulated device the folder of the
// project's fake `su` first. A child that outlives its time limit is left to
// run (a detached command is meant to): its pipes are drained so that it never
// blocks on a full one, and neither it nor they keep the engine alive.

export interface SpawningSuRunnerOptions {
  /** The child's PATH, which alone decides which `su` starts. */
  readonly searchPath: string;
  /** The rest of the child's environment; the engine's own by default. */
  readonly environment?: NodeJS.ProcessEnv;
  /** The time limits run on these timers. */
  readonly timers: TimerSource;
}

export function spawningSuRunner({ searchPath, environment = process.env, timers }: SpawningSuRunnerOptions): SuRunner {
  return (args, timeoutMs) =>
    new Promise<SuOutcome>((resolve) => {
      const child = spawn('su', [...args], { env: { ...environment, PATH: searchPath }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let answered = false;
      const answer = (outcome: SuOutcome): void => {
        if (answered) return;
        answered = true;
        limit.cancel();
        resolve(outcome);
      };
      child.stdout.on('data', (chunk: Buffer) => void (answered || stdout.push(chunk)));
      child.stderr.on('data', (chunk: Buffer) => void (answered || stderr.push(chunk)));
      // Before the start, an error means no `su` could be run; after it, the child still ends through 'close'.
      child.once('error', (error) => {
        if (child.pid === undefined) answer({ kind: 'notStarted', error });
      });
      child.once('close', (exitCode, signal) => answer({ kind: 'exited', exitCode, signal, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr).toString('utf8') }));
      const limit = timers.setTimeout(() => {
        answer({ kind: 'timedOut' });
        stdout.length = 0;
        stderr.length = 0;
        child.unref();
        (child.stdout as Socket).unref();
        (child.stderr as Socket).unref();
      }, timeoutMs);
    });
}
