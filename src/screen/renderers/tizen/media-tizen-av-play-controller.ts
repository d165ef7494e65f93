import type { Media } from '../../../common/content/media';
import { BaseMediaController } from '../../playback/base-media-controller';

/**
 * The controller of the video slot kept for displays that play video on a
 * plane of their own. No media is ever given to that renderer on this build;
 * every operation completes at once and does nothing.
 */
export class MediaTizenAVPlayController extends BaseMediaController {
  override load(_media: Media, _slotIndex: number): Promise<void> {
    return Promise.resolve();
  }

  override play(): Promise<void> {
    return Promise.resolve();
  }

  override pause(): Promise<void> {
    return Promise.resolve();
  }

  override stop(): Promise<void> {
    return Promise.resolve();
  }

  override freeze(): Promise<void> {
    return Promise.resolve();
  }

  override unpauseAfterLoad(): Promise<void> {
    return Promise.resolve();
  }

  override forceView(): boolean {
    return false;
  }

  override callOnEndMedia(_media: Media): void {}

  override openDevTools(): boolean {
    return false;
  }

  override disposeNative(): Promise<void> {
    return Promise.resolve();
  }
}
