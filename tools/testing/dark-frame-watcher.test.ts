import { describe, expect, it } from 'vitest';
import { DarkFrameWatcher, type DevToolsChannel, type WatchedPage } from './dark-frame-watcher';
import { counterStep, phaseStep } from './frame-marks';
import { encodePng } from './png-pixels';

// The watcher against a scripted screencast: frames drawn here, at a quarter
// of a 1920x1080 page, as Chromium would send them.

const page: WatchedPage = {
  zone: { left: 0, top: 0, width: 1920, height: 1080 },
  // Phase 3 judges the two halves of the page apart.
  zonesByPhase: {
    3: [
      { left: 0, top: 0, width: 960, height: 1080 },
      { left: 960, top: 0, width: 960, height: 1080 },
    ],
  },
  counter: { left: 0, top: 0, width: 64, height: 64 },
  phase: { left: 1856, top: 0, width: 64, height: 64 },
};

/** A captured frame: the zone filled with `zone` (one grey; its right half `right` when given), the two marks in their corners. */
function frame(counter: number, phase: number, zone: number, right = zone): string {
  const [width, height] = [480, 270];
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const grey = y < 16 && x < 16 ? (counter % 64) * counterStep : y < 16 && x >= 464 ? phase * phaseStep : x >= 240 ? right : zone;
      rgba.set([grey, grey, grey, 255], (y * width + x) * 4);
    }
  }
  return encodePng({ width, height, rgba }).toString('base64');
}

class ScriptedScreencast implements DevToolsChannel {
  readonly sent: string[] = [];
  private _listener: ((params: unknown) => void) | null = null;
  private _next = 1;

  send(method: string, params?: object): Promise<unknown> {
    this.sent.push(method === 'Page.screencastFrameAck' ? `ack ${(params as { sessionId: number }).sessionId}` : method);
    return Promise.resolve({});
  }

  on(event: string, listener: (params: unknown) => void): () => void {
    if (event === 'Page.screencastFrame') this._listener = listener;
    return () => (this._listener = null);
  }

  draw(counter: number, phase: number, zone: number, right?: number): void {
    this._listener?.({ data: frame(counter, phase, zone, right), sessionId: this._next++, metadata: { deviceWidth: 1920, deviceHeight: 1080 } });
  }
}

describe('DarkFrameWatcher', () => {
  it('acknowledges every frame and counts dark runs, drops and repeats per phase', async () => {
    const cast = new ScriptedScreencast();
    const watcher = await DarkFrameWatcher.start(cast, page);
    // Phase 1: bright, one dark frame, bright, two dark frames (one of them after a dropped frame), bright.
    const script: [number, number, number][] = [
      [10, 1, 200],
      [11, 1, 10],
      [12, 1, 200],
      [13, 1, 24],
      [15, 1, 0],
      [16, 1, 130],
      // Phase 2: a repeated frame and a wrap of the counter; never dark (25 is not below the limit).
      [62, 2, 25],
      [63, 2, 140],
      [63, 2, 140],
      [64, 2, 150],
      [65, 0, 0],
    ];
    for (const [counter, phase, zone] of script) cast.draw(counter, phase, zone);
    await watcher.stop();

    expect(cast.sent).toEqual(['Page.startScreencast', ...script.map((_, i) => `ack ${i + 1}`), 'Page.stopScreencast']);
    expect(watcher.figures(1)).toEqual({ frames: 6, dropped: 1, repeated: 0, darkFrames: 3, darkRuns: [1, 2], levels: 5, blankFrames: 6, blankRuns: [6], leastSpread: 0 });
    // The frames missed before phase 2's first (the counter went 16 to 62) fell on the change of phase: not its own.
    expect(watcher.figures(2)).toMatchObject({ frames: 4, dropped: 0, repeated: 1, darkFrames: 0, darkRuns: [] });
    expect(watcher.figures(0)).toMatchObject({ frames: 1, darkFrames: 1, darkRuns: [1] });
  });

  it('finds a blank frame of any colour among patterned ones, which the dark test passes', async () => {
    const cast = new ScriptedScreencast();
    const watcher = await DarkFrameWatcher.start(cast, page);
    // Halves of 200 and 100 across the middle: patterned. A white frame, then a uniform grey of 250 and 246.
    cast.draw(1, 1, 200, 100);
    cast.draw(2, 1, 255);
    cast.draw(3, 1, 200, 100);
    cast.draw(4, 1, 250, 246);
    cast.draw(5, 1, 255);
    await watcher.stop();
    expect(watcher.figures(1)).toMatchObject({ frames: 5, darkFrames: 0, blankFrames: 3, blankRuns: [1, 2] });
    expect(watcher.figures(1).leastSpread).toBe(0);
    expect(watcher.frames[0]?.spread).toBeCloseTo(50, 0);
  });

  it('finds a dark half where a phase judges its zones apart, which the whole zone’s mean would hide', async () => {
    const cast = new ScriptedScreencast();
    const watcher = await DarkFrameWatcher.start(cast, page);
    // Left half 200, right half black: the whole zone's middle half averages 100.
    cast.draw(1, 1, 200, 0);
    cast.draw(2, 3, 200, 0);
    cast.draw(3, 3, 200, 200);
    await watcher.stop();
    expect(watcher.figures(1)).toMatchObject({ darkFrames: 0 });
    expect(watcher.figures(3)).toMatchObject({ frames: 2, darkFrames: 1 });
    expect(watcher.figures([1, 3])).toMatchObject({ frames: 3, darkFrames: 1, dropped: 0 });
  });
});
