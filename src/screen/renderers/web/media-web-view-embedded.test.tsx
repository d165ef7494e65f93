/*
 * Drives real zones against an in-memory native side: the tests load a media, let fake time pass
 * until the browser is made, then emit native events and compare the recorded bridge calls, logs
 * and zone results. The manager and the zone need each other's objects, so the environment reaches
 * the zone through a function that is called later. A first load has a fixed order, manager,
 * browser, channels, and events sent before its end would find no complete browser. The tests
 * share a rig, except the one that puts two zones over one manager.
 */
import { act, type ReactNode } from 'react';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import type { LogEvent } from '../../../common/core/log';
import { FakeBrowserViewNative } from '../../browserview/fake-browser-view-native.test-support';
import { WebviewManager } from '../../browserview/webview-manager';
import { SlotStatus } from '../../playback/slot-status';
import { mountZone, zoneTests, type ZoneRig } from '../../testing/zone-rig';
import { EmbeddedBrowserEnvironmentContext, type EmbeddedBrowserEnvironment } from './embedded-browser-environment';
import type { MediaWebViewEmbeddedController } from './media-web-view-embedded-controller';
import { pageReadyChannel, tokenChannel } from './page-protocol';
import { PageReadySignal } from './page-ready-signal';

// The embedded-browser renderer in a real zone over the in-memory
// browser-view bridge, its manager on the zone's timers.

const zones = zoneTests();
const front = 'front.example';

interface EmbeddedRig {
  readonly zone: ZoneRig;
  readonly channel: FakeBrowserViewNative;
  readonly granted: string[];
}

function environmentFor(channel: FakeBrowserViewNative, zone: () => ZoneRig, granted: string[]): EmbeddedBrowserEnvironment {
  const signal = new PageReadySignal();
  // Gives the signal the host that the announcement test loads its page from.
  signal.setPageTokenHost(() => front);
  // The manager's timers are the first zone's: made before the zone, read when it first waits.
  const timers = { now: () => zone().timers.now(), setTimeout: (callback: () => void, ms: number) => zone().timers.setTimeout(callback, ms), setInterval: (callback: () => void, ms: number) => zone().timers.setInterval(callback, ms) };
  return {
    manager: new WebviewManager(channel, timers),
    tokens: {
      // Refuses each request with a fixed reply and records the address it was asked for, which is
      // what the token test checks.
      grantFor: (url) => {
        granted.push(url);
        return Promise.resolve({ error: 'origin_not_allowed' });
      },
    },
    signal,
  };
}

const wrapIn = (env: EmbeddedBrowserEnvironment) => (zone: ReactNode) => <EmbeddedBrowserEnvironmentContext.Provider value={env}>{zone}</EmbeddedBrowserEnvironmentContext.Provider>;

function mountEmbedded(): EmbeddedRig {
  const channel = new FakeBrowserViewNative();
  const granted: string[] = [];
  let zone: ZoneRig | null = null;
  const env = environmentFor(channel, () => zone!, granted);
  zone = zones.mount({ wrap: wrapIn(env) });
  return { zone, channel, granted };
}

const page = (url: string, soundOn = true): Media => {
  const media = zones.library.page(url, { renderer: MediaRenderer.webViewEmbedded });
  // The slot mutes by the opposite of this flag: `soundOn` false must appear as `setAudioMuted`
  // true.
  media.soundOn = soundOn;
  return media;
};
const slotState = (zone: ZoneRig, slot: number) => (zone.controller.controllerAt(MediaRenderer.webViewEmbedded, slot) as MediaWebViewEmbeddedController).attachedState!;
const messages = (zone: ZoneRig, level?: LogEvent['level']) => zone.logs.filter((l) => level === undefined || l.level === level).map((l) => l.message);

/**
 * Some handlers go on after the event returns: a token request waits for its grant before it sends
 * the reply. The ten microtask turns let such chains finish inside act(), without moving the fake
 * clock.
 */
async function emit(rig: EmbeddedRig, method: string, map: Record<string, unknown>): Promise<void> {
  await act(async () => {
    await rig.channel.emit(method, map);
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  });
}

