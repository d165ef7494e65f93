import { darkLimit, type DevToolsChannel } from '../../tools/testing/dark-frame-watcher';
import { decodePng, type Pixels } from '../../tools/testing/png-pixels';

// When a page first shows a known picture: the DevTools screencast's frames,
// judged by the mean colour of their middle half (both ways), and the time the
// browser swapped in the first frame that is the picture's colour and not
// dark. The colour tells the picture from what comes before it on the same
// screen (a blank white page, the start-up splash, black).

export type Rgb = readonly [r: number, g: number, b: number];

/** The mean R, G and B over the middle half of the frame, both ways. */
export function middleColour({ width, height, rgba }: Pixels): Rgb {
  const sums = [0, 0, 0];
  let count = 0;
  for (let y = Math.floor(height / 4); y < Math.ceil((height * 3) / 4); y++) {
    for (let x = Math.floor(width / 4); x < Math.ceil((width * 3) / 4); x++) {
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) sums[c] = (sums[c] ?? 0) + (rgba[at + c] ?? 0);
      count++;
    }
  }
  const [r = 0, g = 0, b = 0] = sums.map((sum) => (count === 0 ? 0 : sum / count));
  return [r, g, b];
}

/**
 * Whether `seen` shows `target`, or `target` faded over black: not dark (its
 * brightest channel at the watcher's dark limit or above), and each channel
 * within 12 % of the brightest one's level in proportion to the target's.
 */
export function showsColour(seen: Rgb, target: Rgb): boolean {
  const peak = Math.max(...seen);
  const targetPeak = Math.max(...target);
  if (peak < darkLimit || targetPeak === 0) return false;
  const scale = peak / targetPeak;
  return seen.every((value, c) => Math.abs(value - (target[c] ?? 0) * scale) <= 0.12 * peak);
}

interface ScreencastFrame {
  readonly data: string;
  readonly sessionId: number;
  readonly metadata: { readonly timestamp?: number };
}

function isScreencastFrame(params: unknown): params is ScreencastFrame {
  const p = params as Partial<ScreencastFrame> | null;
  return typeof p?.data === 'string' && typeof p.sessionId === 'number' && typeof p.metadata === 'object';
}

export interface ColourFrameWatch {
  /** Settles with the swap time (epoch ms) of the first frame that shows the colour. */
  readonly shown: Promise<number>;
  /** Frames judged so far. */
  frames(): number;
  stop(): Promise<void>;
}

/** Starts the screencast on `channel` and watches for `target`; `now` stands in for a frame without a swap time. */
export async function watchForColour(channel: DevToolsChannel, target: Rgb, now: () => number): Promise<ColourFrameWatch> {
  let frames = 0;
  let resolveShown: (at: number) => void = () => {};
  const shown = new Promise<number>((resolve) => (resolveShown = resolve));
  const off = channel.on('Page.screencastFrame', (params) => {
    if (!isScreencastFrame(params)) return;
    // Acknowledged first: the browser sends the next frame only once this one is.
    channel.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => {});
    frames++;
    const swappedAt = params.metadata.timestamp === undefined ? now() : params.metadata.timestamp * 1000;
    let pixels: Pixels;
    try {
      pixels = decodePng(Buffer.from(params.data, 'base64'));
    } catch {
      return;
    }
    if (showsColour(middleColour(pixels), target)) resolveShown(swappedAt);
  });
  await channel.send('Page.startScreencast', { format: 'png', maxWidth: 480, maxHeight: 270, everyNthFrame: 1 });
  return {
    shown,
    frames: () => frames,
    stop: async () => {
      off();
      await channel.send('Page.stopScreencast').catch(() => {});
    },
  };
}
