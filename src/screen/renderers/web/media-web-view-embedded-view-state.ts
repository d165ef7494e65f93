/*
 * Plays web pages in a browser that lives behind the browser-view bridge and keeps the slot's
 * status in step with it. A load either creates the browser or mutes and redirects the existing
 * one; the browser's events then lead to a reveal, a failure or a reload. Readiness and recovery
 * bookkeeping sits in the base class, and the methods here must reset it before a new page, a stop
 * or a failure. The current address is shared state: navigation events write it and token requests
 * read it.
 */
import { type Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { type JavascriptMessage } from '../../browserview/javascript-channel';
import { InjectUserScripts, ScriptInjectTime } from '../../browserview/user-script';
import { type WebViewController } from '../../browserview/web-view-controller';
import { type WebviewManager } from '../../browserview/webview-manager';
import { SlotStatus } from '../../playback/slot-status';
import { noPageTokens, type PageTokenGrants } from './embedded-browser-environment';
import { embeddedPageReadyRelayScript, pageDurationMsFrom, pageReadyChannel, quilletPauseScript, tokenChannel } from './page-protocol';
import { WebPageSlot, type WebPageSlotOptions, type WebPageSlotTiming } from './web-page-slot';

// The manager of the browser-view bridge is initialised once for the process:
// the first browser starts it and every later one waits for the same.
const managerInits = new WeakMap<WebviewManager, Promise<void>>();

/**
 * Keeps the promise and not its outcome, so two slots that create their browsers at the same
 * moment share one `initialize()` call. The key is the manager, so another manager gets an
 * initialisation of its own.
 */
function initialised(manager: WebviewManager): Promise<void> {
  let init = managerInits.get(manager);
  if (init === undefined) {
    init = manager.initialize();
    managerInits.set(manager, init);
  }
  return init;
}

export interface MediaWebViewEmbeddedStateOptions extends Omit<WebPageSlotOptions, 'initialSlotIndex'> {
  readonly tokens?: PageTokenGrants;
}

/**
 * The slot state of the embedded-browser renderer: one browser of the
 * browser-view bridge per slot, made at its first load and kept until the
 * slot goes. The page is muted through the browser; readiness and token
 * requests arrive on two channels; any load or HTTP error ends the load; a
 * lost renderer reloads the page into the same browser.
 */
export class _MediaWebViewEmbeddedViewState extends WebPageSlot {
  _browser: WebViewController | null = null;
  _currentUrl = '';

  private readonly _tokens: PageTokenGrants;

  constructor(
    private readonly _manager: WebviewManager,
    timing: WebPageSlotTiming,
    options: MediaWebViewEmbeddedStateOptions = {},
  ) {
    // Index 0 stands until the first `loadMedia` gives the real one.
    super('webCef', timing, { ...options, initialSlotIndex: 0 });
    this._tokens = options.tokens ?? noPageTokens;
  }

  override get slotLabel(): string {
    return `webCef${this.slotIndex}: ${this.media.name}`;
  }

  // ----- slot operations -----

  override async loadMedia(media: Media, slotIndex: number): Promise<void> {
    if (media.renderer !== MediaRenderer.webViewEmbedded) return;
    logDebugSafe(`Load${slotIndex}: ${media.infoId}`);
    this.resetPageReady();
    this.resetRecoveryFor(media);
    // Media and index are set before the status changes, because the label, the logs and the
    // browser events read them from here on.
    this.media = media;
    this.slotIndex = slotIndex;
    this.endedOnce = false;
    // Emptied so that a token request arriving before the new page reports its address is not
    // answered for the previous page.
    this._currentUrl = '';
    this.setStatus(SlotStatus.loading);
    const muted = !media.soundOn;
    try {
      const browser = this._browser;
      if (browser === null) {
        // The first load hands its address to the new browser's `initialize`, so no `loadUrl`
        // follows it.
        await this._createBrowser(media.url, muted);
      } else {
        // The sound setting is sent before the address, so that it is in force when the new page
        // starts.
        await browser.setAudioMuted(muted);
        await browser.loadUrl(media.url);
      }
    } catch (error) {
      logErrorSafe(`Except: webCef load${slotIndex} failed: ${String(error)}`, error);
      this._fail(String(error));
    }
  }

  override async playMedia(): Promise<void> {
    // Noted before the status check: while a lost page reloads the slot is loading, and a play or
    // pause asked for then would otherwise leave no trace.
    this.noteRecoveryPause(false);
    if (this.status !== SlotStatus.paused) return;
    // As in the frame renderer: the status first, so that a quick pause and play both reach the page.
    this.setStatusWhileMounted(SlotStatus.playing);
    await this.setContentPaused(false);
  }

  override async pauseMedia(): Promise<void> {
    this.noteRecoveryPause(true);
    if (this.status !== SlotStatus.playing) return;
    this.setStatusWhileMounted(SlotStatus.paused);
    await this.setContentPaused(true);
  }

  override async stopMedia(): Promise<void> {
    if (this.shouldSkipStop()) return;
    logInfoSafe(`Stop${this.slotIndex}: ${this.media.infoId}`);
    this.resetPageReady();
    this.clearRecovery();
    // With the address cleared and the status stopped first, events that arrive while the blank
    // page loads find a slot that is no longer playing.
    this._currentUrl = '';
    this.setStatus(SlotStatus.stopped);
    await this._blank();
  }

  override forceViewIfLoading(): boolean {
    if (this.status !== SlotStatus.loading) return false;
    logWarnSafe(`Force view${this.slotIndex}: load timeout, ${this.media._infoView()}`);
    this._reveal();
    return true;
  }

  /** Opens the browser's inspector without waiting; false without a browser. */
  openDevTools(): boolean {
    const browser = this._browser;
    if (browser === null) return false;
    browser.openDevTools().catch((error: unknown) => logDebugSafe(`webCef openDevTools${this.slotIndex}: ${String(error)}`));
    return true;
  }

  override async sendQuilletPause(paused: boolean): Promise<void> {
    await this._browser?.executeJavaScript(quilletPauseScript(paused));
  }

  // ----- the browser -----

  private async _createBrowser(url: string, muted: boolean): Promise<void> {
    await initialised(this._manager);
    const browser = this._manager.createWebView(new InjectUserScripts([{ source: embeddedPageReadyRelayScript, injectTime: ScriptInjectTime.LOAD_START }]));
    browser.eventsListener = {
      onUrlChanged: (changed) => {
        this._currentUrl = changed;
      },
      onConsoleMessage: (_level, message) => this._onConsoleMessage(message),
      onLoadEnd: (_controller, ended) => this._onLoadEnd(ended),
      onLoadError: (code, text, failedUrl) => this._abandon(`${text} (${code})`, failedUrl),
      onHttpError: (status, failedUrl) => this._abandon(`HTTP ${status}`, failedUrl),
      onRenderProcessTerminated: (status) => this._onRenderProcessGone(status),
    };
    // Stored before `initialize` is awaited, so that an unmount in the meantime still finds the
    // browser and disposes of it.
    this._browser = browser;
    await browser.initialize(url);
    await browser.setAudioMuted(muted);
    await browser.setJavaScriptChannels([
      { name: tokenChannel, handler: (message) => this._onTokenRequest(message) },
      { name: pageReadyChannel, handler: () => this._onPageReady() },
    ]);
    this.signal.markChannelInstalled();
    // The view draws an empty element until the browser is usable, and nothing else redraws it at
    // this point.
    if (this.mounted) this.rebuild();
  }

  /**
   * The blank page's load end must not count as the media's. Once the slot is no longer loading, a
   * load end only updates the address. While loading, a page that needs no announcement, or has
   * already made it, is shown at once; otherwise a grace period starts, and its end shows the page
   * anyway.
   */
  private _onLoadEnd(url: string): void {
    if (!this.mounted || url === 'about:blank') return;
    this._currentUrl = url;
    if (this.status !== SlotStatus.loading) return;
    if (!this.awaitsPageReady || this._pageReadySeen) {
      this._reveal();
      return;
    }
    this.armPageReadyGrace(() => this._reveal());
  }

  private _onPageReady(): void {
    if (!this.mounted) return;
    // Recorded for the address even when the slot cannot reveal now; `takePageReady` decides
    // whether this announcement shows the page.
    this.signal.recordReady(this.media.url);
    if (this.takePageReady()) this._reveal();
  }

  /**
   * The grant is asked for the address the browser last reported, not for anything in the message.
   * The browser is captured before the wait, and `callbackId` and `frameId` lead the reply back to
   * the request that caused it.
   */
  private _onTokenRequest(message: JavascriptMessage): void {
    const browser = this._browser;
    if (browser === null) return;
    void (async () => {
      const reply = await this._tokens.grantFor(this._currentUrl);
      await browser.sendJavaScriptChannelCallBack(JSON.stringify(reply), message.callbackId, message.frameId);
    })();
  }

  private _onConsoleMessage(message: string): void {
    // Null means an ordinary console line. A line such as "duree_quillet=12" gives 12000, which
    // replaces the media's duration before it is reported.
    const ms = pageDurationMsFrom(message);
    if (ms === null || !this.mounted) return;
    logDebugSafe(`New duration received for ${this.media.url}: ${ms} ms`);
    this.media.duration = ms;
    this.reportDuration(ms);
  }

  /**
   * A stopped slot has already ended its load, so a second error for the same page is not reported
   * again. `_blank()` sends its request before its first wait, hence ahead of the report: a load
   * started in answer to the report comes after the blank page and is not wiped by it.
   */
  private _abandon(reason: string, url: string): void {
    if (!this.mounted || this.status === SlotStatus.stopped || url === 'about:blank') return;
    logWarnSafe(`webCef error${this.slotIndex}: ${reason}, ${this.media._infoView()}`);
    void this._blank();
    this._fail(reason);
  }

  private _fail(text: string): void {
    if (!this.mounted) return;
    // Everything is reset before the report, so that whoever hears of the error finds a stopped
    // slot ready for its next load.
    this.resetPageReady();
    this.clearRecovery();
    this.setStatus(SlotStatus.stopped);
    this.reportError(this.media, text);
  }

  /**
   * Catches its own failure, so that `_abandon` can call it without waiting.
   */
  private async _blank(): Promise<void> {
    try {
      await this._browser?.loadUrl('about:blank');
    } catch (error) {
      logDebugSafe(`webCef blank${this.slotIndex}: ${String(error)}`);
    }
  }

  private _onRenderProcessGone(termination: number): void {
    if (!this.mounted) return;
    // Taken before the status goes back to loading, since it decides the outcome: a stopped slot
    // needs no reload, any other gets one if `armRenderGoneRecovery` allows it. A second loss 59 s
    // after the first fails the media.
    const prior = this.takeStatusBeforeRenderGone();
    logErrorSafe(`webCef${this.slotIndex}: render process gone (termination=${termination}, status=${prior.name}), ${this.media._infoView()}`);
    this.resetPageReady();
    if (prior === SlotStatus.stopped) return;
    if (!this.armRenderGoneRecovery(prior)) {
      this._fail('CEF render process gone twice');
      return;
    }
    // Back to loading, so that the next load end or announcement goes through the usual reveal.
    this.setStatus(SlotStatus.loading);
    void this._reloadAfterCrash();
  }

  private async _reloadAfterCrash(): Promise<void> {
    const browser = this._browser;
    if (browser === null) return;
    try {
      await browser.loadUrl(this.media.url);
    } catch (error) {
      logErrorSafe(`Except: webCef reload${this.slotIndex} failed: ${String(error)}`, error);
      this._fail(String(error));
    }
  }

  private _reveal(): void {
    this.revealPage();
  }

  protected override dispose(): void {
    const browser = this._browser;
    // Cleared first, so that a token request still on its way finds no browser and gets no reply.
    this._browser = null;
    if (browser !== null) browser.dispose().catch((error: unknown) => logDebugSafe(`webCef dispose${this.slotIndex}: ${String(error)}`));
    super.dispose();
  }
}
