/*
 * Plays web pages in a frame and survives frames that are slow to appear, fail or lose their
 * renderer. A load waits for its turn, sets the slot's address and status, and either has a frame
 * mounted or reuses the one it has; the frame's events then lead to a reveal, an error or a
 * reload. Work that waits can be overtaken, so the create ticket, the pending media and the status
 * are compared again after a wait. Views come and go while the slot stays: the handle is null from
 * a loss until the next creation.
 */
import { type Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { type Unsubscribe } from '../../../common/core/change-notifier';
import { type TimerHandle } from '../../../common/core/timer-source';
import { SlotStatus } from '../../playback/slot-status';
import { type CustomWebViewEvents, type WebViewHandle } from './custom-web-view';
import { IframeFocusGuard } from './iframe-focus-guard';
import { LocalIframeProxy } from './local-iframe-proxy';
import { PageErrorSignal } from './page-error-signal';
import {
  buildWebViewSettings,
  firstRenderDetectAsset,
  firstRenderHandler,
  muteAsset,
  nativeViewportAsset,
  pageDurationMsFrom,
  pageReadyHandler,
  quilletPauseScript,
  usesLocalViewer,
  viewportWidthScript,
} from './page-protocol';
import { WebPageSlot, type WebPageSlotOptions, type WebPageSlotTiming } from './web-page-slot';
import { WebViewCreateGate } from './web-view-create-gate';

/** How long a view may take to be created before it is mounted again. */
export const creationWatchdogMs = 8_000;
/** Re-mounts of one creation before its load fails. */
export const creationAttemptLimit = 2;

export interface MediaWebViewStateOptions extends WebPageSlotOptions {
  readonly createGate?: WebViewCreateGate;
  readonly focusGuard?: IframeFocusGuard;
  readonly proxy?: LocalIframeProxy;
  readonly pageErrors?: PageErrorSignal;
}

let nextViewKey = 1;

/** A key no other view of this screen has: the frame host finds a slot's frame element by it. */
function freshViewKey(): string {
  return `web-${nextViewKey++}`;
}

/**
 * The slot state of the system web view: one frame of the engine's frame host,
 * created at the slot's first load (creations take turns across the player,
 * under a watchdog that mounts a frame again at most twice) and reused for
 * every later load. A page shows only once it is ready, and a page that lost
 * its renderer is reloaded once per 60 s into a new frame.
 */
export class _MediaWebViewState extends WebPageSlot implements CustomWebViewEvents {
  /**
   * Whether the slot wants a frame drawn. It becomes true before the frame has a handle, so
   * `_controller` may still be null while this is true.
   */
  _webViewMounted = false;
  _webViewKey = freshViewKey();
  _controller: WebViewHandle | null = null;
  _frameUrl = '';
  _creationAttempts = 0;
  /**
   * Number of the latest creation request. If load A takes 1 and load B takes 2 while A waits, A
   * wakes, finds 2 and gives up. Stops and abandoned loads raise it too, which cancels a waiting
   * creation.
   */
  _createTicket = 0;
  _creationWatchdog: TimerHandle | null = null;
  _focusGuardArmed = false;
  _pendingMedia: Media | null = null;
  /** The frame shows a document of the current load: only such a page can be forced into view. */
  _pageArrived = false;

  private readonly _createGate: WebViewCreateGate;
  private readonly _focusGuard: IframeFocusGuard;
  private readonly _proxy: LocalIframeProxy;
  private readonly _pageErrors: PageErrorSignal;
  private _offProxyReadiness: Unsubscribe | null = null;

  constructor(timing: WebPageSlotTiming, options: MediaWebViewStateOptions = {}) {
    super('web', timing, options);
    // Without options the slot uses the shared instances, so that creation turns and the focus
    // guard are common to the player's slots.
    this._createGate = options.createGate ?? WebViewCreateGate.instance;
    this._focusGuard = options.focusGuard ?? IframeFocusGuard.instance;
    this._proxy = options.proxy ?? LocalIframeProxy.instance;
    this._pageErrors = options.pageErrors ?? PageErrorSignal.instance;
  }

  override mount(): void {
    super.mount();
    // Each listener added here is removed in `dispose`.
    this.signal.addListener(this._onPageReady);
    this._pageErrors.addListener(this._onProxyPageError);
    this._offProxyReadiness = this._proxy.readiness.subscribe(this._reloadViaProxyIfDirect);
  }

  // ----- slot operations -----

  override async loadMedia(media: Media, slotIndex: number): Promise<void> {
    // Done here and not in `_load`: the reload after a lost renderer calls `_load` directly, and
    // must not touch the record that limits such reloads.
    this.resetRecoveryFor(media);
    await this._load(media, slotIndex);
  }

  private async _load(media: Media, slotIndex: number): Promise<void> {
    if (media.renderer !== MediaRenderer.webViewInApp) return;
    logDebugSafe(`Load${slotIndex}: ${media.infoId}`);
    this._pendingMedia = media;
    if (this._proxy.routesThroughLocalProxy(media)) {
      await Promise.resolve();
      // A newer load may have arrived during the wait; only the last requested media goes on.
      if (!this.mounted || this._pendingMedia !== media) return;
    }
    const hadView = this._webViewMounted;
    if (!hadView) {
      // Only a slot without a frame queues for a turn. A reused frame creates nothing and goes on
      // at once.
      const ticket = ++this._createTicket;
      await this._createGate.waitMyCreateTurn(this.timing.timers);
      if (!this.mounted || this._createTicket !== ticket) return;
    }
    // The slot's visible state changes only from here, after the waits, so an overtaken load
    // leaves the media, index and status of its successor alone.
    this._disarmFocusGuard();
    this.resetPageReady();
    this._pageArrived = false;
    const url = this._proxy.frameUrlFor(media);
    this._webViewMounted = true;
    this.media = media;
    this.slotIndex = slotIndex;
    this.endedOnce = false;
    this._frameUrl = url;
    this.setStatus(SlotStatus.loading);
    const view = this._controller;
    // Without a handle there is nothing to send the address to: the frame being mounted has it in
    // `_frameUrl`, and the watchdog covers the case where no handle ever comes. This also holds
    // for a second load that arrives while the first frame is still being created; it starts again
    // with zero attempts.
    if (!hadView || view === null) {
      this._creationAttempts = 0;
      this._armCreationWatchdog();
      return;
    }
    try {
      // The frame is reused across media, and its settings depend on whether the local viewer
      // shows this one. A failure here does not stop the load.
      view.applySettings(buildWebViewSettings(usesLocalViewer(media)));
    } catch (error) {
      logWarnSafe(`setSettings${slotIndex} failed: ${String(error)}`);
    }
    if (this.isStaleLoad(media)) return;
    try {
      await view.load(url);
    } catch (error) {
      // Only logged: the slot stays loading, and `forceViewIfLoading` settles it later.
      logErrorSafe(`Except: loadUrl${slotIndex} failed: ${String(error)}`, error);
    }
  }

  override async playMedia(): Promise<void> {
    this.noteRecoveryPause(false);
    if (this.status !== SlotStatus.paused) return;
    logDebugSafe(`Play${this.slotIndex}: ${this.media._infoView()}`);
    // The status changes before the message goes: a play that comes while the pause message is on its way must find the slot paused.
    this.setStatusWhileMounted(SlotStatus.playing);
    await this.setContentPaused(false);
  }

  override async pauseMedia(): Promise<void> {
    // Noted even when the slot is not playing, so that a page being recovered can take the request
    // into account.
    this.noteRecoveryPause(true);
    if (this.status !== SlotStatus.playing) return;
    logDebugSafe(`Pause${this.slotIndex}: ${this.media._infoView()}`);
    this.setStatusWhileMounted(SlotStatus.paused);
    await this.setContentPaused(true);
  }

  override async stopMedia(): Promise<void> {
    // A recovery is under way. Unlike an ordinary load it can be stopped: the raised ticket
    // cancels a reload still waiting for its turn. Without a handle there is no page to blank, so
    // the frame is simply taken away.
    if (this._restoreStatus !== null) {
      this.clearRecovery();
      this._createTicket++;
      if (this._controller === null) {
        this._cancelCreationWatchdog();
        this.status = SlotStatus.stopped;
        if (this.mounted) {
          this._webViewMounted = false;
          this.rebuild();
        }
        return;
      }
      // `shouldSkipStop` passes over a slot that is loading, as this one is during its recovery;
      // with this status the stop goes through.
      this.status = SlotStatus.playing;
    }
    if (this.shouldSkipStop()) return;
    this._cancelCreationWatchdog();
    logInfoSafe(`Stop${this.slotIndex}: ${this.media.infoId}`);
    // Set before the blank page is awaited, so that a load starting in the meantime shows as a
    // changed status afterwards.
    this.setStatusWhileMounted(SlotStatus.stopped);
    const view = this._controller;
    if (view === null) {
      this._disarmFocusGuard();
      return;
    }
    try {
      await view.load('about:blank');
    } catch (error) {
      logDebugSafe(`Error loading about:blank ${this.slotIndex}: ${String(error)}`);
    }
    // If another load has taken the slot during the wait, the focus guard is now its concern and
    // stays as it is.
    if (this.mounted && !this._isStopOvertaken) this._disarmFocusGuard();
  }

  override forceViewIfLoading(): boolean {
    if (this.status !== SlotStatus.loading) return false;
    const view = this._controller;
    // Before its page answers, a frame shows nothing, or the blank page of its last stop.
    if (view === null || !this._pageArrived) {
      this._giveUpLoad(view);
      return false;
    }
    logWarnSafe(`Force view${this.slotIndex}: load timeout, ${this.media._infoView()}`);
    this._revealMedia(view);
    return true;
  }

  /**
   * Drops a load whose page never answered, so that it cannot show up later
   * over what plays next: a created frame goes back to the blank page, one
   * never created is removed.
   */
  private _giveUpLoad(view: WebViewHandle | null): void {
    logInfoSafe(`Stop${this.slotIndex}: ${this.media.infoId}`);
    this._cancelCreationWatchdog();
    this.resetPageReady();
    // Cancels a creation still waiting for its turn, which would otherwise mount a frame for the
    // dropped load.
    this._createTicket++;
    this._disarmFocusGuard();
    this.status = SlotStatus.stopped;
    if (!this.mounted) return;
    if (view === null) {
      this._webViewMounted = false;
      // A new key makes the next load mount a new frame instead of picking up the one that never
      // answered.
      this._webViewKey = freshViewKey();
    }
    this.rebuild();
    view?.load('about:blank').catch((error: unknown) => logDebugSafe(`Error loading about:blank ${this.slotIndex}: ${String(error)}`));
  }

  /** Opens the inspector of the slot's view; false without one. */
  openDevTools(): boolean {
    const view = this._controller;
    if (view === null) return false;
    view.openDevTools();
    return true;
  }

  override async sendQuilletPause(paused: boolean): Promise<void> {
    await this._controller?.evaluate(quilletPauseScript(paused));
  }

  /**
   * Any status but stopped after the wait means that something else has since used the slot.
   */
  private get _isStopOvertaken(): boolean {
    return this.status !== SlotStatus.stopped;
  }

  // ----- the view's events -----

  onCreated(view: WebViewHandle): void {
    try {
      // The handle is what the watchdog waits for, so its timer ends here. From now on later loads
      // go through this view.
      this._controller = view;
      this._cancelCreationWatchdog();
      limitWindowsWebCaptureRate(view.frameId);
    } catch (error) {
      logErrorSafe(`Except: WebView creation error: ${String(error)}`, error);
    }
    // The host binds "firstRender", "brivaneDeviceToken" and "pageReady" in every frame it serves.
    this.signal.markChannelInstalled();
  }

  onNavigated(url: string): void {
    // The blank page of the last stop may still report its navigation after a new load has begun;
    // it must not count as the new page's arrival.
    if (url !== '' && url !== 'about:blank' && this.status === SlotStatus.loading) this._pageArrived = true;
  }

  /**
   * Two messages can bring a page into view: its first render, and its own announcement that it is
   * ready.
   */
  onHandler(view: WebViewHandle, name: string): void {
    if (name === firstRenderHandler) this._viewMedia(view, { fromLoad: true });
    else if (name === pageReadyHandler) this._onNativePageReady();
  }

  /**
   * Prepares the page, then chooses what shows it. A page that announces itself goes to
   * `_viewMedia`, which waits for the announcement or the end of the grace period. For any other
   * page a detection script is injected, and its first-render message comes back through
   * `onHandler`.
   */
  async onLoadStop(view: WebViewHandle, url: string): Promise<void> {
    if (url === '' || url === 'about:blank') return;
    const media = this.media;
    if (!media.soundOn) {
      logDebugSafe(`Inject mute.js, onLoadStop: ${media._infoView()}`);
      // Not awaited, and a failure is dropped: a page that could not be muted still goes on to be
      // shown.
      view.injectAsset(muteAsset).catch(() => {});
    }
    try {
      await this._applyNativeViewport(view);
    } catch {
      // The load timeout shows the page.
      return;
    }
    if (this.awaitsPageReady) {
      this._viewMedia(view, { fromLoad: true });
      return;
    }
    logDebugSafe(`Injection firstRenderDetect.js: ${media._infoView()}`);
    view.injectAsset(firstRenderDetectAsset).catch(() => {});
  }

  onLoadError(view: WebViewHandle, url: string, description: string): void {
    logDebugSafe(`_errorMedia${this.slotIndex}`);
    this._controller = view;
    logDebugSafe(`Error${this.slotIndex}: url=${url}, ${this.media._infoView()}`);
    view.load('about:blank').catch((error: unknown) => logDebugSafe(`Error loading about:blank after error ${this.slotIndex}: ${String(error)}`));
    this._failLoad(description);
  }

  onHttpError(url: string, status: number): void {
    // Only an error of the slot's own address fails the load; one reported for any other address
    // is ignored.
    if (url !== this._frameUrl) return;
    logDebugSafe(`HTTP error ${status}${this.slotIndex}: ${this.media._infoView()}`);
    this._failLoad(`HTTP ${status}`);
  }

  onConsole(message: string): void {
    logDebugSafe(message);
    const ms = pageDurationMsFrom(message);
    // An ordinary console line ends here; one that carries a duration updates the media first and
    // is then reported.
    if (ms === null) return;
    logDebugSafe(`New duration received for ${this.media.url}: ${ms} ms`);
    this.media.duration = ms;
    this.reportDuration(ms);
  }

  onRenderProcessGone(didCrash: boolean): void {
    logErrorSafe(`WebView${this.slotIndex}: render process gone (crash=${didCrash}, status=${this.status.name}), ${this.media._infoView()}`);
    // Taken before the status becomes stopped below, because it decides whether there is anything
    // to reload.
    const prior = this.takeStatusBeforeRenderGone();
    this._cancelCreationWatchdog();
    this.resetPageReady();
    this._controller = null;
    this.status = SlotStatus.stopped;
    this._disarmFocusGuard();
    if (this.mounted) {
      this._webViewMounted = false;
      // The dead frame's handle and key are both dropped, so the reload finds no view, queues for
      // a creation turn and mounts a new frame.
      this._webViewKey = freshViewKey();
      this.rebuild();
    }
    // A slot already stopped loses its frame without a reload or an error; its next load creates
    // another.
    if (prior === SlotStatus.stopped) return;
    if (this.armRenderGoneRecovery(prior)) {
      void this._load(this.media, this.slotIndex);
      return;
    }
    this._reportError('WebView render process gone twice');
  }

  // ----- steps -----

  private async _applyNativeViewport(view: WebViewHandle): Promise<void> {
    const width = view.physicalWidth();
    // Without a positive width there is nothing to give the page, so its viewport is left alone
    // and the load goes on.
    if (width <= 0) return;
    await view.evaluate(viewportWidthScript(width));
    await view.injectAsset(nativeViewportAsset);
  }

  private _viewMedia(view: WebViewHandle, _options: { readonly fromLoad: boolean }): void {
    // Several events can lead here for one page; after the first reveal the status is no longer
    // loading and the rest do nothing.
    if (this.status !== SlotStatus.loading) return;
    if (!this.awaitsPageReady || this._pageReadySeen) {
      this._revealMedia(view);
      return;
    }
    this.armPageReadyGrace(() => this._revealMedia(view));
  }

  private _onNativePageReady(): void {
    this.signal.recordReady(this.media.url);
    this._onPageReady();
  }

  /**
   * Held as a field so that `mount` and `dispose` hand the signal the same function; a new closure
   * would not be removed.
   */
  private readonly _onPageReady = (): void => {
    if (!this.mounted || !this.takePageReady()) return;
    const view = this._controller;
    if (view !== null) this._revealMedia(view);
  };

  private _revealMedia(view: WebViewHandle): void {
    this._controller = view;
    // The guard is armed from the callback, which leaves it to `revealPage` whether this reveal
    // activates it.
    this.revealPage(() => this._armFocusGuard());
    this._reloadViaProxyIfDirect();
  }

  private _failLoad(text: string): void {
    // The slot is stopped and the guard released before the report, so a load started in answer to
    // it is not undone afterwards.
    this.setStatusWhileMounted(SlotStatus.stopped);
    this._disarmFocusGuard();
    this._reportError(text);
  }

  private _reportError(text: string): void {
    this.reportError(this.media, text);
  }

  private _armCreationWatchdog(): void {
    // Cancelling first keeps at most one watchdog running, whichever load or attempt armed it.
    this._cancelCreationWatchdog();
    this._creationWatchdog = this.timing.timers.setTimeout(() => this._onCreationWatchdog(), creationWatchdogMs);
  }

  private _cancelCreationWatchdog(): void {
    this._creationWatchdog?.cancel();
    this._creationWatchdog = null;
  }

  /**
   * With a limit of 2 and 8 s per wait, a frame that never appears is mounted again at 8 s
   * (attempt 1) and at 16 s (attempt 2), and at 24 s the load is reported as failed. A handle, a
   * changed status or an unmount ends the sequence.
   */
  private _onCreationWatchdog(): void {
    this._creationWatchdog = null;
    if (!this.mounted || this._controller !== null || this.status !== SlotStatus.loading) return;
    if (this._creationAttempts >= creationAttemptLimit) {
      logErrorSafe(`WebView${this.slotIndex}: creation failed, skipping ${this.media._infoView()}`);
      this._reportError('WebView creation failed');
      return;
    }
    const attempt = ++this._creationAttempts;
    logWarnSafe(`WebView${this.slotIndex} non créée (essai ${attempt}/${creationAttemptLimit}), re-mount: ${this.media._infoView()}`);
    this.resetPageReady();
    // The changed key replaces the frame element; with the old key, the redraw below would keep
    // the same frame.
    this._webViewKey = freshViewKey();
    this._pageArrived = false;
    this.rebuild();
    this._armCreationWatchdog();
  }

  private _armFocusGuard(): void {
    // The flag pairs the calls: however many paths arm or disarm, the shared guard hears one true
    // and then one false from this slot.
    if (this._focusGuardArmed) return;
    this._focusGuardArmed = true;
    this._focusGuard.setWebMediaActive(true);
  }

  private _disarmFocusGuard(): void {
    if (!this._focusGuardArmed) return;
    this._focusGuardArmed = false;
    this._focusGuard.setWebMediaActive(false);
  }

  /** Pages load directly: no proxy is ever ready here. */
  private readonly _reloadViaProxyIfDirect = (): void => {};

  /** Acts only on an error of a page loaded through the proxy, which never happens here. */
  private readonly _onProxyPageError = (): void => {};

  protected override dispose(): void {
    // A timer left running would outlive the slot, and listeners left on the shared signals would
    // keep it in memory. The guard is released here as well, for a slot that goes while its page
    // is showing.
    this._cancelCreationWatchdog();
    this.signal.removeListener(this._onPageReady);
    this._pageErrors.removeListener(this._onProxyPageError);
    this._offProxyReadiness?.();
    this._offProxyReadiness = null;
    this._disarmFocusGuard();
    super.dispose();
  }
}

/** Capture-rate limits of a desktop host; nothing here. */
export function limitWindowsWebCaptureRate(_viewId: string): void {}
