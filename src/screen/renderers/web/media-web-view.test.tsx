/*
 * Plays web pages through a mounted zone and checks when each one starts, ends, fails, is retried
 * or is given up. A test builds a rig, loads a media, waits for the frame that was asked for its
 * address and then tells that frame page events. The outcome is read from what the zone recorded
 * (started, ended, failed, logs), from the slot's status and from the frame's own list of loads
 * and scripts. Time moves when a test advances the zone, so each limit is pinned by a step to one
 * millisecond before it and a step of one more.
 */
import { act, type ReactNode } from 'react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type FrameEvent } from '../../../common/bridge/frame-host-contract';
import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { MediaType } from '../../../common/content/media-type';
import type { LogEvent } from '../../../common/core/log';
import { SlotStatus } from '../../playback/slot-status';
import { ScriptedFrameHost, type ScriptedFrame } from '../../testing/scripted-frame-host';
import { mountZone, zoneTests, type ZoneRig } from '../../testing/zone-rig';
import type { MediaWebViewController } from './media-web-view-controller';
import type { _MediaWebViewState } from './media-web-view-state';
import { firstRenderDetectAsset, muteAsset, nativeViewportAsset, quilletPauseScript } from './page-protocol';
import { PageReadySignal } from './page-ready-signal';
import { WebViewCreateGate } from './web-view-create-gate';
import { WebViewEnvironmentContext, type WebViewEnvironment } from './web-view-environment';

// The system web view in a real zone (controller, stage, StrictMode), over a
// scripted frame host whose page events the tests tell, on the zone's timers.

const zones = zoneTests();
/**
 * Given to the signal as the page token host. Pages on this host or below it are shown on their
 * own announcement, the other hosts of these tests on their first render.
 */
const front = 'front.example';

interface WebRig {
  readonly zone: ZoneRig;
  readonly frames: ScriptedFrameHost;
  readonly signal: PageReadySignal;
}

/**
 * The gate spaces out frame creations, so zones wrapped in the same environment wait for each
 * other's turns. A fresh gate by default keeps one test's creations from delaying the next test's.
 */
function environment(frames: ScriptedFrameHost, createGate = new WebViewCreateGate()): { env: WebViewEnvironment; signal: PageReadySignal } {
  const signal = new PageReadySignal();
  signal.setPageTokenHost(() => front);
  return { env: { frames, createGate, signal }, signal };
}

function wrapIn(env: WebViewEnvironment) {
  return (zone: ReactNode) => <WebViewEnvironmentContext.Provider value={env}>{zone}</WebViewEnvironmentContext.Provider>;
}

function mountWeb(): WebRig {
  const frames = new ScriptedFrameHost();
  const { env, signal } = environment(frames);
  return { zone: zones.mount({ wrap: wrapIn(env) }), frames, signal };
}

/**
 * The first media of a zone lands in slot 1 and the second in slot 0, after which they alternate.
 * The attached state is asserted to exist, so call this once the slot's view is mounted.
 */
const slotState = (zone: ZoneRig, slot: number) => (zone.controller.controllerAt(MediaRenderer.webViewInApp, slot) as MediaWebViewController).attachedState!;
const messages = (zone: ZoneRig, level?: LogEvent['level']) => zone.logs.filter((l) => level === undefined || l.level === level).map((l) => l.message);

