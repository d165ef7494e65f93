import { execFile } from 'node:child_process';
import { mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

// Video, sound and page pictures for the tests, made with ffmpeg when a test
// first asks for them (1 s, 320x240, tens of KB) and never committed. Every
// video is written under an ".mp4" name, as the media cache names them all.

const run = promisify(execFile);

/** How the screen's Chromium takes the file: it plays, fails with an error, or opens without a picture. */
export type VideoOutcome = 'plays' | 'error' | 'blank';

export interface VideoFixture {
  /** The file name, always ".mp4". */
  readonly file: string;
  /** What the test table calls it. */
  readonly label: string;
  readonly outcome: VideoOutcome;
  /** ffmpeg's output arguments: codecs and muxer. */
  readonly output: readonly string[];
  readonly withSound?: boolean;
}

const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];

/** What Chromium was measured to do with each kind of file. */
export const videoFixtures: readonly VideoFixture[] = [
  { file: 'h264.mp4', label: 'MP4, H.264', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p', '-f', 'mp4'] },
  { file: 'h264-mov.mp4', label: 'MOV, H.264', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p', '-f', 'mov'] },
  { file: 'h264-m4v.mp4', label: 'M4V, H.264', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p', '-f', 'ipod'] },
  { file: 'h264-3gp.mp4', label: '3GP, H.264', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p', '-f', '3gp'] },
  { file: 'h264-mkv.mp4', label: 'Matroska, H.264', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p', '-f', 'matroska'] },
  { file: 'h264-high10.mp4', label: 'MP4, H.264 High 10', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv420p10le', '-f', 'mp4'] },
  { file: 'h264-444.mp4', label: 'MP4, H.264 4:4:4', outcome: 'plays', output: [...h264, '-pix_fmt', 'yuv444p', '-f', 'mp4'] },
  { file: 'av1.mp4', label: 'MP4, AV1', outcome: 'plays', output: ['-c:v', 'libsvtav1', '-preset', '12', '-pix_fmt', 'yuv420p', '-f', 'mp4'] },
  { file: 'av1-webm.mp4', label: 'WebM, AV1', outcome: 'plays', output: ['-c:v', 'libsvtav1', '-preset', '12', '-pix_fmt', 'yuv420p', '-f', 'webm'] },
  { file: 'vp8-webm.mp4', label: 'WebM, VP8', outcome: 'plays', output: ['-c:v', 'libvpx', '-deadline', 'realtime', '-f', 'webm'] },
  { file: 'vp9-webm.mp4', label: 'WebM, VP9', outcome: 'plays', output: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-f', 'webm'] },
  { file: 'vp9-mkv.mp4', label: 'Matroska, VP9', outcome: 'plays', output: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-f', 'matroska'] },
  { file: 'mpegts.mp4', label: 'MPEG-TS, H.264', outcome: 'error', output: [...h264, '-pix_fmt', 'yuv420p', '-f', 'mpegts'] },
  { file: 'm2ts.mp4', label: 'M2TS, H.264', outcome: 'error', output: [...h264, '-pix_fmt', 'yuv420p', '-mpegts_m2ts_mode', '1', '-f', 'mpegts'] },
  { file: 'avi.mp4', label: 'AVI, MPEG-4 Part 2', outcome: 'error', output: ['-c:v', 'mpeg4', '-f', 'avi'] },
  { file: 'flv.mp4', label: 'FLV, Sorenson', outcome: 'error', output: ['-c:v', 'flv', '-f', 'flv'] },
  { file: 'wmv.mp4', label: 'WMV', outcome: 'error', output: ['-c:v', 'wmv2', '-f', 'asf'] },
  { file: 'mpeg-ps.mp4', label: 'MPEG-PS, MPEG-2', outcome: 'error', output: ['-c:v', 'mpeg2video', '-f', 'vob'] },
  { file: 'theora.mp4', label: 'Ogg, Theora alone', outcome: 'error', output: ['-c:v', 'libtheora', '-f', 'ogg'] },
  { file: 'theora-vorbis.mp4', label: 'Ogg, Theora and Vorbis', outcome: 'blank', output: ['-c:v', 'libtheora', '-c:a', 'libvorbis', '-f', 'ogg'], withSound: true },
  { file: 'hevc.mp4', label: 'MP4, HEVC', outcome: 'blank', output: ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-f', 'mp4'] },
  { file: 'mpeg4.mp4', label: 'MP4, MPEG-4 Part 2', outcome: 'blank', output: ['-c:v', 'mpeg4', '-f', 'mp4'] },
];

/** The folder of made fixtures, inside the screen tests' media folder (ignored by git). */
export const madeFixturesFolder = 'made';

const picture = (color: string) => ['-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=1,drawbox=c=${color}@0.6:t=fill`];
const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`];

/** Makes `file` in `folder` from ffmpeg's inputs and outputs unless it is there already; answers its path. */
async function made(folder: string, file: string, args: readonly string[]): Promise<string> {
  const target = path.join(folder, file);
  if (await stat(target).then(() => true, () => false)) return target;
  await mkdir(folder, { recursive: true });
  const partial = `${target}.${process.pid}.partial`;
  await run('ffmpeg', ['-v', 'error', '-y', ...args, partial], { timeout: 120_000 });
  await rename(partial, target);
  return target;
}

export function makeVideoFixture(folder: string, fixture: VideoFixture): Promise<string> {
  const inputs = [...picture('blue'), ...(fixture.withSound === true ? tone(1) : [])];
  return made(folder, fixture.file, [...inputs, '-t', '1', ...fixture.output]);
}

/** A video in MP4 and H.264 of `seconds`, tinted `color`, with a tone when `withSound`. */
export function makeTintedVideo(folder: string, name: string, options: { color: string; seconds?: number; withSound?: boolean }): Promise<string> {
  const seconds = options.seconds ?? 1;
  const inputs = ['-f', 'lavfi', '-i', `color=c=${options.color}:size=320x240:rate=25:duration=${seconds}`, ...(options.withSound === true ? tone(seconds) : [])];
  return made(folder, name, [...inputs, '-t', String(seconds), ...h264, '-pix_fmt', 'yuv420p', '-f', 'mp4']);
}

/** A 440 Hz tone of `seconds`, in MP3. */
export function makeTone(folder: string, name: string, seconds = 1): Promise<string> {
  return made(folder, name, [...tone(seconds), '-c:a', 'libmp3lame', '-f', 'mp3']);
}

/** One page picture of a PDF media, "<base>_<nnnn>.png" as the cache names them. */
export function makePagePicture(folder: string, name: string, color: string): Promise<string> {
  return made(folder, name, ['-f', 'lavfi', '-i', `color=c=${color}:size=320x240:duration=1`, '-frames:v', '1', '-f', 'image2', '-c:v', 'png']);
}
