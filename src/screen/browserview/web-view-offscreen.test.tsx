/*
 * Runs one browser page through the whole chain: an engine is started, a fixture page is added to
 * it, and one controller, created over the bridge, serves all the tests. Each test mounts that
 * controller's view anew, acts on its DOM and then asks the page itself, by evaluated expressions,
 * what arrived. Page and controller outlive a test, so what one test leaves in the page is still
 * there for the next. The last test leaves an endless colour animation running, which would spoil
 * the colour check if it ran earlier.
 */
import { act } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { browserViewFixturePage } from '../../common/testing/browser-view-fixtures';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { HostChannel, HostChannelCarrier } from '../app/bridge/host-channel';
import { WebSocketTransport } from '../app/bridge/web-socket-transport';
import { browserTiming, ScreenTimingContext } from '../app/timing/screen-timing';
import { addBrowserViewPage, browserViewFramesSent, evaluateInBrowserView, startBrowserViewEngine, stopBrowserViewEngine, type BrowserViewEngineStart } from '../testing/browser-view-engine-commands';
import { input, mountScreen, settle, type MountedScreen } from '../testing/screen-kit';
import { BrowserFrameFeedContext, SocketBrowserFrameFeed } from './browser-frame-feed';
import { browserViewChannelName, hostBrowserViewChannel } from './browser-view-channel';
import { tooltipClassName } from './tooltip-overlay-layer';
import { type WebViewController } from './web-view-controller';
import { WebviewManager } from './webview-manager';

// The browser view end to end: the screen's manager, controller and view, over
// a bridge to the engine's "webview_cef" and its off-screen Chromium, the
// page's frames on the view's canvas. Waits are on what the page or the
// screen shows, never on the clock; the view's own delays run on manual timers.

const page = browserViewFixturePage('rgb(0, 128, 255)');

/** Lets the answered calls run until a wait is armed, then moves time by `ms`. */
async function advanceArmed(timers: ManualTimerSource, ms: number): Promise<void> {
  // Answers come over a socket in real time, so the moment the code arms its wait is not known
  // here. Time moved before that moment would not count towards the wait, and the caller would
  // hang.
  await vi.waitUntil(() => timers.pendingCount > 0, { timeout: 10_000, interval: 5 });
  await timers.advanceAsync(ms);
}

/**
 * Takes x and y from the target's top-left corner. With no button held the view treats a move as a
 * hover, not as a drag.
 */
function pointer(target: Element, type: string, x: number, y: number): void {
  const rect = target.getBoundingClientRect();
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: rect.left + x, clientY: rect.top + y, buttons: 0, pointerId: 1 }));
  });
}

/**
 * Retries the check while it throws, so a plain expect serves as the condition, and a timeout
 * reports the last failed expectation.
 */
const until = (check: () => void | Promise<void>) => act(() => vi.waitFor(check, { timeout: 10_000, interval: 20 }));

