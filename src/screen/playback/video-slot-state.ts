import type { Media } from '../../common/content/media';
import { logDebugSafe, logErrorSafe, logInfoSafe } from '../../common/core/log';
import { MediaSlotState } from './media-slot-state';
import { SlotStatus } from './slot-status';

/** The player a video slot holds. */
export interface SlotPlayer {
  play(): Promise<void>;
  pause(): Promise<void>;
}

/**
 * The base of the slot states that hold a player: pause, resume and freeze
 * go to the player, and an end is reported once per load, after pausing it.
 */
export abstract class VideoSlotState extends MediaSlotState {
  player: SlotPlayer | null = null;

  override freezeMedia(): Promise<void> {
    this.pausePlayerQuietly();
    return Promise.resolve();
  }

  override async unpauseMediaAfterLoad(): Promise<void> {
    if (this.player === null) return;
    try {
      await this.player.play();
    } catch (error) {
      logErrorSafe(`Except: Unpause after load error: ${String(error)}`, error);
    }
  }

  override async playMedia(): Promise<void> {
    await this.turnPlayer(SlotStatus.paused, SlotStatus.playing, 'Play');
  }

  override async pauseMedia(): Promise<void> {
    await this.turnPlayer(SlotStatus.playing, SlotStatus.paused, 'Pause');
  }

  override callOnEndMedia(media: Media): void {
    this.endMediaOnce(media, () => this.pausePlayerQuietly());
  }

  override get canForceView(): boolean {
    return this.player !== null;
  }

  // The status follows the player even once the view has gone, so a late first frame still counts as shown.
  protected override setViewedStatus(): void {
    this.setStatus(SlotStatus.playing);
  }

  /** The start of a stop: the player, with the slot now stopped; null when the stop is skipped or there is no player. */
  protected beginPlayerStop(): NonNullable<this['player']> | null {
    const player = this.player as NonNullable<this['player']> | null;
    if (this.shouldSkipStop() || player === null) return null;
    logInfoSafe(`Stop${this.slotIndex}: ${this.media.infoId}`);
    this.setStatus(SlotStatus.stopped);
    return player;
  }

  private pausePlayerQuietly(): void {
    this.player?.pause().catch(() => {});
  }

  private async turnPlayer(from: SlotStatus, to: SlotStatus, verb: 'Play' | 'Pause'): Promise<void> {
    const player = this.player;
    if (player === null || this.status !== from) return;
    try {
      await (to === SlotStatus.playing ? player.play() : player.pause());
      if (!this.mounted) return;
      logDebugSafe(`${verb}${this.slotIndex}: ${this.media._infoView()}`);
      this.setStatus(to);
    } catch (error) {
      logErrorSafe(`Except: ${verb} error: ${String(error)}`, error);
    }
  }
}
