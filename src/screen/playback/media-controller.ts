import { LoadTimeoutAction } from '../../common/content/load-timeout-action';
import { Media } from '../../common/content/media';
import { MediaRenderer } from '../../common/content/media-renderer';
import { logDebugSafe, logErrorSafe, logWarnSafe } from '../../common/core/log';
import type { TimerHandle } from '../../common/core/timer-source';
import type { BaseMediaController } from './base-media-controller';
import { runDetached } from './detached';
import type { MediaSlotSpec } from './media-slot-spec';
import { mediaSlotSpecs } from './media-slot-specs';
import { PausableTimer } from './pausable-timer';
import type { PlaybackTiming } from './playback-timing';

/** How long a media may take to show before the zone moves on (or reveals it). */
export const loadTimeoutMs = 10_000;

/** Below this, a duration is no slot time of its own. */
const shortestSlotMs = 100;

type SlotPair = readonly [BaseMediaController, BaseMediaController];

/**
 * One zone's media machinery: two controllers per renderer, which of the two
 * holds the latest media, and the two timers of a load: the end of its slot
 * time (running only while the media is on screen) and the load timeout.
 * A timer of an older media that fires late does nothing: each one checks
 * that its media is still the current one.
 */
export class MediaController {
  /** Two controllers per registry entry, in registry order; the index is the slot number. */
  readonly controllers: ReadonlyMap<MediaRenderer, SlotPair>;
  readonly specs: readonly MediaSlotSpec[];
  currentMedia: Media = new Media();
  isPlaying = false;
  endTimer: PausableTimer | null = null;
  loadTimeout: TimerHandle | null = null;

  private readonly _currentSlot = new Map<MediaRenderer, number>();
  private readonly _previousSlot = new Map<MediaRenderer, number>();
  private readonly _incomingSlot = new Map<MediaRenderer, number>();
  /** The load whose slot was taken back: one failure reported twice must not hand the slot on screen to the next load. */
  private _revertedMedia: Media | null = null;

  constructor(
    private readonly _timing: PlaybackTiming,
    specs: readonly MediaSlotSpec[] = mediaSlotSpecs,
  ) {
    this.specs = specs;
    const controllers = new Map<MediaRenderer, SlotPair>();
    for (const spec of specs) controllers.set(spec.renderer, [spec.createController(), spec.createController()]);
    this.controllers = controllers;
    for (const renderer of MediaRenderer.values) {
      this._currentSlot.set(renderer, 0);
      this._previousSlot.set(renderer, 0);
      this._incomingSlot.set(renderer, 0);
    }
  }

  /** The zone's timers, clock and animation frames, which its stage shares. */
  get timing(): PlaybackTiming {
    return this._timing;
  }

  // Slot bookkeeping.

  getIncomingSlot(renderer: MediaRenderer): number {
    return this._incomingSlot.get(renderer) ?? 0;
  }

  getPreviousSlot(renderer: MediaRenderer): number {
    return this._previousSlot.get(renderer) ?? 0;
  }

  getCurrentSlot(renderer: MediaRenderer): number {
    return this._currentSlot.get(renderer) ?? 0;
  }

  getNextSlot(renderer: MediaRenderer): number {
    return 1 - this.getCurrentSlot(renderer);
  }

  /** The controller of one slot of a renderer; null for a renderer without an entry. */
  controllerAt(renderer: MediaRenderer, slot: number): BaseMediaController | null {
    const pair = this.controllers.get(renderer);
    return pair === undefined ? null : (slot === 0 ? pair[0] : pair[1]);
  }

  /** The controller of the renderer's current slot. */
  currentControllerFor(renderer: MediaRenderer): BaseMediaController | null {
    return this.controllerAt(renderer, this.getCurrentSlot(renderer));
  }

  setMediaSlotForNextLoad(media: Media): void {
    const outgoing = this.currentMedia.renderer;
    this._previousSlot.set(outgoing, this.getCurrentSlot(outgoing));
    this._previousSlot.set(media.renderer, this.getCurrentSlot(media.renderer));
    this._incomingSlot.set(media.renderer, this.getNextSlot(media.renderer));
  }

  /** The current media failed: its renderer's next load goes to the slot that failed. */
  revertSlot(): void {
    if (this._revertedMedia === this.currentMedia) return;
    this._revertedMedia = this.currentMedia;
    logDebugSafe(`revertSlot: ${this.currentMedia._infoView()}`);
    this._flip(this.currentMedia.renderer);
  }

  // Loads.

  /** Starts the load of a readable media behind the one on screen; an unreadable one changes nothing. */
  load(media: Media): Promise<void> {
    if (!media.isReadable) return Promise.resolve();
    this.endTimer?.cancel();
    this.cancelLoadTimeout();
    const outgoing = this.currentControllerFor(this.currentMedia.renderer);
    if (outgoing !== null) runDetached(outgoing.freeze(), `${this.currentMedia.renderer.name} freeze`);

    this.currentMedia = media;
    this._revertedMedia = null;
    this.isPlaying = true;
    const slot = this._flip(media.renderer);
    const target = this.controllerAt(media.renderer, slot);
    if (target !== null) runDetached(target.load(media, slot), `${media.renderer.name} load[${slot}]`);

    if (media.duration >= shortestSlotMs) this.endTimer = this._endTimerFor(media, media.duration);
    this.loadTimeout = this._timing.timers.setTimeout(() => this._guard('Load timeout', () => this._onLoadTimeout(media)), loadTimeoutMs);
    return Promise.resolve();
  }