/** Tells the page's event and lets what follows it (awaited scripts, the stage's stops) run inside act. */
async function tell(frame: ScriptedFrame, event: FrameEvent): Promise<void> {
  await act(async () => {
    frame.tell(event);
    // Ten microtask turns let a chain of awaited promises settle without moving the zone's timers.
    // With fewer turns a longer chain could still be running when the test asserts.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  });
}

/** Tells the page's load end and its first render. */
async function render(frame: ScriptedFrame): Promise<void> {
  // The load end comes first, as for a page that has loaded and then paints. Here the first render
  // is what puts the page on screen.
  await tell(frame, { kind: 'loadStop', url: frame.url });
  await tell(frame, { kind: 'handler', name: 'firstRender' });
}

/** Loads the page and waits until its frame was asked to load it. */
async function loadPage(rig: WebRig, media: Media): Promise<ScriptedFrame> {
  await rig.zone.load(media);
  // A frame's loads are its whole history, and released frames are not live. A live frame that had
  // loaded this address before would match at once, so pages loaded one after the other in a zone
  // need different addresses.
  await act(() => rig.frames.when(() => rig.frames.live.some((frame) => frame.loads.includes(media.url))));
  return rig.frames.live.find((frame) => frame.loads.includes(media.url))!;
}

/**
 * The check on the last started media makes a page that was not shown fail here, rather than in a
 * later assertion of the calling test.
 */
async function showPage(rig: WebRig, media: Media): Promise<ScriptedFrame> {
  const frame = await loadPage(rig, media);
  await render(frame);
  expect(rig.zone.started.at(-1)).toBe(media);
  return frame;
}

describe('System web view', () => {
  it('creates one frame at the first load and reuses it, with the page scripts of its media', async () => {
    const rig = mountWeb();
    const quiet = zones.library.page('http://pages.example/a.html');
    // Sound off is what brings the mute script into the page; the loud page further down must not
    // get it.
    quiet.soundOn = false;
    const frame = await showPage(rig, quiet);
    expect(frame.userScripts.join('')).toContain('brivane:page:ready');
    expect(frame.assets).toEqual([muteAsset, nativeViewportAsset, firstRenderDetectAsset]);
    expect(frame.evaluations).toEqual(['window.__brvViewportWidth=640;']);
    const state = slotState(rig.zone, 1);
    expect(state.status).toBe(SlotStatus.playing);
    expect(rig.zone.host.querySelector('.web-input-absorber')).not.toBeNull();

    // The second slot's frame takes the next creation turn.
    await rig.zone.advance(250);
    const loud = zones.library.page('http://pages.example/b.html');
    const second = await showPage(rig, loud);
    expect(second.assets).not.toContain(muteAsset);
    // Slot 0 got its own frame; slot 1 keeps its frame for its next page.
    const third = zones.library.page('http://pages.example/c.html');
    expect(await showPage(rig, third)).toBe(frame);
    // The blank page in the middle was loaded when the second page took over, so the first page
    // did not go on running in the hidden slot.
    expect(frame.loads).toEqual([quiet.url, 'about:blank', third.url]);
    // Showing, hiding and showing again keep each slot's frame: a new element would be a new page.
    expect(rig.frames.frames.map((f) => f.released)).toEqual([false, false]);
  });

  it("takes creation turns 250 ms apart across two zones", async () => {
    const frames = new ScriptedFrameHost();
    const { env } = environment(frames);
    const first = zones.mount({ wrap: wrapIn(env) });
    // Both zones get the same environment and so share one creation gate. This one is mounted
    // without the shared helper, so the test unmounts it itself.
    const second = mountZone({ wrap: wrapIn(env) });
    onTestFinished(() => second.unmount());
    await first.load(zones.library.page('http://a.example/'));
    await second.load(zones.library.page('http://b.example/'));
    await act(() => frames.when(() => frames.frames.length === 1));
    expect(frames.frames.map((f) => f.loads)).toEqual([['http://a.example/']]);
    // The first creation took its turn at 0 ms, so the second zone's frame is due at 250 ms:
    // nothing after 249, a frame after one more.
    await first.advance(249);
    expect(frames.frames).toHaveLength(1);
    await first.advance(1);
    await act(() => frames.when(() => frames.frames.length === 2));
    expect(frames.frames.map((f) => f.loads)).toEqual([['http://a.example/'], ['http://b.example/']]);
  });

  it('mounts a view never created again at 8 s, and drops it at the load timeout: the zone moves on, nothing comes at 16 s or 24 s', async () => {
    const rig = mountWeb();
    // Frames still record what they are asked to load, so loadPage works, but their view is not
    // reported as created.
    rig.frames.createsViews = false;
    const media = zones.library.page('http://slow.example/');
    await loadPage(rig, media);
    const remount = `WebView1 non créée (essai 1/2), re-mount: ${media._infoView()}`;
    await rig.zone.advance(7_999);
    expect(rig.frames.frames).toHaveLength(1);
    await rig.zone.advance(1);
    await act(() => rig.frames.when(() => rig.frames.frames.length === 2));
    expect(messages(rig.zone, 'warning')).toEqual([remount]);
    // Two frames were made but one is live: the remount released the first instead of leaving both
    // loading.
    expect(rig.frames.live).toHaveLength(1);
    // 8,000 ms have passed, so 2,000 more reach the load timeout of 10,000 ms. With no view to
    // force into sight, the slot drops its frame and the media counts as ended, not failed.
    await rig.zone.advance(2_000);
    await act(() => rig.frames.when(() => rig.frames.live.length === 0));
    expect(messages(rig.zone, 'warning')).toEqual([remount, `Load timeout: 10000ms, forceDisplay, ${media._infoView()}`, `Force view not possible, skip, ${media._infoView()}`]);
    expect(rig.zone.ended).toEqual([media]);
    expect(slotState(rig.zone, 1).status).toBe(SlotStatus.stopped);
    // This brings the clock to 26 s, past both 16 s and 24 s, when a remount timer left running
    // would have made another frame or warning.
    await rig.zone.advance(16_000);
    expect(rig.frames.frames).toHaveLength(2);
    expect(rig.zone.failed).toEqual([]);
    expect(messages(rig.zone, 'warning')).toHaveLength(3);
  });

  it.each([
    { label: 'answered, its load never ending, is forced into view', answers: true },
    { label: 'never answered is given up: its frame goes back to the blank page', answers: false },
  ])('on the load timeout, a page of a reused view $label', async ({ answers }) => {
    const rig = mountWeb();
    const first = await showPage(rig, zones.library.page('http://pages.example/a.html'));
    await rig.zone.advance(250);
    await showPage(rig, zones.library.page('http://pages.example/b.html'));
    // Set after both slots have shown a page, so it concerns the stalled page alone. That page
    // goes to slot 1 again, hence the first frame.
    rig.frames.pagesAnswer = answers;
    const stalled = zones.library.page('http://stalled.example/');
    expect(await loadPage(rig, stalled)).toBe(first);
    await rig.zone.advance(9_999);
    expect(slotState(rig.zone, 1).status).toBe(SlotStatus.loading);
    await rig.zone.advance(1);
    const state = slotState(rig.zone, 1);
    if (answers) {
      expect(messages(rig.zone, 'warning')).toContain(`Force view1: load timeout, ${stalled._infoView()}`);
      expect(rig.zone.started.at(-1)).toBe(stalled);
      expect(state.status).toBe(SlotStatus.playing);
      return;
    }
    expect(messages(rig.zone, 'warning').at(-1)).toBe(`Force view not possible, skip, ${stalled._infoView()}`);
    expect(rig.zone.started.at(-1)).not.toBe(stalled);
    expect(rig.zone.ended).toEqual([stalled]);
    expect(state.status).toBe(SlotStatus.stopped);
    // A reused frame is kept and blanked, unlike a view that was not created, which is dropped.
    expect(first.loads.at(-1)).toBe('about:blank');
  });

  it('ignores a stop while loading and still shows the page when it is ready', async () => {
    const rig = mountWeb();
    const media = zones.library.page('http://pages.example/');
    const frame = await loadPage(rig, media);
    // A stop in this state must not cancel the load: the page still has to start once it renders.
    await act(() => slotState(rig.zone, 1).stopMedia());
    expect(messages(rig.zone, 'debug')).toContain(`Stop ignored, still loading: 1: ${media._infoView()}`);
    await render(frame);
    expect(rig.zone.started).toEqual([media]);
    expect(slotState(rig.zone, 1).status).toBe(SlotStatus.playing);
  });

  it.each([
    { label: 'the page itself', onPage: true, failed: ['HTTP 404'] },
    { label: 'another address (an image of the page)', onPage: false, failed: [] },
  ])('fails on an HTTP 404 of $label only', async ({ onPage, failed }) => {
    const rig = mountWeb();
    const media = zones.library.page('http://pages.example/missing.html');
    const frame = await loadPage(rig, media);
    // Both cases send the same status and differ in the address alone. An error for the image must
    // leave the page loading, as it says nothing about the page itself.
    await tell(frame, { kind: 'httpError', url: onPage ? media.url : 'http://pages.example/logo.png', status: 404, description: 'Not Found' });
    expect(rig.zone.failed.map(([, message]) => message)).toEqual(failed);
    expect(slotState(rig.zone, 1).status).toBe(onPage ? SlotStatus.stopped : SlotStatus.loading);
    // The number is the status 404 followed directly by slot index 1.
    if (onPage) expect(messages(rig.zone, 'debug')).toContain(`HTTP error 4041: ${media._infoView()}`);
  });

  it('fails a main-frame load error with its description and blanks the view', async () => {
    const rig = mountWeb();
    const media = zones.library.page('http://nowhere.example/');
    const frame = await loadPage(rig, media);
    await tell(frame, { kind: 'loadError', url: media.url, description: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(rig.zone.failed).toEqual([[media, 'net::ERR_NAME_NOT_RESOLVED']]);
    expect(frame.loads.at(-1)).toBe('about:blank');
  });

  // 45 seconds replace the media's own 5,000 ms with 45,000. Zero is no usable duration, so the
  // slot still ends at 5,000.
  it.each([
    { line: 'duree_quillet=45', endsAt: 45_000 },
    { line: 'duree_quillet=0', endsAt: 5_000 },
  ])('re-times the slot on "$line"', async ({ line, endsAt }) => {
    const rig = mountWeb();
    const media = zones.library.page('http://pages.example/', { duration: 5_000 });
    const frame = await showPage(rig, media);
    await tell(frame, { kind: 'console', level: 'log', message: line });
    expect(messages(rig.zone, 'debug')).toContain(line);
    await rig.zone.advance(endsAt - 1);
    expect(rig.zone.ended).toEqual([]);
    await rig.zone.advance(1);
    expect(rig.zone.ended).toEqual([media]);
  });

  it('resumes an editor project played again while its pause message is still on its way', async () => {
    const rig = mountWeb();
    const media = zones.library.cachedFiles(MediaType.quillet, ['p1/data/project.json', 'p1/quillet.html'], { url: 'http://projects.example/p.html' });
    const frame = await showPage(rig, media);
    let answer = (): void => {};
    // Scripts evaluated from here on stay unanswered until the test calls answer, which holds the
    // pause message on its way.
    frame.evaluationGate = new Promise<void>((resolve) => (answer = resolve));
    const evaluated = frame.evaluations.length;
    await act(async () => {
      // Awaiting the pause here would hang, since its script waits for the gate. The microtask
      // turn after it lets the pause send its script before play is called.
      void rig.zone.controller.pause();
      await Promise.resolve();
      void rig.zone.controller.play();
      answer();
      await frame.evaluationGate;
    });
    // The page gets pause, then resume, in that order. The late answer to the pause must not put
    // the slot back to paused after play.
    expect(frame.evaluations.slice(evaluated)).toEqual([quilletPauseScript(true), quilletPauseScript(false)]);
    expect(slotState(rig.zone, 1).status).toBe(SlotStatus.playing);
  });

  it('brings a paused editor project back paused after a lost renderer, and fails on a second loss within 60 s', async () => {
    const rig = mountWeb();
    const media = zones.library.cachedFiles(MediaType.quillet, ['p1/data/project.json', 'p1/quillet.html'], { url: 'http://projects.example/p.html' });
    const frame = await showPage(rig, media);
    await act(() => rig.zone.controller.pause());
    const state = slotState(rig.zone, 1);
    expect(state.status).toBe(SlotStatus.paused);
    expect(frame.evaluations).toContain(quilletPauseScript(true));

    await tell(frame, { kind: 'renderProcessGone', didCrash: true });
    expect(messages(rig.zone, 'error')).toContain(`WebView1: render process gone (crash=true, status=paused), ${media._infoView()}`);
    expect(frame.released).toBe(true);
    // The new frame has to wait for a creation turn like any other, 250 ms after the one before.
    await rig.zone.advance(250);
    await act(() => rig.frames.when(() => rig.frames.live.some((f) => f.loads.includes(media.url))));
    const reloaded = rig.frames.latest;
    expect(reloaded).not.toBe(frame);
    await render(reloaded);
    expect(state.status).toBe(SlotStatus.paused);
    // Recovery is not a second start: the zone still counts the media once, though the page was
    // loaded and rendered twice.
    expect(rig.zone.started).toEqual([media]);
    expect(messages(rig.zone, 'info')).toContain(`WebView1: recovered, ${media._infoView()}`);
    expect(reloaded.evaluations).toContain(quilletPauseScript(true));

    // The first loss was 250 ms before the reload, so the second comes at 59,250 ms, just inside
    // the 60 s window, and fails the media instead of reloading it again.
    await rig.zone.advance(59_000);
    await tell(reloaded, { kind: 'renderProcessGone', didCrash: true });
    expect(rig.zone.failed).toEqual([[media, 'WebView render process gone twice']]);
  });

  it('shows an announcing front-host page on its announcement, and a silent one 5 s after its load end', async () => {
    const rig = mountWeb();
    const announcing = zones.library.page(`https://${front}/a`);
    const frame = await loadPage(rig, announcing);
    await tell(frame, { kind: 'loadStop', url: frame.url });
    expect(frame.assets).not.toContain(firstRenderDetectAsset);
    // 4 s is short of the 5 s fallback, so the start that follows comes from the announcement and
    // not from the timer.
    await rig.zone.advance(4_000);
    expect(rig.zone.started).toEqual([]);
    await tell(frame, { kind: 'handler', name: 'pageReady' });
    expect(rig.zone.started).toEqual([announcing]);

    await rig.zone.advance(250);
    // A subdomain of the front host is held to the same wait as the host itself.
    const silent = zones.library.page(`https://other.${front}/b`);
    const other = await loadPage(rig, silent);
    await tell(other, { kind: 'loadStop', url: other.url });
    await rig.zone.advance(4_999);
    expect(rig.zone.started).toEqual([announcing]);
    await rig.zone.advance(1);
    expect(rig.zone.started).toEqual([announcing, silent]);
    expect(messages(rig.zone, 'warning')).toContain(`page:ready absent0: ${silent._infoView()}`);
    // Once the fallback has shown the page, the signal must stop waiting for it.
    expect(rig.signal.awaitsReadyFor(silent.url)).toBe(false);
  });
});
