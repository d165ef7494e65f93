import { type Media } from '../../../common/content/media';
import { MediaType } from '../../../common/content/media-type';
import { logDebugSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import { Stopwatch } from '../../../common/core/stopwatch';
import { type TimerHandle, type TimerSource } from '../../../common/core/timer-source';
import { MediaSlotState } from '../../playback/media-slot-state';
import { SlotStatus } from '../../playback/slot-status';
import { isLocalMessagePage } from './page-protocol';
import { PageReadySignal } from './page-ready-signal';

// The part both web renderers share: a loaded page stays hidden until it is
// ready (its announcement, or 5 s after its load end for a page expected to
// announce), editor projects hear pause and resume, and a slot whose page lost
// its renderer may reload it once per 60 s and come back as it was.

/** Which renderer a slot belongs to: its recovery line names it. */
export type WebRendererKind = 'web' | 'webCef';

export const pageReadyGraceMs = 5_000;
export const renderGoneRecoveryWindowMs = 60_000;

export interface WebPageSlotTiming {
  readonly timers: TimerSource;
  /** Milliseconds on a clock that only moves forward. */
  monotonicNow(): number;
}

export interface WebPageSlotOptions {
  readonly initialSlotIndex?: number;
  /** The process-wide signal unless told. */
  readonly signal?: PageReadySignal;
}

export abstract class WebPageSlot extends MediaSlotState {
  _pageReadySeen = false;
  _pageReadyGrace: TimerHandle | null = null;
  _pageReadyWatch: Stopwatch | null = null;
  _restoreStatus: SlotStatus | null = null;
  _lastRecovery: Stopwatch | null = null;

  protected readonly signal: PageReadySignal;

  constructor(
    readonly webRenderer: WebRendererKind,
    protected readonly timing: WebPageSlotTiming,
    options: WebPageSlotOptions = {},
  ) {
    super({ initialSlotIndex: options.initialSlotIndex });
    this.signal = options.signal ?? PageReadySignal.instance;
  }

  /** The pause (true) or resume (false) message, evaluated in the page; nothing without a view. */
  abstract sendQuilletPause(paused: boolean): Promise<void>;

  get awaitsPageReady(): boolean {
    if (this.signal.awaitsReadyFor(this.media.url)) return true;
    if (isLocalMessagePage(this.media)) return this.signal.channelInstalled;
    return false;
  }

  resetPageReady(): void {
    this._pageReadySeen = false;
    this._pageReadyWatch = null;
    this.cancelPageReadyGrace();
  }

  cancelPageReadyGrace(): void {
    this._pageReadyGrace?.cancel();
    this._pageReadyGrace = null;
  }

  /** Starts the watch and the 5 s grace; `reveal` shows the page when no announcement came. */
  armPageReadyGrace(reveal: () => void): void {
    const media = this.media;
    this._pageReadyWatch = new Stopwatch(() => this.timing.monotonicNow());
    this.cancelPageReadyGrace();
    this._pageReadyGrace = this.timing.timers.setTimeout(() => {
      this._pageReadyGrace = null;
      if (this.isStaleLoad(media) || this.status !== SlotStatus.loading) return;
      logWarnSafe(`page:ready absent${this.slotIndex}: ${media._infoView()}`);
      this.signal.recordNoSignal(media.url);
      reveal();
    }, pageReadyGraceMs);
  }

  /** Takes an announcement (the renderer has recorded it); true when the page is to be shown now. */
  takePageReady(): boolean {
    const watch = this._pageReadyWatch;
    if (this.status === SlotStatus.loading) {
      if (this.webRenderer === 'web' && !this.awaitsPageReady) return false;
      this._pageReadyWatch = null;
      logInfoSafe(`page:ready${this.slotIndex}: ${this.media._infoView()} (+${elapsed(watch)} ms)`);
      this._pageReadySeen = true;
      return true;
    }
    this._pageReadyWatch = null;
    if (watch !== null) logInfoSafe(`page:ready late${this.slotIndex}: ${this.media._infoView()} (+${elapsed(watch)} ms)`);
    return false;
  }

  /** Shows the page; `after` runs once the status is set. */
  revealPage(after?: () => void): void {
    this.cancelPageReadyGrace();
    logDebugSafe(`View${this.slotIndex}: ${this.media._infoView()}`);
    const restore = this._restoreStatus;
    this._restoreStatus = null;
    this.setStatus(restore ?? SlotStatus.playing);
    after?.();
    if (restore === null) {
      this.reportStart(this.media);
      return;
    }
    logInfoSafe(`${this.webRenderer === 'web' ? 'WebView' : 'webCef'}${this.slotIndex}: recovered, ${this.media._infoView()}`);
    if (restore === SlotStatus.paused) void this.setContentPaused(true);
  }

  async setContentPaused(paused: boolean): Promise<void> {
    if (this.media.type !== MediaType.quillet) return;
    try {
      await this.sendQuilletPause(paused);
    } catch (error) {
      logWarnSafe(`Quillet pause relay failed: ${String(error)}`);
    }
  }

  /** A pause or play while a reload after a lost renderer is pending changes what comes back. */
  noteRecoveryPause(paused: boolean): void {
    if (paused && this._restoreStatus === SlotStatus.playing) this._restoreStatus = SlotStatus.paused;
    else if (!paused && this._restoreStatus === SlotStatus.paused) this._restoreStatus = SlotStatus.playing;
  }

  /** Whether the slot may reload its page after a lost renderer: once per 60 s of the same media. */
  armRenderGoneRecovery(prior: SlotStatus): boolean {
    if (this._lastRecovery !== null && this._lastRecovery.elapsedMs < renderGoneRecoveryWindowMs) return false;
    this._lastRecovery = new Stopwatch(() => this.timing.monotonicNow());
    if (prior !== SlotStatus.loading) this._restoreStatus = prior;
    return true;
  }

  /** At every load, before the slot takes the new media. */
  resetRecoveryFor(media: Media): void {
    this._restoreStatus = null;
    if (media.publicId !== this.media.publicId) this._lastRecovery = null;
  }

  clearRecovery(): void {
    this._restoreStatus = null;
  }

  takeStatusBeforeRenderGone(): SlotStatus {
    const status = this._restoreStatus ?? this.status;
    this._restoreStatus = null;
    return status;
  }

  /** The status, drawn again only while the view is on the page. */
  protected setStatusWhileMounted(status: SlotStatus): void {
    this.status = status;
    if (this.mounted) this.rebuild();
  }

  protected override dispose(): void {
    this.cancelPageReadyGrace();
    super.dispose();
  }
}

function elapsed(watch: Stopwatch | null): string {
  return watch === null ? '?' : String(Math.round(watch.elapsedMs));
}
