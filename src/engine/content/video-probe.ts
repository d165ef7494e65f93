import { spawn } from 'node:child_process';
import { type TimerSource } from '../../common/core/timer-source';

// One ffprobe run over one file: the container and the codec of its first
// video stream. The program is started without a shell, the path handed over
// as one argument, and killed when it overruns its time limit.

export const videoProbeTimeoutMs = 10_000;

export type VideoProbeOutcome =
  | { readonly kind: 'probed'; readonly container: string; readonly videoCodec: string | null }
  /** ffprobe ran and could not read the file (its message), or answered something unreadable. */
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'timedOut' }
  /** The program could not be started at all. */
  | { readonly kind: 'notStarted'; readonly reason: string };

export type VideoProbe = (file: string) => Promise<VideoProbeOutcome>;

const probeArgs = ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_type,codec_name:stream_disposition=attached_pic', '-of', 'json'];

/** A probe on the ffprobe at `program`; its limit runs on `timers`. */
export function ffprobeVideoProbe(program: string, timers: TimerSource, timeoutMs = videoProbeTimeoutMs): VideoProbe {
  return (file) =>
    new Promise<VideoProbeOutcome>((resolve) => {
      const child = spawn(program, [...probeArgs, file], { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let answered = false;
      const answer = (outcome: VideoProbeOutcome): void => {
        if (answered) return;
        answered = true;
        limit.cancel();
        resolve(outcome);
      };
      child.stdout.on('data', (chunk: Buffer) => void stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => void stderr.push(chunk));
      child.once('error', (error) => {
        if (child.pid === undefined) answer({ kind: 'notStarted', reason: error.message });
      });
      child.once('close', (exitCode) => {
        const message = Buffer.concat(stderr).toString('utf8').trim();
        if (exitCode !== 0) answer({ kind: 'failed', reason: message === '' ? `exit code ${String(exitCode)}` : message });
        else answer(readProbeAnswer(Buffer.concat(stdout).toString('utf8')));
      });
      const limit = timers.setTimeout(() => {
        answer({ kind: 'timedOut' });
        child.kill('SIGKILL');
      }, timeoutMs);
    });
}

/** Reads ffprobe's JSON answer. */
export function readProbeAnswer(text: string): VideoProbeOutcome {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { kind: 'failed', reason: 'unreadable ffprobe answer' };
  }
  const answer = (json ?? {}) as { format?: { format_name?: unknown }; streams?: unknown };
  const container = answer.format?.format_name;
  if (typeof container !== 'string') return { kind: 'failed', reason: 'ffprobe named no container' };
  const streams = Array.isArray(answer.streams) ? (answer.streams as unknown[]) : [];
  // A cover picture of a sound file is a still "video" stream that nothing plays.
  const video = streams
    .map((s) => (s ?? {}) as { codec_type?: unknown; codec_name?: unknown; disposition?: { attached_pic?: unknown } })
    .find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  const videoCodec = video === undefined ? null : typeof video.codec_name === 'string' ? video.codec_name : 'unknown';
  return { kind: 'probed', container, videoCodec };
}