describe('WebView over the off-screen browser', () => {
  let engine: BrowserViewEngineStart;
  let bridge: BridgeClient;
  let controller: WebViewController;
  let box: HTMLElement;
  let canvas: HTMLCanvasElement;
  let mounted: MountedScreen;
  const timers = new ManualTimerSource();
  // Reads engine and controller at each call, which is why it can be defined before beforeAll has
  // set them.
  const inPage = (expression: string) => evaluateInBrowserView(engine.id, controller.browserId, expression);

  beforeAll(async () => {
    engine = await startBrowserViewEngine();
    await addBrowserViewPage(engine.id, '/view.html', page);
    bridge = new BridgeClient(new WebSocketTransport(engine.bridgeUrl));
    await bridge.whenSnapshot();
    const carrier = new HostChannelCarrier();
    carrier.connect(bridge);
    const manager = new WebviewManager(hostBrowserViewChannel(new HostChannel(browserViewChannelName, carrier)), timers);
    // Not awaited here: the call waits on the manual clock, so awaiting it before time is moved
    // would never end. The creation below follows the same pattern.
    const init = manager.initialize();
    await advanceArmed(timers, 300);
    await init;
    controller = manager.createWebView();
    const creation = controller.initialize(`${engine.pagesUrl}/view.html`);
    await advanceArmed(timers, 50);
    await creation;
    // The tests aim at elements of the page, so it has to be fully loaded first.
    await until(async () => expect(await inPage('document.readyState')).toBe('complete'));
  });

  // Each test draws the view anew: the screen tests unmount what a test mounted.
  beforeEach(() => {
    mounted = mountScreen(
      <ScreenTimingContext.Provider value={{ ...browserTiming, timers, monotonicNow: () => timers.now() }}>
        <BrowserFrameFeedContext.Provider value={new SocketBrowserFrameFeed(engine.framesUrl, timers)}>{controller.view}</BrowserFrameFeedContext.Provider>
      </ScreenTimingContext.Provider>,
      'position: fixed; left: 0; top: 0; width: 640px; height: 360px',
    );
    box = mounted.host.querySelector<HTMLElement>('.web-view-box')!;
    canvas = mounted.host.querySelector('canvas')!;
  });

  afterAll(async () => {
    // If the set-up failed half-way, bridge or engine is still undefined; the clean-up must not
    // add a second error to the first.
    bridge?.close();
    if (engine !== undefined) await stopBrowserViewEngine(engine.id);
  });

  /** Resolves once the page has drawn `count` more frames of its own. */
  const pageFrames = (count: number) => inPage(`new Promise((resolve) => { let n = 0; const step = () => (++n >= ${count} ? resolve(n) : requestAnimationFrame(step)); requestAnimationFrame(step); })`);

  it('tells the page its size and ratio, again on a resize, and shows the page on the canvas', async () => {
    await until(async () => expect(await inPage('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([640, 360, window.devicePixelRatio]));
    await until(() => {
      // Dividing by 32 allows for small colour shifts: 128 / 32 is 4, and 255 / 32 is 7.97,
      // rounded to 8. A canvas not drawn yet reads 0, 0, 0 and keeps the wait going.
      const pixel = canvas.getContext('2d')?.getImageData(600, 300, 1, 1).data;
      expect([pixel?.[0], pixel?.[1], pixel?.[2]].map((v) => Math.round((v ?? 0) / 32))).toEqual([0, 4, 8]);
    });
    mounted.host.style.width = '500px';
    // Has to be seen before the width goes back; otherwise the check for 640 could pass on the old
    // size.
    await until(async () => expect(await inPage('innerWidth')).toBe(500));
    mounted.host.style.width = '640px';
    await until(async () => expect(await inPage('innerWidth')).toBe(640));
  });

  it('a tap on the button clicks it; a wheel step scrolls the page', async () => {
    await input.click(box, { position: { x: 60, y: 40 } });
    await until(async () => expect(await inPage('window.clicks')).toBe(1));
    const rect = box.getBoundingClientRect();
    act(() => {
      box.dispatchEvent(new WheelEvent('wheel', { bubbles: true, clientX: rect.left + 300, clientY: rect.top + 300, deltaY: 120 }));
    });
    await until(async () => expect(await inPage('scrollY')).toBeGreaterThan(0));
    // The next tests find their targets by position in the view, so the page must be back at its
    // top.
    await inPage('scrollTo(0, 0)');
  });

  it('hovering a titled element shows its tooltip after 500 ms; over a link the cursor is a hand', async () => {
    pointer(box, 'pointermove', 250, 40);
    // The title's text comes back from the page in real time; an armed timer is taken as the sign
    // that the 500 ms have begun.
    await until(() => expect(timers.pendingCount).toBeGreaterThan(0));
    expect(document.querySelector(`.${tooltipClassName}`)).toBeNull();
    act(() => timers.advance(500));
    expect(document.querySelector(`.${tooltipClassName}`)?.textContent).toBe('A helpful tip');
    pointer(box, 'pointermove', 330, 28);
    await until(() => expect(box.style.cursor).toBe('pointer'));
    await until(() => expect(document.querySelector(`.${tooltipClassName}`)).toBeNull());
  });

  it('typing a then b as a composition into a focused page field leaves ab there', async () => {
    await input.click(box, { position: { x: 60, y: 110 } });
    // The input opens only after the page has reported an editable node. Text composed before that
    // would miss it.
    await until(() => expect(document.activeElement?.className).toBe('web-view-text-input'));
    const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
    await settle(() => session.send('Input.imeSetComposition', { text: 'a', selectionStart: 1, selectionEnd: 1 }));
    // Each step carries the whole composition so far, not the added letter, so the field must end
    // as "ab" and not "aab".
    await settle(() => session.send('Input.imeSetComposition', { text: 'ab', selectionStart: 2, selectionEnd: 2 }));
    await settle(() => session.send('Input.insertText', { text: 'ab' }));
    await until(async () => expect(await inPage(`document.querySelector('#field').value`)).toBe('ab'));
  });

  it('after unmount no frame of its texture is sent', async () => {
    // A page that keeps changing goes on producing frames; with a still one, the silence after the
    // unmount would prove nothing.
    await inPage(`(() => { let hue = 0; const step = () => { document.body.style.background = 'hsl(' + (hue = (hue + 7) % 360) + ', 80%, 50%)'; requestAnimationFrame(step); }; step(); })()`);
    await until(async () => expect(await browserViewFramesSent(engine.id, controller.textureId)).toBeGreaterThan(2));
    mounted.unmount();
    // Gives frames already under way time to be counted before the count is taken. The 30 page
    // frames after it would raise the count if sending went on.
    await pageFrames(10);
    const sent = await browserViewFramesSent(engine.id, controller.textureId);
    await pageFrames(30);
    expect(await browserViewFramesSent(engine.id, controller.textureId)).toBe(sent);
  });
});
