/*
 * Runs the injected page scripts and the token reply in a real Chromium, inside frames that a
 * shared rig mounts. Each test mounts its own frame, loads a page, and then judges the result by
 * the frame's events or by evaluating code in it. The suite is skipped where no Chromium is found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../tools/chromium-path';
import { relayedFrameHandlers } from '../../common/bridge/frame-host-contract';
import { systemTimerSource } from '../core/system-timer-source';
import { type AuthRepository } from '../identity/auth-repository';
import { PageTokenBroker } from '../identity/page-token-broker';
import { Token } from '../identity/token';
import { pageTokenFrameOptions, readPageAsset } from './frame-host-bridge';
import { FrameHostRig } from './frame-host-rig.test-support';

// The player's own page scripts and its token wiring, in framed pages of the
// Chromium the engine launches.

const executable = chromiumPath();
/**
 * Without the zero margin the body's default one would narrow a full-width element, and the layout
 * test expects exactly 1920.
 */
const page = (body: string): string => `<!doctype html><body style="margin:0">${body}</body>`;

describe.skipIf(executable === undefined)('page scripts and the token in framed pages', () => {
  let rig: FrameHostRig;

  beforeAll(async () => {
    // The token lasts an hour (3,600,000 ms) on the same clock that the broker is given.
    const auth: AuthRepository = { getToken: () => Promise.resolve(new Token('DEVICE-TOKEN-4f2a9c', 'Bearer', systemTimerSource.now() + 3_600_000)), invalidate: () => Promise.resolve() };
    // The broker is made once the emulator's front host is known; no page asks before.
    let broker: PageTokenBroker | null = null;
    // The broker is passed as a getter because it needs the front host's name, which exists only
    // once the rig has started; until then the getter answers null.
    rig = await FrameHostRig.start(executable!, { relayedHandlers: relayedFrameHandlers, readAsset: (name) => readPageAsset(name), ...pageTokenFrameOptions(() => broker) });
    const frontHost = new URL(rig.emulator.tlsUrl('front')).hostname;
    broker = new PageTokenBroker(auth, () => frontHost, () => systemTimerSource.now());
  });

  afterAll(async () => {
    // `rig` is still unset if the start failed, hence the optional call.
    await rig?.close();
  });

  it('reports the first paint of a cross-origin page', async () => {
    const { frameId, events } = await rig.mount();
    await rig.host.load(frameId, rig.otherSitePage('/painted', { body: page('<h1>painted</h1>') }));
    await events.next('loadStop');
    await rig.host.injectAsset(frameId, 'assets/js/firstRenderDetect.js');
    await events.next('handler', (e) => e.name === 'firstRender');
    // Once only, however often it is injected.
    await rig.host.injectAsset(frameId, 'assets/js/firstRenderDetect.js');
    // This round trip to the page gives a repeated report the chance to arrive before the events
    // are counted.
    expect(await rig.host.evaluate(frameId, '1')).toBe(1);
    expect(events.events.filter((e) => e.kind === 'handler')).toHaveLength(1);
  });

  it('mutes media elements, present and later, and keeps Web Audio suspended', async () => {
    const { frameId, events } = await rig.mount();
    await rig.host.load(frameId, rig.otherSitePage('/sound', { body: page('<video></video>') }));
    await events.next('loadStop');
    await rig.host.injectAsset(frameId, 'assets/js/mute.js');
    // The audio element is added after the script, and the timer turn lets deferred reactions to
    // it run. The page then calls `resume()` itself: the context must stay suspended in spite of
    // that, and the call must still settle, or the evaluation would not finish.
    const state = await rig.host.evaluate(
      frameId,
      `(async () => {
        const later = document.createElement('audio');
        document.body.append(later);
        await new Promise((resolve) => setTimeout(resolve, 0));
        const context = new AudioContext();
        await context.resume();
        return [document.querySelector('video').muted, later.muted, context.state];
      })()`,
    );
    expect(state).toEqual([true, true, 'suspended']);
  });

  it('lays the page out at the physical width it is given', async () => {
    const { frameId, events } = await rig.mount();
    await rig.host.load(frameId, rig.otherSitePage('/wide', { body: page('<div style="width:100%;height:10px"></div>') }));
    await events.next('loadStop');
    // The width is handed over as a global of the page, set before the script goes in.
    await rig.host.evaluate(frameId, 'window.__brvViewportWidth=1920;');
    // `offsetWidth` counts layout pixels, whereas the bounding rectangle is measured after
    // scaling: 1920 × 0.25 = 480.
    await rig.host.injectAsset(frameId, 'assets/js/nativeViewport.js');
    // The slot frame is 480 px wide: the page lays out at 1920 px, drawn at a quarter.
    expect(await rig.host.evaluate(frameId, `[document.querySelector('div').offsetWidth, Math.round(document.documentElement.getBoundingClientRect().width)]`)).toEqual([1920, 480]);
  });

  it('masks the token a page logs from its reply', async () => {
    const { frameId, events } = await rig.mount();
    // The page logs the token twice, once inside the JSON text and once bare, so masking has to
    // work in both places.
    const url = rig.frontPage('/logs-token', page(`<script>brivaneHandler('brivaneDeviceToken').then(function (reply) { console.log('reply', JSON.stringify(reply), reply.accessToken); });</script>`));
    await rig.host.load(frameId, url);
    const line = await events.next('console', (e) => e.message.startsWith('reply'));
    expect(line.message).not.toContain('DEVICE-TOKEN-4f2a9c');
    // Type and expiry stay readable; the remaining seconds depend on the clock, so any digits will
    // do.
    expect(line.message).toMatch(/^reply \{"accessToken":"\*\*\*","tokenType":"Bearer","expiresIn":\d+\} \*\*\*$/);
  });
});
