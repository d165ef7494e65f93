import { Media } from '../../common/content/media';
import { ChangeNotifier } from '../../common/core/change-notifier';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { runDetached } from './detached';
import type { MediaSlotViewCallbacks } from './media-slot-callbacks';
import type { MediaSlotLifecycle } from './media-slot-lifecycle';
import { SlotStatus } from './slot-status';

const noCallbacks: MediaSlotViewCallbacks = { onStart: () => {}, onEnd: () => {} };

/**
 * The base of every renderer's slot state: the status machine of one slot,
 * the shared steps of a load and their log lines. The slot view owns the
 * state, marks it mounted while it is on the page and rebuilds whenever the
 * state asks for it.
 */
export abstract class MediaSlotState extends ChangeNotifier implements MediaSlotLifecycle {
  /** The media now in the slot; the default media until the first load. */
  media: Media = new Media();
  /** The slot number of the last load; -1 before any. */
  slotIndex: number;
  status: SlotStatus = SlotStatus.stopped;
  /** Whether the end of the current load has been reported. */
  endedOnce = false;

  private _mounted = false;
  private _revision = 0;
  private _callbacks: MediaSlotViewCallbacks = noCallbacks;

  constructor({ initialSlotIndex = -1 }: { initialSlotIndex?: number } = {}) {
    super('MediaSlotState');
    this.slotIndex = initialSlotIndex;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Raised at every rebuild request; the view redraws when it changes. */
  get revision(): number {
    return this._revision;
  }

  /** The stage's callbacks, as the view last received them. */
  setCallbacks(callbacks: MediaSlotViewCallbacks): void {
    this._callbacks = callbacks;
  }

  /** The view is on the page. */
  mount(): void {
    this._mounted = true;
  }

  /** The view left the page: the renderer's own disposal runs while `mounted` is cleared. */
  unmount(): void {
    this._mounted = false;
    this.dispose();
  }

  /** The renderer's own disposal; nothing by default. */
  protected dispose(): void {}

  /** Asks the view to draw again. */
  protected rebuild(): void {
    this._revision++;
    this.notifyListeners();
  }

  // The slot operations' defaults.

  abstract loadMedia(media: Media, slotIndex: number): Promise<void>;

  abstract stopMedia(): Promise<void>;

  playMedia(): Promise<void> {
    if (this.status === SlotStatus.paused) {
      logDebugSafe(`Play${this.slotIndex}: ${this.media._infoView()}`);
      this.setStatus(SlotStatus.playing);
    }
    return Promise.resolve();
  }

  pauseMedia(): Promise<void> {
    if (this.status === SlotStatus.playing) {
      logDebugSafe(`Pause${this.slotIndex}: ${this.media._infoView()}`);
      this.setStatus(SlotStatus.paused);
    }
    return Promise.resolve();
  }

  freezeMedia(): Promise<void> {
    return Promise.resolve();
  }

  unpauseMediaAfterLoad(): Promise<void> {
    return Promise.resolve();
  }

  forceViewIfLoading(): boolean {
    if (this.status !== SlotStatus.loading || !this.canForceView) return false;
    logWarnSafe(`Force view${this.slotIndex}: load timeout, ${this.media._infoView()}`);
    this.viewMedia();
    return true;
  }

  /** Reports the end every time it is called (the end timer, a load-timeout skip). */
  callOnEndMedia(media: Media): void {
    this.report('onEnd', () => this._callbacks.onEnd(media));
  }

  /** Whether a media still loading can be shown on a load timeout. */
  get canForceView(): boolean {
    return false;
  }

  /** Appended to the "View" line. */
  get viewLogDetail(): string {
    return '';
  }

  get slotLabel(): string {
    return `${this.slotIndex}: ${this.media._infoView()}`;
  }

  // Shared steps of the renderers.

  protected beginLoad(media: Media, slotIndex: number): void {
    logDebugSafe(`Load${slotIndex}: ${media.infoId}`);
    this.media = media;
    this.slotIndex = slotIndex;
    this.endedOnce = false;
    if (this._mounted) this.setStatus(SlotStatus.loading);
  }

  protected viewMedia(): void {
    if (this.status !== SlotStatus.loading) return;
    logDebugSafe(`View${this.slotIndex}: ${this.media._infoView()}${this.viewLogDetail}`);
    this.setViewedStatus();
    this.reportStart(this.media);
  }

  /** Tells the stage that `media` started showing. */
  protected reportStart(media: Media): void {
    this.report('onStart', () => this._callbacks.onStart(media));
  }

  protected setViewedStatus(): void {
    if (this._mounted) this.setStatus(SlotStatus.playing);
  }

  /** The media failed: logged, the slot stopped, and the stage told when the renderer reports errors. */
  errorMedia(media: Media, message: string): void {
    this.logErrorMedia(media, message);
    runDetached(this.stopAfterError(), `Stop${this.slotIndex}`);
    this.reportError(media, message);
  }

  /** Tells the stage that `media` failed, when the renderer reports errors. */
  protected reportError(media: Media, message: string): void {
    const onError = this._callbacks.onError;
    if (onError !== undefined) this.report('onError', () => onError(media, message));
  }

  /** How a failed media's slot is stopped: as by a stop, unless the renderer says otherwise. */
  protected stopAfterError(): Promise<void> {
    return this.stopMedia();
  }

  /** Tells the stage the length a page announced for itself. */
  protected reportDuration(milliseconds: number): void {
    const onDuration = this._callbacks.onDuration;
    if (onDuration !== undefined) this.report('onDuration', () => onDuration(milliseconds));
  }

  protected logErrorMedia(media: Media, message: string): void {
    logDebugSafe(`_errorMedia${this.slotIndex}: ${media._infoView()}, ${message}`);
  }

  /** Reports the end of this load once; `before` runs just before the report. */
  protected endMediaOnce(media: Media, before?: () => void): void {
    if (this.endedOnce) return;
    this.endedOnce = true;
    before?.();
    this.report('onEnd', () => this._callbacks.onEnd(media));
  }

  /** Whether a load of `media` must end silently: the view is gone or the slot holds another media now. */
  protected isStaleLoad(media: Media): boolean {
    return !this._mounted || this.media !== media;
  }

  /** Stops are skipped on a stopped slot, and on a loading one (its load decides). */
  protected shouldSkipStop(): boolean {
    if (this.status === SlotStatus.stopped) return true;
    if (this.status === SlotStatus.loading) {
      logDebugSafe(`Stop ignored, still loading: ${this.slotLabel}`);
      return true;
    }
    return false;
  }

  /**
   * The stop of the image and PDF slots, and the frame of the others':
   * `release` frees what the slot shows before it is blanked.
   */
  protected stopSlot(release?: () => void): void {
    if (this.shouldSkipStop()) return;
    logInfoSafe(`Stop${this.slotIndex}: ${this.media.infoId}`);
    release?.();
    this.setStatus(SlotStatus.stopped);
  }

  protected setStatus(status: SlotStatus): void {
    this.status = status;
    this.rebuild();
  }

  // A stage callback that throws must not break the slot's own steps.
  private report(name: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      logErrorSafe(`Except: Slot${this.slotIndex} ${name} failed: ${String(error)}`, error);
    }
  }
}
