import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { VideoFixture } from './video-fixture-table';

// Video, sound and page pictures for the tests, made with ffmpeg when a test
// first asks for them (1 s, 320x240, tens of KB) and never committed.

const run = promisify(execFile);
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast'];

/** The folder of made fixtures, inside the screen tests' media folder (ignored by git). */
export const madeFixturesFolder = 'made';

const picture = (color: string) => ['-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=1,drawbox=c=${color}@0.6:t=fill`];
const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`];

/** Makes `file` (with its recipe in the name) in `folder` from ffmpeg's inputs and outputs unless it is there already; answers its path. */
async function made(folder: string, file: string, args: readonly string[]): Promise<string> {
  // The name carries the recipe, so a changed recipe makes a new file.
  const recipe = createHash('sha1').update(args.join('\0')).digest('hex').slice(0, 8);
  const extension = path.extname(file);
  const target = path.join(folder, `${file.slice(0, file.length - extension.length)}-${recipe}${extension}`);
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

/** A video in MP4 and H.264 of `seconds` (1 by default), `size` (320x240), tinted `color`, with a tone when `withSound`. */
export function makeTintedVideo(folder: string, name: string, options: { color: string; seconds?: number; withSound?: boolean; size?: string }): Promise<string> {
  const seconds = options.seconds ?? 1;
  const inputs = ['-f', 'lavfi', '-i', `color=c=${options.color}:size=${options.size ?? '320x240'}:rate=25:duration=${seconds}`, ...(options.withSound === true ? tone(seconds) : [])];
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
