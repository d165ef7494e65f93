/*
 * Drives one surface against a real headless Chromium, with a loopback server that serves the
 * fixture page and carries frames to a WebSocket acting as the screen. `beforeAll` builds this rig
 * once and the tests share it, so they depend on their order: the second leaves the page at 800 by
 * 450, later clicks rely on that size and on the page being scrolled to the top, and the last
 * closes the surface. Input goes in through `call`; effects are read back from the page with
 * `evaluate`, and from the collected `frames` and `events`.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { chromiumPath } from '../../../tools/chromium-path';
import { browserViewFixturePage } from '../../common/testing/browser-view-fixtures';
import { decodeBrowserFrame, type BrowserFramesRequest } from '../../common/browserview/browser-frames-protocol';
import { browserFramesUrl } from '../../common/bridge/loopback-routes';
import { systemTimerSource } from '../core/system-timer-source';
import { BrowserFrameHub } from './browser-frame-hub';
import { BrowserViewSurface, type ViewCallMethod, type ViewNativeEvent } from './browser-view-surface';
import { launchChromium, type ChromiumProcess } from './chromium-launcher';
import { LoopbackServer } from './loopback-server';

// One off-screen page driven through the view's surface in the Chromium the
// engine launches: its frames over the frames socket to a test screen, the
// view's calls as input, and the view events of the page script.

const executable = chromiumPath();

/** Collects values and waits on them, with a guard the runner's time-out would say less than. */
class Arrivals<T> {
  readonly items: T[] = [];
  private _wake: (() => void)[] = [];

  /**
   * An arrow property keeps `this`, so `events.push` can be handed over bare as the surface's
   * `emit`.
   */
  push = (item: T): void => {
    this.items.push(item);
    // The list is emptied before the waiters run; a waiter whose test still fails adds itself
    // again for the next item.
    for (const wake of this._wake.splice(0)) wake();
  };

  /**
   * The test runs first over everything collected so far, so an item that came before the call
   * counts too. The 15 second guard restarts with each arrival: it limits the silence between
   * items, not the whole wait.
   */
  async until(test: (items: readonly T[]) => boolean, what: string): Promise<void> {
    while (!test(this.items)) {
      await new Promise<void>((resolve, reject) => {
        const guard = systemTimerSource.setTimeout(() => reject(new Error(`${what}; had ${JSON.stringify(this.items).slice(0, 500)}`)), 15_000);
        this._wake.push(() => {
          guard.cancel();
          resolve();
        });
      });
    }
  }
}

/** The width and height in a JPEG's frame header. */
function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  // Starts at 2 to skip the two-byte start marker, then hops from segment to segment.
  for (let i = 2; i + 9 < jpeg.length; ) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1] ?? 0;
    const length = ((jpeg[i + 2] ?? 0) << 8) | (jpeg[i + 3] ?? 0);
    // These markers open a frame header, which holds the height before the width, each as two
    // bytes with the high one first: 0x02 0x80 gives 2 * 256 + 128 = 640.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: ((jpeg[i + 5] ?? 0) << 8) | (jpeg[i + 6] ?? 0), width: ((jpeg[i + 7] ?? 0) << 8) | (jpeg[i + 8] ?? 0) };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // puts the next at 20.
    i += 2 + length;
  }
  return null;
}

// A nested frame that looks for the view events' binding.
const page = browserViewFixturePage(
  'rgb(200, 30, 30)',
  `<iframe srcdoc="<div title='inner'>inner</div><script>window.tried = typeof window.__brivaneView;</script>" style="position:absolute;left:20px;top:200px;width:200px;height:100px"></iframe>`,
);

