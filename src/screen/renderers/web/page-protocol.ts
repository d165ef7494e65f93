import { type Media } from '../../../common/content/media';
import { MediaType } from '../../../common/content/media-type';
import { frameSandbox, frameUserAgentName } from '../../../common/bridge/frame-host-contract';

// What crosses between the player and a web page it shows: the ready message
// and its relay, the pause and resume messages of editor projects, the console
// line that announces a duration, the viewport global and the page scripts.

/** The type of the message a page posts to its own window once it is ready. */
export const pageReadyMessageType = 'brivane:page:ready';

/** The page-side handlers a page (or an injected script) calls. */
export const pageReadyHandler = 'pageReady';
export const firstRenderHandler = 'firstRender';

/** The browser-view channels of the embedded-browser renderer. */
export const pageReadyChannel = 'BrivanePageReady';
export const tokenChannel = 'BrivaneToken';

/** The page scripts among the player's assets. */
export const muteAsset = 'assets/js/mute.js';
export const nativeViewportAsset = 'assets/js/nativeViewport.js';
export const firstRenderDetectAsset = 'assets/js/firstRenderDetect.js';

/**
 * The page-ready relay of the frame renderer, run at the start of each
 * document: a message from the window itself whose data is an object with
 * the ready type calls the "pageReady" handler.
 */
export const pageReadyRelayScript = `window.addEventListener('message', function (e) {
  var d = e.data;
  if (e.source !== window || !d || d.type !== '${pageReadyMessageType}') return;
  if (typeof window.brivaneHandler === 'function') window.brivaneHandler('${pageReadyHandler}');
});`;

/** The page-ready relay of the embedded-browser renderer, run at every load start. */
export const embeddedPageReadyRelayScript =
  "(function () {  if (window.__brivanePageReadyRelay) return;  window.__brivanePageReadyRelay = true;  window.addEventListener('message', function (e) {    var d = e.data;    if (e.source !== window || !d) return;    if (d.type !== 'brivane:page:ready') return;    external.JavaScriptChannel('BrivanePageReady', {});  });})();";

/** The list of user scripts every frame renderer's view gets at its creation. */
export const _pageReadyRelay: readonly string[] = [pageReadyRelayScript];

/** The message evaluated in an editor project when its slot pauses (true) or plays again (false). */
export function quilletPauseScript(paused: boolean): string {
  return `window.postMessage('${paused ? 'brivane:pause' : 'brivane:resume'}', '*');`;
}

/** Tells the page the slot's width in physical pixels. */
export function viewportWidthScript(width: number): string {
  return `window.__brvViewportWidth=${width};`;
}

const durationKey = 'duree_quillet';
const durationPattern = /duree_quillet\s*=\s*(\d+)/;
const maxInt64 = 9223372036854775807n;

/** The slot length a console line announces, in milliseconds; null when it announces none. */
export function pageDurationMsFrom(line: string): number | null {
  if (!line.includes(durationKey)) return null;
  const digits = durationPattern.exec(line)?.[1] ?? '';
  if (digits === '') return null;
  const seconds = BigInt(digits);
  if (seconds > maxInt64 || seconds <= 0n) return null;
  return Number(seconds) * 1000;
}

/** A page the player keeps on the device: its address starts with "file://" (as written). */
export function isLocalPageUrl(url: string): boolean {
  return url.startsWith('file://');
}

/** An offline message page, once its local copy is in place. */
export function isLocalMessagePage(media: Media): boolean {
  return media.offline !== null && isLocalPageUrl(media.url);
}

/** An editor project played through the local viewer page. */
export function usesLocalViewer(media: Media): boolean {
  return media.type === MediaType.quillet && isLocalPageUrl(media.url);
}

/** How the frame renderer's views are set up; Chromium's defaults stand for what is not listed. */
export interface WebViewSettings {
  /** Appended to the browser's own user agent. */
  readonly applicationName: string;
  readonly javaScriptEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly scrollBarsEnabled: boolean;
  readonly scrollingEnabled: boolean;
  readonly zoomEnabled: boolean;
  readonly textZoomPercent: number;
  readonly cacheEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly incognito: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  /** No page is ever given a file address or file access: local pages come from the content origin. */
  readonly allowFileAccessFromFileUrls: false;
  readonly allowUniversalAccessFromFileUrls: false;
  readonly safeBrowsingEnabled: boolean;
  readonly transparentBackground: boolean;
  readonly inspectable: boolean;
  readonly reportsRenderProcessGone: boolean;
  readonly defaultTextEncoding: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  /** The frame's allow attribute. */
  readonly frameAllow: string;
  /** The frame's sandbox: no popups, dialogs, downloads or top navigation. */
  readonly frameSandbox: string;
}

/**
 * The settings of a view. `localFileAccess` (the renderers pass
 * `usesLocalViewer`) would open file access to local pages; here local pages
 * are served from the content origin, so it opens nothing.
 */
export function buildWebViewSettings(_localFileAccess: boolean): WebViewSettings {
  return {
    applicationName: frameUserAgentName,
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserGesture: false,
    scrollBarsEnabled: false,
    scrollingEnabled: false,
    zoomEnabled: false,
    textZoomPercent: 100,
    cacheEnabled: true,
    domStorageEnabled: true,
    databaseEnabled: true,
    incognito: false,
    thirdPartyCookiesEnabled: true,
    allowFileAccessFromFileUrls: false,
    allowUniversalAccessFromFileUrls: false,
    safeBrowsingEnabled: true,
    transparentBackground: false,
    inspectable: false,
    reportsRenderProcessGone: true,
    defaultTextEncoding: 'UTF-8',
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    frameAllow: 'autoplay',
    frameSandbox,
  };
}
