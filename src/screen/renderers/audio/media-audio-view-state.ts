/*
 * Loads an audio file for one slot, plays it and keeps the slot's status in step with the sound. A
 * load frees the previous source, then waits in turn for the engine, the file and the start of
 * play, and checks after these waits whether another load has overtaken it. Once playing, the
 * engine delivers spectrum values frame by frame, which are stored and drawn by a rebuild. A stop
 * frees the source, while a disposed slot hands it on still sounding.
 */
import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import type { TimerHandle } from '../../../common/core/timer-source';
import { browserFrames, type FrameSource } from '../../app/timing/frame-source';
import { MediaSlotState } from '../../playback/media-slot-state';
import { SlotStatus } from '../../playback/slot-status';
import { errorText } from '../error-text';
import { MediaCacheAddresses } from '../media-cache-addresses';
import { AudioEngineService } from './audio-engine-service';
import type { AudioEngineSource } from './audio-engine-source';
import type { MediaAudioController } from './media-audio-controller';

const noBars = new Float32Array(0);

/**
 * The slot state of audio media: the sound starts as soon as the file is
 * loaded and the slot reports itself shown at once, with a live spectrum
 * over the media's background colour. The end is reported once, whether the
 * sound or the slot time ends first. A load that finds another media in its
 * slot after a wait frees what it made and stops.
 */
export class _MediaAudioViewState extends MediaSlotState {
  _source: AudioEngineSource | null = null;
  /**
   * Null until play has begun; pause and resume do nothing without it.
   */
  _handle: number | null = null;
  _finishedSub: (() => void) | null = null;
  _fftSub: TimerHandle | null = null;
  /** The latest FFT values. */
  _bars: Float32Array = noBars;
  private _addresses = MediaCacheAddresses.none;
  private _frames: FrameSource = browserFrames;
  private _controller: MediaAudioController | null = null;

  constructor(private readonly _engine: AudioEngineService = AudioEngineService.instance) {
    super();
  }

  /** Where cached files are served, whose frames read the spectrum, and which controller takes an orphaned source. */
  setSurroundings(addresses: MediaCacheAddresses, frames: FrameSource, controller: MediaAudioController): void {
    this._addresses = addresses;
    this._frames = frames;
    this._controller = controller;
  }

  override async loadMedia(media: Media, slotIndex: number): Promise<void> {
    if (media.renderer !== MediaRenderer.audio) return;
    logDebugSafe(`Load${slotIndex}: ${media.infoId}`);
    this.media = media;
    this.slotIndex = slotIndex;
    this.endedOnce = false;
    this._bars = noBars;
    // Frees the previous source before the new file is asked for, so the engine can reuse its
    // channel.
    await this._stopAndDispose();
    if (this.isStaleLoad(media)) return;
    this.setStatus(SlotStatus.loading);

    let made: AudioEngineSource | null = null;
    try {
      await this._engine.ensureInitialized();
      this._engine.enableVisualisation();
      const path = media.localPath;
      if (path === '') {
        if (!this.isStaleLoad(media)) this.errorMedia(media, 'Empty audio path');
        return;
      }
      const address = this._addresses.addressOf(path);
      if (address === null) throw new Error(`Audio file outside the media cache: ${path}`);
      // Initialising the engine was a wait too; an overtaken load must not take a channel.
      if (this.isStaleLoad(media)) return;
      made = await this._engine.loadFile(address);
      // The source is not yet in `_source`, so no stop or dispose would find it; it is freed here.
      if (this.isStaleLoad(media)) {
        await made.dispose();
        return;
      }
      const source = made;
      this._source = source;
      this._handle = await source.play();
      if (this.isStaleLoad(media)) {
        // A newer load may already have put its own source in the field, and that one must stay.
        if (this._source === source) this._clearSource();
        await source.dispose();
        return;
      }
      source.setVolume(media.soundOn ? 1 : 0);
      // Freeing a source leaves its finish listener on the element, which the engine hands out
      // again, so the old listener goes first.
      this._finishedSub?.();
      this._finishedSub = source.onFinished(() => {
        // An end that arrives right after a pause still counts; one after a stop does not.
        const sounding = this.status === SlotStatus.playing || this.status === SlotStatus.paused;
        if (this.mounted && this.media === media && sounding) this.endMediaOnce(media);
      });
      this._listenFft();
      logDebugSafe(`View${this.slotIndex}: ${media._infoView()}`);
      this.setStatus(SlotStatus.playing);
      this.reportStart(media);
    } catch (error) {
      logErrorSafe(`Except: Audio load error${this.slotIndex}: ${String(error)}`, error);
      // A newer load that freed the source makes its pending play reject and lands here; a second
      // dispose does nothing. A source still in `_source` is left for the next load, stop or
      // dispose to free.
      if (made !== null && this._source !== made) await made.dispose();
      if (!this.isStaleLoad(media)) this.errorMedia(media, errorText(error));
    }
  }