// Skipping the suite without a Chromium is what makes `executable!` in `beforeAll` hold.
describe.skipIf(executable === undefined)('the browser view surface in Chromium', () => {
  let dir: string;
  let server: LoopbackServer;
  let chromium: ChromiumProcess;
  let hub: BrowserFrameHub;
  let surface: BrowserViewSurface;
  let sessionId: string;
  let screen: WebSocket;
  const textureId = 7001;
  const frames = new Arrivals<Uint8Array>();
  const events = new Arrivals<ViewNativeEvent>();

  // Puts the browser id 1 at index 0, where the surface expects it, so the view's own arguments
  // start at index 1.
  const call = (method: ViewCallMethod, ...args: unknown[]) => surface.call(method, [1, ...args]);
  const tell = (request: BrowserFramesRequest) => screen.send(JSON.stringify(request));
  // `awaitPromise` makes a promise in the page hold up the test, which `pageFrames` needs; an
  // exception in the page fails the test here.
  const evaluate = async (expression: string): Promise<unknown> => {
    const { result, exceptionDetails } = await chromium.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as unknown;
  };
  // Lets the page run `count` animation frames. Tests that expect no frame on the screen use it to
  // give the browser time to send one.
  const pageFrames = (count: number) => evaluate(`new Promise((resolve) => { let n = 0; const step = () => (++n >= ${count} ? resolve(n) : requestAnimationFrame(step)); requestAnimationFrame(step); })`);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'browser-view-'));
    await mkdir(path.join(dir, 'screen'));
    await writeFile(path.join(dir, 'screen', 'index.html'), '<!doctype html><title>screen</title>');
    await mkdir(path.join(dir, 'media', 'quillet', 'fx'), { recursive: true });
    await writeFile(path.join(dir, 'media', 'quillet', 'fx', 'view.html'), page);
    hub = new BrowserFrameHub();
    server = await LoopbackServer.start({ screenDir: path.join(dir, 'screen'), mediaDir: path.join(dir, 'media'), token: 'test-token', onBridgeConnection: () => {}, onBrowserFramesConnection: (socket) => hub.connect(socket) });
    chromium = await launchChromium({ executable: executable!, profileDir: path.join(dir, 'profile'), url: 'about:blank', mode: 'headless', isRoot: process.getuid?.() === 0 });
    const { targetId } = await chromium.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    // A flat session shares the one connection and its events carry the session id, by which the
    // surface picks out its own.
    ({ sessionId } = await chromium.cdp.send('Target.attachToTarget', { targetId, flatten: true }));
    await chromium.cdp.send('Page.enable', undefined, sessionId);
    await chromium.cdp.send('Runtime.enable', undefined, sessionId);
    surface = new BrowserViewSurface({ cdp: chromium.cdp, sessionId, browserId: 1, textureId, frames: hub, emit: events.push });
    // Must come before the navigation below: the page script is installed for new documents only,
    // so a page already loaded would report nothing.
    await surface.prepare();
    screen = new WebSocket(browserFramesUrl(server.screenUrl), { origin: server.origin });
    screen.binaryType = 'nodebuffer';
    screen.on('message', (data: Buffer, isBinary: boolean) => {
      // The hub also serves a second texture in a later test; only this one's frames are
      // collected.
      const frame = isBinary ? decodeBrowserFrame(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer) : null;
      if (frame?.textureId === textureId) frames.push(frame.jpeg);
    });
    await new Promise((resolve, reject) => screen.once('open', resolve).once('error', reject));
    // No size is set yet, so no screencast runs; frames start with the first `setSize`.
    tell({ kind: 'show', textureId });
    await chromium.cdp.send('Page.navigate', { url: `${server.contentOrigin}/quillet/fx/view.html` }, sessionId);
    await pageFrames(2);
  });

  // The optional calls let the clean-up run when `beforeAll` failed halfway. Chromium closes
  // before the directory is removed, because its profile lies inside.
  afterAll(async () => {
    surface?.close();
    screen?.close();
    hub?.close();
    await chromium?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('lays the page out at the reported size and ratio and streams it one frame at a time', async () => {
    await call('setSize', 1.5, 640, 360);
    expect(await evaluate('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([640, 360, 1.5]);
    // Repaints on each animation frame, so a pause in the stream can't come from a page that has
    // nothing new to show.
    await evaluate(`(() => { let hue = 0; const step = () => { document.body.style.background = 'hsl(' + (hue = (hue + 7) % 360) + ', 80%, 50%)'; requestAnimationFrame(step); }; step(); })()`);
    // A frame painted while the size changed may come first; each is answered as drawn.
    const viewSized = (f: readonly Uint8Array[]) => f.some((jpeg) => jpegSize(jpeg)?.width === 640 && jpegSize(jpeg)?.height === 360);
    // Answers frames until one has the view's size and leaves that one unanswered. If the first
    // has another size and the second fits, only the first gets a `drawn`, and the checks below
    // start with one frame in flight.
    for (let seen = 1; !viewSized(frames.items); seen++) {
      await frames.until((f) => f.length >= seen, 'no frame');
      if (!viewSized(frames.items)) tell({ kind: 'drawn', textureId });
    }
    const latest = frames.items.at(-1)!;
    expect([latest[0], latest[1]]).toEqual([0xff, 0xd8]);
    // Not answered: the page goes on painting, the screen gets nothing more.
    const sent = frames.items.length;
    await pageFrames(30);
    expect(frames.items.length).toBe(sent);
    expect(hub.sentCount(textureId)).toBe(sent);
    expect(hub.hasFrameInFlight(textureId)).toBe(true);
    // The answer lets the next one come.
    tell({ kind: 'drawn', textureId });
    await frames.until((f) => f.length >= sent + 1, 'no frame after the answer');
    await pageFrames(30);
    expect(frames.items.length).toBe(sent + 1);
    expect(hub.sentCount(textureId)).toBe(sent + 1);
    await evaluate(`document.body.style.background = 'rgb(200, 30, 30)'`);
  });

  it('a reported resize lays the page out again; a new target of the browser takes the size over', async () => {
    // The frame size goes from 960 by 540 (640 and 360 times 1.5) to 800 by 450, so the surface
    // stops its screencast and starts a new one.
    await call('setSize', 1, 800, 450);
    expect(await evaluate('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([800, 450, 1]);
    const { targetId } = await chromium.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    const other = await chromium.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const again = new BrowserViewSurface({ cdp: chromium.cdp, sessionId: other.sessionId, browserId: 2, textureId: 7002, frames: hub, emit: () => {}, size: surface.size });
    try {
      // `setSize` is never called on this surface; the size passed in its options is applied here.
      await again.prepare();
      const { result } = await chromium.cdp.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }, other.sessionId);
      expect(result.value).toEqual([800, 450]);
    } finally {
      again.close();
      await chromium.cdp.send('Target.closeTarget', { targetId });
    }
  });

  it('a click on the button presses it; a wheel step scrolls the page', async () => {
    await call('cursorMove', 60, 40);
    await call('cursorClickDown', 60, 40);
    await call('cursorClickUp', 60, 40);
    expect(await evaluate('window.clicks')).toBe(1);
    // After the position come the deltas: 0 across and 120 down.
    await call('setScrollDelta', 300, 300, 0, 120);
    // The scroll may still be under way when the call returns, hence the poll.
    await expect.poll(() => evaluate('scrollY')).toBeGreaterThan(0);
    // Later tests aim at fixed points of the viewport, so the page has to be back at the top.
    await evaluate('scrollTo(0, 0)');
  });

  it('hovering reports the tooltip and the cursor of the top page only', async () => {
    await call('cursorMove', 250, 40);
    await events.until((e) => e.some((x) => x.method === 'onTooltip' && x.args.text === 'A helpful tip'), 'no tooltip');
    await call('cursorMove', 330, 28);
    await events.until((e) => e.some((x) => x.method === 'onCursorChanged' && x.args.type === 2), 'no hand cursor');
    // The page script starts with an empty tooltip and reports changes only, so an empty text can
    // only follow the one shown before.
    await events.until((e) => e.some((x) => x.method === 'onTooltip' && x.args.text === ''), 'no empty tooltip');
    // Inside the nested frame nothing is reported, and its page never saw the binding.
    await call('cursorMove', 60, 220);
    await call('cursorMove', 60, 110);
    // The field also serves as a barrier: once its cursor has been reported, a report from the
    // nested frame passed before it would have been collected too.
    await events.until((e) => e.some((x) => x.method === 'onCursorChanged' && x.args.type === 3), 'no text cursor over the field');
    expect(events.items.filter((x) => x.args.text === 'inner')).toEqual([]);
    expect(await evaluate(`document.querySelector('iframe').contentWindow.tried`)).toBe('undefined');
    // The page script deleted the global but keeps the function in its closure, so it can still
    // report.
    expect(await evaluate('typeof window.__brivaneView')).toBe('undefined');
  });

  it('a focused field takes a composition of a then b, reports its focus and caret', async () => {
    await call('setClientFocus', true);
    await call('cursorClickDown', 60, 110);
    await call('cursorClickUp', 60, 110);
    await events.until((e) => e.some((x) => x.method === 'onFocusedNodeChangeMessage' && x.args.editable === true), 'no editable focus');
    await evaluate(`window.composed = []; document.querySelector('#field').addEventListener('compositionupdate', (e) => composed.push(e.data))`);
    await call('imeSetComposition', 'a');
    await call('imeSetComposition', 'ab');
    // The commit replaces the text being composed, so the field ends with "ab" and not "abab".
    await call('imeCommitText', 'ab');
    expect(await evaluate(`document.querySelector('#field').value`)).toBe('ab');
    expect(await evaluate(`composed.slice(0, 2)`)).toEqual(['a', 'ab']);
    await events.until((e) => e.some((x) => x.method === 'onImeCompositionRangeChangedMessage'), 'no caret');
    const caret = events.items.find((x) => x.method === 'onImeCompositionRangeChangedMessage');
    // In a field that isn't `contentEditable` the script reports the element's box, so x is the
    // field's left edge and not the place of the caret.
    expect(caret?.args).toMatchObject({ browserId: 1, x: 20 });
    // This point lies inside the page only at the 800 by 450 set earlier; 640 by 360 would not
    // reach it.
    await call('cursorClickDown', 600, 400);
    await call('cursorClickUp', 600, 400);
    await events.until((e) => e.some((x) => x.method === 'onFocusedNodeChangeMessage' && x.args.editable === false), 'no focus leaving the field');
  });

  it('refuses calls whose arguments have the wrong shape', async () => {
    // The index counts the browser id as argument 0, so 1.5 is argument 1. The check throws before
    // anything is sent to the browser.
    await expect(call('cursorMove', 1.5, 2)).rejects.toThrow('webview_cef.cursorMove: argument 1 is not an integer');
    await expect(call('setClientFocus', 'yes')).rejects.toThrow(/not a boolean/);
    await expect(call('imeCommitText', 3)).rejects.toThrow(/not a text/);
  });

  it('a screen that hides the texture frees the browser, and after close nothing more is sent', async () => {
    tell({ kind: 'hide', textureId });
    await expect.poll(() => hub.hasFrameInFlight(textureId)).toBe(false);
    surface.close();
    // `close` released the route, and this request opens a new one. With a screen listening again,
    // the silence below comes from the closed surface.
    tell({ kind: 'show', textureId });
    const sent = frames.items.length;
    await evaluate(`document.body.style.background = 'rgb(10, 200, 10)'`);
    await pageFrames(30);
    expect(frames.items.length).toBe(sent);
    // A closed surface answers null without sending the browser anything, so a late call does not
    // fail.
    expect(await surface.call('cursorMove', [1, 5, 5])).toBeNull();
  });
});
