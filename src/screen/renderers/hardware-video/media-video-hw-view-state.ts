import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { logDebugSafe, logErrorSafe, logInfoSafe } from '../../../common/core/log';
import { MediaSlotState } from '../../playback/media-slot-state';
import { SlotStatus } from '../../playback/slot-status';
import { HardwareVideoPlayer } from './hardware-video-player';
import { roundHalfAwayFromZero } from '../../../common/core/round-half-away-from-zero';

/** A size in pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The screen in physical pixels: the largest picture worth decoding for a slot never laid out. */
export function screenPixels(): PixelSize {
  return { width: window.innerWidth * window.devicePixelRatio, height: window.innerHeight * window.devicePixelRatio };
}

/** Rounded to the nearest integer, halves away from zero. */

/**
 * The slot state of videos on the host's hardware player. The slot makes its
 * native player at its first load and keeps it for the rest of its life: each
 * load opens the file in it, bounded by the slot's size in physical pixels,
 * and the slot is revealed when the host reports the video prepared. A load
 * that finds another media in its slot after a wait stops without a report.
 */
export class _MediaVideoHwViewState extends MediaSlotState {
  player: HardwareVideoPlayer | null = null;
  /** The picture size that the host reported for the current media; null before, or when it reported none. */
  videoSize: PixelSize | null = null;
  /** The slot's area in physical pixels at its last layout; null before any. */
  decodeBox: PixelSize | null = null;

  constructor(private readonly _screen: () => PixelSize = screenPixels) {
    super();
  }

  /** The slot was laid out in `width` × `height` logical pixels. */
  recordLayout(width: number, height: number, devicePixelRatio: number): void {
    if (Number.isFinite(width) && Number.isFinite(height)) this.decodeBox = { width: width * devicePixelRatio, height: height * devicePixelRatio };
  }

  override async loadMedia(media: Media, slotIndex: number): Promise<void> {
    if (media.renderer !== MediaRenderer.videoHw) return;
    this.videoSize = null;
    this.beginLoad(media, slotIndex);
    if (media.localPath === '') {
      this.errorMedia(media, 'not downloaded yet, skipping');
      return;
    }

    let player = this.player;
    if (player === null) {
      const created = await HardwareVideoPlayer.create();
      // A load racing this one, or the slot's disposal, decided meanwhile: one player per slot.
      if (!this.mounted || this.player !== null) {
        if (created !== null && created !== this.player) void created.dispose().catch(() => {});
      } else {
        this.player = created;
      }
      player = this.player;
    }
    if (this.isStaleLoad(media)) return;
    if (player === null) {
      this.errorMedia(media, 'hardware video unavailable');
      return;
    }

    player.onPrepared = (width, height) => this._onPrepared(media, width, height);
    player.onEnd = () => this._onEnd(media);
    player.onError = (message) => this._onError(media, message);
    const laidOut = this.decodeBox;
    const box = laidOut !== null && laidOut.width > 0 && laidOut.height > 0 ? laidOut : this._screen();
    const opened = await player.open(media.localPath, media.looping, roundHalfAwayFromZero(box.width), roundHalfAwayFromZero(box.height), !media.soundOn);
    if (this.isStaleLoad(media) || opened) return;
    this.errorMedia(media, 'hardware video open failed');
  }

  override async stopMedia(): Promise<void> {
    if (this.shouldSkipStop()) return;
    const player = this.player;
    if (player === null) return;
    logInfoSafe(`Stop${this.slotIndex}: ${this.media.infoId}`);
    this.setStatus(SlotStatus.stopped);
    await this._send(player, 'stop');
    if (this.mounted) this.rebuild();
  }

  override async freezeMedia(): Promise<void> {
    await this._send(this.player, 'pause');
  }

  override async unpauseMediaAfterLoad(): Promise<void> {
    await this._send(this.player, 'play');
  }

  override async playMedia(): Promise<void> {
    await this._turn(SlotStatus.paused, SlotStatus.playing);
  }

  override async pauseMedia(): Promise<void> {
    await this._turn(SlotStatus.playing, SlotStatus.paused);
  }

  override callOnEndMedia(media: Media): void {
    const player = this.player;
    this.endMediaOnce(media, () => void player?.pause().catch(() => {}));
  }

  override get canForceView(): boolean {
    return this.player !== null;
  }

  protected override logErrorMedia(_media: Media, message: string): void {
    logErrorSafe(`Player error${this.slotIndex} (hw): ${message}`);
  }

  // Unlike a stop, this also stops a slot that is still loading, so a failed load leaves the native player stopped.
  protected override async stopAfterError(): Promise<void> {
    if (this.status === SlotStatus.stopped) return;
    this.setStatus(SlotStatus.stopped);
    await this._send(this.player, 'stop');
    if (this.mounted) this.rebuild();
  }

  protected override dispose(): void {
    const player = this.player;
    this.player = null;
    void player?.dispose().catch(() => {});
  }

  /**
   * Sends one command to the player, when there is one. The host's own failures
   * are the player's to log; any other (the bridge gone) is logged here, so no
   * slot operation throws.
   */
  private async _send(player: HardwareVideoPlayer | null, command: 'play' | 'pause' | 'stop'): Promise<boolean> {
    if (player === null) return false;
    try {
      await player[command]();
      return true;
    } catch (error) {
      logErrorSafe(`Except: Hardware video ${command} error: ${String(error)}`, error);
      return false;
    }
  }

  /** Plays or pauses the player of a slot that is `from`, and then shows it as `to`. */
  private async _turn(from: SlotStatus, to: SlotStatus): Promise<void> {
    const player = this.player;
    if (player === null || this.status !== from) return;
    const playing = to === SlotStatus.playing;
    if (!(await this._send(player, playing ? 'play' : 'pause')) || !this.mounted) return;
    logDebugSafe(`${playing ? 'Play' : 'Pause'}${this.slotIndex}: ${this.media._infoView()}`);
    this.setStatus(to);
  }

  private _onPrepared(media: Media, width: number, height: number): void {
    if (!this.mounted || this.media !== media) return;
    this.videoSize = width > 0 && height > 0 ? { width, height } : null;
    this.rebuild();
    this.viewMedia();
  }

  private _onEnd(media: Media): void {
    if (!this.mounted || this.media !== media) return;
    if (this.status === SlotStatus.playing || this.status === SlotStatus.paused) this.callOnEndMedia(media);
  }

  private _onError(media: Media, message: string): void {
    if (!this.mounted || this.media !== media || this.status === SlotStatus.stopped) return;
    this.errorMedia(media, message);
  }
}