  cancelLoadTimeout(): void {
    this.loadTimeout?.cancel();
    this.loadTimeout = null;
  }

  /** The media is displayed and its transition has ended: its slot time runs from now. */
  startDisplayTimer(): void {
    this.cancelLoadTimeout();
    this.endTimer?.play();
    const controller = this.currentControllerFor(this.currentMedia.renderer);
    if (controller !== null) runDetached(controller.unpauseAfterLoad(), `${this.currentMedia.renderer.name} unpauseAfterLoad`);
  }

  /** A page announced its own duration. */
  adjustTimerDuration(milliseconds: number): void {
    if (milliseconds < shortestSlotMs) return;
    if (this.endTimer === null) this.endTimer = this._endTimerFor(this.currentMedia, milliseconds);
    else this.endTimer.setDuration(milliseconds);
  }

  // Play and pause.

  async play(): Promise<void> {
    if (!this.isPlaying) await this.togglePlayPause();
  }

  async pause(): Promise<void> {
    if (this.isPlaying) await this.togglePlayPause();
  }

  async togglePlayPause(): Promise<void> {
    const pausing = this.isPlaying;
    this.isPlaying = !pausing;
    if (pausing) this.endTimer?.pause();
    else this.endTimer?.play();
    for (const spec of this.specs) {
      const controller = this.currentControllerFor(spec.renderer);
      if (controller === null) continue;
      await (pausing ? controller.pause() : controller.play());
    }
  }

  openDevTools(): boolean {
    const renderer = this.currentMedia.renderer.isWebView ? this.currentMedia.renderer : MediaRenderer.webViewInApp;
    return this.currentControllerFor(renderer)?.openDevTools() ?? false;
  }

  // Stopping and disposal.

  async stopAllExceptIncoming(): Promise<void> {
    const renderer = this.currentMedia.renderer;
    const keep = this.currentControllerFor(renderer);
    await this._visit('stop', (controller) => controller !== keep);
  }

  async stopAll(): Promise<void> {
    await this._visit('stop', () => true);
  }

  async stop(): Promise<void> {
    this.endTimer?.cancel();
    this.cancelLoadTimeout();
    this.isPlaying = false;
    await this.stopAll();
  }

  async dispose(): Promise<void> {
    this.endTimer?.cancel();
    this.cancelLoadTimeout();
    await this._visit('disposeNative', () => true);
  }

  private _flip(renderer: MediaRenderer): number {
    const slot = 1 - this.getCurrentSlot(renderer);
    this._currentSlot.set(renderer, slot);
    return slot;
  }

  private _endTimerFor(media: Media, duration: number): PausableTimer {
    const controller = this.currentControllerFor(media.renderer);
    return new PausableTimer(
      duration,
      () =>
        this._guard('End timer', () => {
          if (this.currentMedia !== media) return;
          logDebugSafe(`Media end by timer: ${media._infoView()}`);
          controller?.callOnEndMedia(media);
        }),
      this._timing,
    );
  }

  private _onLoadTimeout(media: Media): void {
    if (this.currentMedia !== media) return;
    this.loadTimeout = null;
    const controller = this.currentControllerFor(media.renderer);
    if (media.loadTimeoutAction === LoadTimeoutAction.forceDisplay) {
      logWarnSafe(`Load timeout: ${loadTimeoutMs}ms, forceDisplay, ${media._infoView()}`);
      if (controller?.forceView() === true) return;
      logWarnSafe(`Force view not possible, skip, ${media._infoView()}`);
    } else {
      logWarnSafe(`Load timeout: ${loadTimeoutMs}ms, skip, ${media._infoView()}`);
    }
    // The media never showed: the slot of the renderer's media on screen must not take the next load.
    this.revertSlot();
    controller?.callOnEndMedia(media);
  }

  private async _visit(operation: 'stop' | 'disposeNative', include: (controller: BaseMediaController) => boolean): Promise<void> {
    for (const spec of this.specs) {
      const pair = this.controllers.get(spec.renderer);
      if (pair === undefined) continue;
      for (const [slot, controller] of pair.entries()) {
        if (!include(controller)) continue;
        try {
          await (operation === 'stop' ? controller.stop() : controller.disposeNative());
        } catch (error) {
          logErrorSafe(`Except: ${spec.renderer.name} ${operation}[${slot}] error: ${String(error)}`, error);
        }
      }
    }
  }

  // No failure of a timer callback may escape into the timer source.
  private _guard(label: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      logErrorSafe(`Except: ${label}: ${String(error)}`, error);
    }
  }
}
