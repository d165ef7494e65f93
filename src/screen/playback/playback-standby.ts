import { ValueNotifier } from '../../common/core/value-notifier';

/**
 * Whether a media has been shown since the content was last replaced. The
 * zones mark it at every media start; the sequence player resets it and keeps
 * the screen black until it is set again.
 */
export class PlaybackStandby {
  private static _instance: PlaybackStandby | null = null;

  /** The process-wide flag, made at first use. */
  static get instance(): PlaybackStandby {
    PlaybackStandby._instance ??= new PlaybackStandby();
    return PlaybackStandby._instance;
  }

  /** Listeners hear only the changes. */
  readonly mediaShown = new ValueNotifier<boolean>(false, Object.is, 'PlaybackStandby');

  markShown(): void {
    this.mediaShown.value = true;
  }

  reset(): void {
    this.mediaShown.value = false;
  }
}