  override async playMedia(): Promise<void> {
    const source = this._source;
    if (source === null || this._handle === null || this.status !== SlotStatus.paused) return;
    try {
      await source.setPaused(false);
      if (!this.mounted) return;
      logDebugSafe(`Play${this.slotIndex}: ${this.media._infoView()}`);
      this.setStatus(SlotStatus.playing);
    } catch (error) {
      logErrorSafe(`Except: Audio play error: ${String(error)}`, error);
    }
  }

  override async pauseMedia(): Promise<void> {
    const source = this._source;
    if (source === null || this._handle === null || this.status !== SlotStatus.playing) return;
    try {
      await source.setPaused(true);
      if (!this.mounted) return;
      logDebugSafe(`Pause${this.slotIndex}: ${this.media._infoView()}`);
      this.setStatus(SlotStatus.paused);
    } catch (error) {
      logErrorSafe(`Except: Audio pause error: ${String(error)}`, error);
    }
  }

  /**
   * The load is not cancelled: the slot counts as shown while it may still be silent, and the
   * sound joins in when the file is ready.
   */
  override forceViewIfLoading(): boolean {
    if (this.status !== SlotStatus.loading) return false;
    logWarnSafe(`Force view${this.slotIndex}: load timeout, ${this.media._infoView()}`);
    this.setStatus(SlotStatus.playing);
    this.reportStart(this.media);
    return true;
  }

  override callOnEndMedia(media: Media): void {
    this.endMediaOnce(media);
  }

  override async stopMedia(): Promise<void> {
    if (this.shouldSkipStop()) return;
    logInfoSafe(`Stop${this.slotIndex}: ${this.media.infoId}`);
    // Set before the waits below, so spectrum frames and end events that still arrive are ignored.
    this.setStatus(SlotStatus.stopped);
    this._finishedSub?.();
    this._finishedSub = null;
    await this._stopAndDispose();
    if (this.mounted) this.rebuild();
  }

  protected override dispose(): void {
    if (this.slotIndex >= 0) logDebugSafe(`Dispose audio${this.slotIndex}: ${this.media._infoView()}`);
    // With both subscriptions gone, the orphan goes on sounding without redrawing the slot or
    // reporting an end.
    this._stopFft();
    this._finishedSub?.();
    this._finishedSub = null;
    const source = this._source;
    this._clearSource();
    // The sound goes on until the controller frees it.
    if (source !== null) {
      if (this._controller !== null) this._controller.holdOrphan(source);
      else void source.dispose();
    }
  }

  private async _stopAndDispose(): Promise<void> {
    const source = this._source;
    const handle = this._handle;
    // Cleared before the first wait, so that a load or dispose coming in meanwhile cannot take the
    // same source.
    this._clearSource();
    this._stopFft();
    if (source === null) return;
    if (handle !== null) {
      try {
        await source.stop();
      } catch (error) {
        logDebugSafe(`Audio stop handle error: ${String(error)}`);
      }
    }
    // Runs even when the stop failed; errors are only logged, so a new load is not held up by the
    // old sound.
    try {
      await source.dispose();
    } catch (error) {
      logDebugSafe(`Audio dispose source error: ${String(error)}`);
    }
  }

  private _clearSource(): void {
    this._source = null;
    this._handle = null;
  }

  private _listenFft(): void {
    // One frame loop per slot; a second would overwrite the handle that cancels the first.
    if (this._fftSub !== null) return;
    this._fftSub = this._engine.visualisationFrames(this._frames, (values) => this._onFft(values));
  }

  // Frames while loading, paused or stopped are dropped: the bars hold still.
  private _onFft(values: Float32Array): void {
    if (this.status !== SlotStatus.playing || !this.mounted || values.length === 0) return;
    // The engine makes a new array for every frame, so it can be kept without a copy.
    this._bars = values;
    this.rebuild();
  }

  private _stopFft(): void {
    this._fftSub?.cancel();
    this._fftSub = null;
    this._bars = noBars;
  }
}