/** Loads the first page: the manager settles (300 ms), the browser is made and its texture settles (50 ms). */
async function firstLoad(rig: EmbeddedRig, media: Media): Promise<number> {
  await rig.zone.load(media);
  // Time may move only after `init` has been called; advanced earlier, it would pass before the
  // manager had set its timer.
  await act(() => rig.channel.when(() => rig.channel.callsOf('init').length === 1));
  await rig.zone.advance(300);
  await rig.zone.advance(50);
  // Declaring the channels is the last bridge call of a creation, so from here the browser can
  // receive any event of the tests.
  await act(() => rig.channel.when(() => rig.channel.callsOf('setJavaScriptChannels').length === 1));
  return slotState(rig.zone, 1)._browser!.browserId;
}

/**
 * An argument pair to spread into `emit`. A status such as 404 turns the same load end into an
 * HTTP error.
 */
const loadEnd = (browserId: number, urlId: string, httpStatusCode = 200) => ['onLoadEnd', { browserId, urlId, httpStatusCode }] as const;

describe('Embedded-browser renderer', () => {
  it('makes one browser per slot over one manager initialisation, muting it at creation and at every later load', async () => {
    const channel = new FakeBrowserViewNative();
    let first: ZoneRig | null = null;
    const env = environmentFor(channel, () => first!, []);
    const zone = zones.mount({ wrap: wrapIn(env) });
    first = zone;
    // Mounted outside `zones`, so its unmount is registered here by hand. It gets the same
    // environment, and with it the same manager.
    const second = mountZone({ wrap: wrapIn(env) });
    onTestFinished(() => second.unmount());
    const quiet = page('http://a.example/', false);
    await zone.load(quiet);
    await second.load(page('http://b.example/'));
    await act(() => channel.when(() => channel.callsOf('init').length === 1));
    // The shared manager runs on the first zone's timers, so advancing that zone alone settles the
    // browsers of both.
    await zone.advance(300);
    await zone.advance(50);
    await act(() => channel.when(() => channel.callsOf('setJavaScriptChannels').length === 2));
    expect(channel.callsOf('init')).toHaveLength(1);
    expect(channel.callsOf('create')).toEqual(['http://a.example/', 'http://b.example/']);
    // Browser 101 belongs to the quiet media and is muted; 102 belongs to the page with sound and
    // is told false explicitly.
    expect(channel.callsOf('setAudioMuted')).toEqual([
      [101, true],
      [102, false],
    ]);
    expect(channel.callsOf('setJavaScriptChannels')[0]).toEqual([101, [tokenChannel, pageReadyChannel]]);

    const rig = { zone, channel, granted: [] };
    await emit(rig, ...loadEnd(101, quiet.url));
    expect(zone.started).toEqual([quiet]);
    expect(zone.host.querySelector('.browser-texture[data-browser="101"]')).not.toBeNull();
    const again = page('http://a.example/2', false);
    // The second load of the slot finds its browser: a mute and a `loadUrl` follow, and the number
    // of creations stays at 2.
    await act(() => slotState(zone, 1).loadMedia(again, 1));
    expect(channel.callsOf('setAudioMuted').at(-1)).toEqual([101, true]);
    expect(channel.callsOf('loadUrl').at(-1)).toEqual([101, again.url]);
    expect(channel.callsOf('create')).toHaveLength(2);
  });

  it('fails a page answering 404 with "HTTP 404" and leaves the browser on about:blank', async () => {
    const rig = mountEmbedded();
    const media = page('http://pages.example/missing');
    const browser = await firstLoad(rig, media);
    await emit(rig, ...loadEnd(browser, media.url, 404));
    expect(rig.zone.failed).toEqual([[media, 'HTTP 404']]);
    // The last address sent is the blank page, so the error page does not stay in the browser.
    expect(rig.channel.callsOf('loadUrl').at(-1)).toEqual([browser, 'about:blank']);
    expect(messages(rig.zone, 'warning')).toContain(`webCef error1: HTTP 404, ${media._infoView()}`);
    // The blank page's own events are no error.
    await emit(rig, ...loadEnd(browser, 'about:blank', 404));
    expect(rig.zone.failed).toHaveLength(1);
  });

  it('reveals on an announcement while loading, before the load end', async () => {
    const rig = mountEmbedded();
    const media = page(`https://${front}/a`);
    const browser = await firstLoad(rig, media);
    // No load end has been emitted, so the start checked below can come only from the
    // announcement.
    await emit(rig, 'javascriptChannelMessage', { browserId: browser, channel: pageReadyChannel, message: '{}', callbackId: '1', frameId: 'main' });
    expect(rig.zone.started).toEqual([media]);
    expect(slotState(rig.zone, 1).status).toBe(SlotStatus.playing);
  });

  it('answers a token request with the reply for the last reported address; a browser gone gets none', async () => {
    const rig = mountEmbedded();
    const media = page('http://pages.example/t');
    const browser = await firstLoad(rig, media);
    // The fragment makes the reported address differ from the media's own, which proves that the
    // grant is asked for the reported one.
    await emit(rig, 'urlChanged', { browserId: browser, url: 'http://pages.example/t#x' });
    await emit(rig, 'javascriptChannelMessage', { browserId: browser, channel: tokenChannel, message: '{}', callbackId: '7', frameId: 'f1' });
    expect(rig.granted).toEqual(['http://pages.example/t#x']);
    expect(rig.channel.callsOf('sendJavaScriptChannelCallBack')).toEqual([[false, '{"error":"origin_not_allowed"}', '7', browser, 'f1']]);

    rig.zone.unmount();
    // The unmount does not wait for the browser to close, so the test does before it sends the
    // late request.
    await act(() => rig.channel.when(() => rig.channel.callsOf('close').length === 1));
    await emit(rig, 'javascriptChannelMessage', { browserId: browser, channel: tokenChannel, message: '{}', callbackId: '8', frameId: 'f1' });
    expect(rig.channel.callsOf('sendJavaScriptChannelCallBack')).toHaveLength(1);
  });

  it('reloads after a lost renderer (a stop meanwhile is ignored), fails a second loss within 60 s, and reloads again after another media', async () => {
    const rig = mountEmbedded();
    const media = page('http://pages.example/crash');
    const browser = await firstLoad(rig, media);
    await emit(rig, ...loadEnd(browser, media.url));
    expect(rig.zone.started).toEqual([media]);

    // The slot was playing, so this first loss sends the media's address to the same browser
    // again; no second browser is made.
    await emit(rig, 'onRenderProcessTerminated', { browserId: browser, status: 2 });
    expect(messages(rig.zone, 'error')).toContain(`webCef1: render process gone (termination=2, status=playing), ${media._infoView()}`);
    expect(rig.channel.callsOf('loadUrl').at(-1)).toEqual([browser, media.url]);
    // The reload has put the slot back to loading, and a stop in that status is skipped with a
    // debug line.
    await act(() => slotState(rig.zone, 1).stopMedia());
    expect(messages(rig.zone, 'debug')).toContain(`Stop ignored, still loading: webCef1: ${media.name}`);
    await emit(rig, ...loadEnd(browser, media.url));
    expect(messages(rig.zone, 'info')).toContain(`webCef1: recovered, ${media._infoView()}`);
    // Still one entry: the recovery shows the page again without reporting a second start.
    expect(rig.zone.started).toEqual([media]);

    // 59 s after the first loss is still within the 60 s, so this loss ends the media.
    await rig.zone.advance(59_000);
    await emit(rig, 'onRenderProcessTerminated', { browserId: browser, status: 2 });
    expect(rig.zone.failed).toEqual([[media, 'CEF render process gone twice']]);

    // Another media in the same slot, then the first again: its next loss reloads it.
    const other = page('http://pages.example/other');
    await act(() => slotState(rig.zone, 1).loadMedia(other, 1));
    await act(() => slotState(rig.zone, 1).loadMedia(media, 1));
    // No time has passed since the failure, so the new reload cannot come from the 60 s running
    // out.
    await emit(rig, 'onRenderProcessTerminated', { browserId: browser, status: 2 });
    expect(rig.zone.failed).toHaveLength(1);
    expect(rig.channel.callsOf('loadUrl').at(-1)).toEqual([browser, media.url]);
    expect(slotState(rig.zone, 1).status).toBe(SlotStatus.loading);
  });
});
