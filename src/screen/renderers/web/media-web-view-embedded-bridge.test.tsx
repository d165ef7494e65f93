/*
 * Runs one embedded-browser slot end to end: a test engine serves a small HTML page, a bridge
 * client reaches it over a web socket, and a zone mounted on that bridge loads the page. Browser
 * commands go out through the host channel, and the page's console line and load events come back
 * to be checked as a started media, a logged duration and a drawn texture. The bridge needs its
 * snapshot and the carrier its connection before the zone mounts. Started engines go into a shared
 * list that the cleanup hook empties.
 */
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../../../common/bridge/bridge-client';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { HostChannel, HostChannelCarrier } from '../../app/bridge/host-channel';
import { WebSocketTransport } from '../../app/bridge/web-socket-transport';
import { browserTiming } from '../../app/timing/screen-timing';
import { browserViewChannelName, hostBrowserViewChannel } from '../../browserview/browser-view-channel';
import { WebviewManager } from '../../browserview/webview-manager';
import { SlotStatus } from '../../playback/slot-status';
import { startWebviewCefEngine, stopWebviewCefEngine, webviewCefEngineBrowserCount } from '../../testing/webview-cef-engine-commands';
import { zoneTests } from '../../testing/zone-rig';
import { EmbeddedBrowserEnvironmentContext, noPageTokens, type EmbeddedBrowserEnvironment } from './embedded-browser-environment';
import type { MediaWebViewEmbeddedController } from './media-web-view-embedded-controller';
import { PageReadySignal } from './page-ready-signal';

// The embedded-browser renderer over the bridge to an engine whose
// off-screen Chromium answers "webview_cef": a fixture page on the engine's
// content origin plays, reports its duration, and its browser closes with
// the slot.

const zones = zoneTests();
/**
 * Filled as soon as the bridge exists, so that the cleanup reaches both even when a later step of
 * the test throws.
 */
const started: { id: number; bridge: BridgeClient }[] = [];

// `splice(0)` empties the list while handing out its entries, so an engine is stopped once
// although the hook runs after each test.
afterEach(async () => {
  for (const { id, bridge } of started.splice(0)) {
    bridge.close();
    await stopWebviewCefEngine(id);
  }
});

/** Waits, inside act(), until `check` passes: on the engine's events, never on a fixed time. */
const until = (check: () => void | Promise<void>) => act(() => vi.waitFor(check, { timeout: 15_000, interval: 20 }));

describe('Embedded-browser renderer over the off-screen browser', () => {
  it('plays a page of the content origin, takes its duration, and closes its browser with the slot', { timeout: 40_000 }, async () => {
    // The page reports its duration in seconds: the 12 logged here is the 12000 ms expected in the
    // log below.
    const engine = await startWebviewCefEngine({ 'page.html': "<!doctype html><script>console.log('duree_quillet=12')</script><body>page</body>" });
    const bridge = new BridgeClient(new WebSocketTransport(engine.url));
    started.push({ id: engine.id, bridge });
    await bridge.whenSnapshot();
    const carrier = new HostChannelCarrier();
    carrier.connect(bridge);
    const signal = new PageReadySignal();
    const environment: EmbeddedBrowserEnvironment = {
      manager: new WebviewManager(hostBrowserViewChannel(new HostChannel(browserViewChannelName, carrier)), browserTiming.timers),
      tokens: noPageTokens,
      signal,
    };
    const wrap = (zone: ReactNode) => <EmbeddedBrowserEnvironmentContext.Provider value={environment}>{zone}</EmbeddedBrowserEnvironmentContext.Provider>;
    const zone = zones.mount({ bridge, wrap });
    const media = zones.library.page(`${engine.pagesUrl}page.html`, { renderer: MediaRenderer.webViewEmbedded });
    await zone.load(media);
    // Looked up again at each call. Until the browser exists, the selector below asks for the id
    // "undefined" and matches nothing, so the wait goes on.
    const state = () => (zone.controller.controllerAt(MediaRenderer.webViewEmbedded, 1) as MediaWebViewEmbeddedController).attachedState!;
    await until(() => {
      // The slot draws itself again once its channels are declared: that too happens inside the wait.
      expect(signal.channelInstalled).toBe(true);
      expect(zone.started).toEqual([media]);
      expect(zone.logs.map((line) => line.message)).toContain(`New duration received for ${media.url}: 12000 ms`);
      expect(zone.host.querySelector(`[data-renderer="webCef"] .browser-texture[data-browser="${state()._browser?.browserId}"]`)).not.toBeNull();
    });
    expect(state().status).toBe(SlotStatus.playing);
    expect(zone.failed).toEqual([]);
    expect(await webviewCefEngineBrowserCount(engine.id)).toBe(1);
    act(() => zone.unmount());
    // Unmounting starts the closing of the browser without waiting for it, so the count is polled
    // until it falls from 1 to 0.
    await until(async () => expect(await webviewCefEngineBrowserCount(engine.id)).toBe(0));
  });
});
