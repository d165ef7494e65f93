import { counterLevels, counterStep, phaseStep } from './frame-marks';
import { decodePng, type Pixels } from './png-pixels';

// Watches every frame Chromium draws, over the DevTools screencast, for dark
// frames in a zone and for frames it missed. The page under watch draws two
// marks in its corners, outside the zone's middle: a frame counter whose grey
// level steps at every animation frame (a jump between two captured frames is
// a dropped frame, which could have hidden a gap), and a phase mark that
// tells which part of a run a frame belongs to. Screenshots in a loop miss
// most one-frame gaps; the screencast sends every frame once it is acked.

/** The little of a DevTools session the watcher needs: the engine's CdpClient and Playwright's CDPSession both give it. */
export interface DevToolsChannel {
  send(method: string, params?: object): Promise<unknown>;
  /** Returns the unsubscriber. */
  on(event: string, listener: (params: unknown) => void): () => void;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the page draws what the watcher reads, in CSS pixels. */
export interface WatchedPage {
  /** The zone; its middle half (both directions) is judged. */
  readonly zone: Rect;
  /** Phases that judge several zones in its place, each by its middle half: a frame is as dark as its darkest one. */
  readonly zonesByPhase?: Readonly<Record<number, readonly Rect[]>>;
  /** The frame counter (its levels in frame-marks.ts). */
  readonly counter: Rect;
  /** The phase mark. */
  readonly phase: Rect;
}

/** A frame is dark when the mean over the zone's middle half of max(R, G, B) is below this. */
export const darkLimit = 25;

/**
 * A frame is blank when the standard deviation of the luma over the zone's
 * middle half is below this, whatever its colour: a page shown before it
 * paints is white, far from dark. Only phases whose media are all patterned
 * judge it.
 */
export const blankLimit = 6;

export interface WatchedFrame {
  /** The phase mark's number. */
  readonly phase: number;
  /** The counter's animation frame number, mod `counterLevels`. */
  readonly counter: number;
  /** Animation frames missed since the frame before (0 for the first). */
  readonly missed: number;
  /** The mean over the zone's middle half of max(R, G, B); the least of them where the phase judges several zones. */
  readonly brightness: number;
  /** The standard deviation of the luma over the zone's middle half; the least of them where the phase judges several zones. */
  readonly spread: number;
}

export interface PhaseFigures {
  readonly frames: number;
  /** Animation frames that were never captured. */
  readonly dropped: number;
  /** Frames captured twice (no animation frame between them). */
  readonly repeated: number;
  readonly darkFrames: number;
  /** The length of each run of consecutive dark frames. */
  readonly darkRuns: readonly number[];
  /** How many different brightness levels (rounded) the frames showed. */
  readonly levels: number;
  /** Frames nearly uniform over the zone's middle half (see `blankLimit`). */
  readonly blankFrames: number;
  /** The length of each run of consecutive blank frames. */
  readonly blankRuns: readonly number[];
  /** The least spread of the frames (0 without frames). */
  readonly leastSpread: number;
}

interface ScreencastFrameEvent {
  readonly data: string;
  readonly sessionId: number;
  readonly metadata: { readonly deviceWidth: number; readonly deviceHeight: number };
}

function isScreencastFrame(params: unknown): params is ScreencastFrameEvent {
  const p = params as Partial<ScreencastFrameEvent> | null;
  return typeof p?.data === 'string' && typeof p.sessionId === 'number' && typeof p.metadata?.deviceWidth === 'number';
}

export interface ScreencastSize {
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export class DarkFrameWatcher {
  readonly frames: WatchedFrame[] = [];
  /** Frames that could not be read (not a PNG, say). */
  unreadable = 0;
  private _off: (() => void) | null = null;

  private constructor(
    private readonly _channel: DevToolsChannel,
    private readonly _page: WatchedPage,
  ) {}

  /** Starts the screencast and watches every frame until `stop`. */
  static async start(channel: DevToolsChannel, page: WatchedPage, size: ScreencastSize = { maxWidth: 480, maxHeight: 270 }): Promise<DarkFrameWatcher> {
    const watcher = new DarkFrameWatcher(channel, page);
    watcher._off = channel.on('Page.screencastFrame', (params) => watcher._onFrame(params));
    await channel.send('Page.startScreencast', { format: 'png', ...size, everyNthFrame: 1 });
    return watcher;
  }

  async stop(): Promise<void> {
    this._off?.();
    this._off = null;
    await this._channel.send('Page.stopScreencast');
  }

  /**
   * The figures of the frames marked with `phase` (or any of `phase`). Its
   * drops are the frames missed between two of its own frames: what was
   * missed before its first frame fell on the change of phase, before the
   * part began.
   */
  figures(phase: number | readonly number[]): PhaseFigures {
    const phases = typeof phase === 'number' ? [phase] : phase;
    const frames = this.frames.filter((f) => phases.includes(f.phase));
    const darkRuns = runsOf(frames.map((f) => f.brightness < darkLimit));
    const blank = frames.map((f) => f.spread < blankLimit);
    return {
      frames: frames.length,
      dropped: frames.slice(1).reduce((sum, f) => sum + Math.max(0, f.missed), 0),
      repeated: frames.filter((f) => f.missed < 0).length,
      darkFrames: frames.filter((f) => f.brightness < darkLimit).length,
      darkRuns,
      levels: new Set(frames.map((f) => Math.round(f.brightness))).size,
      blankFrames: blank.filter(Boolean).length,
      blankRuns: runsOf(blank),
      leastSpread: frames.length === 0 ? 0 : Math.min(...frames.map((f) => f.spread)),
    };
  }

  private _onFrame(params: unknown): void {
    if (!isScreencastFrame(params)) return;
    // Acknowledged first: the browser sends the next frame only once this one is.
    this._channel.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => {});
    let pixels: Pixels;
    try {
      pixels = decodePng(Buffer.from(params.data, 'base64'));
    } catch {
      this.unreadable++;
      return;
    }
    const scale = pixels.width / params.metadata.deviceWidth;
    const counter = Math.round(greyAt(pixels, centreOf(this._page.counter, scale)) / counterStep) % counterLevels;
    const phase = Math.round(greyAt(pixels, centreOf(this._page.phase, scale)) / phaseStep);
    const previous = this.frames.at(-1);
    // -1 marks a repeated frame, counted apart from drops.
    const step = previous === undefined ? 1 : (counter - previous.counter + counterLevels) % counterLevels;
    const zones = this._page.zonesByPhase?.[phase] ?? [this._page.zone];
    const middles = zones.map((zone) => middleOf(pixels, zone, scale));
    const brightness = Math.min(...middles.map((m) => m.brightness));
    const spread = Math.min(...middles.map((m) => m.spread));
    this.frames.push({ phase, counter, missed: step - 1, brightness, spread });
  }
}

function centreOf(rect: Rect, scale: number): { x: number; y: number } {
  return { x: Math.floor((rect.left + rect.width / 2) * scale), y: Math.floor((rect.top + rect.height / 2) * scale) };
}

function greyAt({ width, rgba }: Pixels, { x, y }: { x: number; y: number }): number {
  const at = (y * width + x) * 4;
  return ((rgba[at] ?? 0) + (rgba[at + 1] ?? 0) + (rgba[at + 2] ?? 0)) / 3;
}

/** The lengths of the runs of consecutive true values. */
function runsOf(flags: readonly boolean[]): number[] {
  const runs: number[] = [];
  let run = 0;
  for (const flag of flags) {
    if (flag) run++;
    else if (run > 0) {
      runs.push(run);
      run = 0;
    }
  }
  if (run > 0) runs.push(run);
  return runs;
}

/** Over the middle half of `zone`, both ways: the mean of max(R, G, B), and the standard deviation of the luma. */
export function middleOf({ width, height, rgba }: Pixels, zone: Rect, scale: number): { brightness: number; spread: number } {
  const left = Math.max(0, Math.floor((zone.left + zone.width / 4) * scale));
  const right = Math.min(width, Math.ceil((zone.left + (zone.width * 3) / 4) * scale));
  const top = Math.max(0, Math.floor((zone.top + zone.height / 4) * scale));
  const bottom = Math.min(height, Math.ceil((zone.top + (zone.height * 3) / 4) * scale));
  let sum = 0;
  let lumaSum = 0;
  let lumaSquares = 0;
  let count = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const at = (y * width + x) * 4;
      const [r, g, b] = [rgba[at] ?? 0, rgba[at + 1] ?? 0, rgba[at + 2] ?? 0];
      sum += Math.max(r, g, b);
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      lumaSum += luma;
      lumaSquares += luma * luma;
      count++;
    }
  }
  if (count === 0) return { brightness: 0, spread: 0 };
  const mean = lumaSum / count;
  return { brightness: sum / count, spread: Math.sqrt(Math.max(0, lumaSquares / count - mean * mean)) };
}
