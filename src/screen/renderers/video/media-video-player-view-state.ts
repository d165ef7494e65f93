import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { logDebugSafe, logErrorSafe, logWarnSafe } from '../../../common/core/log';
import { warmUpTlsRoots } from '../../../common/core/warm-up-tls-roots';
import type { PlaybackTiming } from '../../playback/playback-timing';
import { SlotStatus } from '../../playback/slot-status';
import { VideoSlotState } from '../../playback/video-slot-state';
import { localFileOrRemoteUrl } from '../image/local-media';
import { tizenMediaAddress } from '../image/tizen-media-address';
import { MediaCacheAddresses } from '../media-cache-addresses';
import { errorText } from '../error-text';
import { browserTiming } from '../../app/timing/screen-timing';
import { HtmlVideoPlayer } from './html-video-player';

/** The player's short name in log lines. */
const shortName = 'VideoPlayer';

/** The longest the muted first play waits for a frame before the player is paused again. */
export const forceDecodeMs = 80;

/**
 * The slot state of videos on the screen's own player. Every load opens a
 * fresh player, decodes its first frame muted and leaves it paused there, so
 * the transition reveals a picture; the stage starts it once the transition
 * is over. A load that finds another media in its slot after a wait frees
 * what it made and stops.
 */
export class _MediaVideoPlayerViewState extends VideoSlotState {
  override player: HtmlVideoPlayer | null = null;
  /** The current player accepted the media's looping flag. */
  looping = false;
  private _listener: (() => void) | null = null;
  private _addresses = MediaCacheAddresses.none;
  private _timing: Pick<PlaybackTiming, 'timers'> = browserTiming;

  /** Where cached files are served and whose timers the load waits on; the view keeps both current. */
  setSurroundings(addresses: MediaCacheAddresses, timing: Pick<PlaybackTiming, 'timers'>): void {
    this._addresses = addresses;
    this._timing = timing;
  }

  override async loadMedia(media: Media, slotIndex: number): Promise<void> {
    if (media.renderer !== MediaRenderer.videoPlayer) return;
    const wantsLooping = media.looping;
    this.looping = false;
    this.beginLoad(media, slotIndex);
    this._letGo('previous dispose error');

    let player: HtmlVideoPlayer;
    try {
      player = await this._createPlayer(media);
    } catch (error) {
      logErrorSafe(`Except: ${shortName} create error${slotIndex}: ${String(error)}`, error);
      if (!this.isStaleLoad(media)) this.errorMedia(media, errorText(error));
      return;
    }
    if (this.isStaleLoad(media)) {
      void player.dispose();
      return;
    }
    this.player = player;
    this.rebuild();

    try {
      await player.initialize();
    } catch (error) {
      logErrorSafe(`Except: ${shortName} initialize error${slotIndex}: ${String(error)}`, error);
      if (this._abandonIfStale(media, player)) return;
      this.errorMedia(media, errorText(error));
      return;
    }
    if (this._abandonIfStale(media, player)) return;
    this.rebuild();

    try {
      await player.setLooping(wantsLooping);
      this.looping = wantsLooping;
    } catch (error) {
      logWarnSafe(`Looping refused${slotIndex}: ${String(error)}`);
    }

    try {
      await player.setVolume(0);
      await player.play();
      await player.firstFrame(this._timing.timers, forceDecodeMs);
      if (this._abandonIfStale(media, player)) return;
      await player.pause();
    } catch (error) {
      logDebugSafe(`Force-decode skipped${slotIndex}: ${String(error)}`);
    }
    if (this._abandonIfStale(media, player)) return;

    // Nobody waits for the load: a failure here is reported at once.
    try {
      await player.pause();
      await player.setVolume(media.soundOn ? 1 : 0);
    } catch (error) {
      logErrorSafe(`Except: ${shortName} prepare error${slotIndex}: ${String(error)}`, error);
      if (this._abandonIfStale(media, player)) return;
      this.errorMedia(media, errorText(error));
      return;
    }
    if (this._abandonIfStale(media, player)) return;

    const listener = () => this._onPlayerChange(media, player);
    this._listener = listener;
    player.addListener(listener);
    if (this.mounted && this.status === SlotStatus.loading) this.viewMedia();
  }

  override async stopMedia(): Promise<void> {
    const player = this.beginPlayerStop();
    if (player === null) return;
    this._removeListener();
    try {
      await player.pause();
    } catch (error) {
      logErrorSafe(`Except: Player stop error: ${String(error)}`, error);
    }
    if (this.player === player) this.player = null;
    try {
      await player.dispose();
    } catch (error) {
      logDebugSafe(`${shortName} dispose on stop error: ${String(error)}`);
    }
    if (this.mounted) this.rebuild();
  }

  protected override dispose(): void {
    if (this.slotIndex >= 0) logDebugSafe(`Dispose video${this.slotIndex}, ${shortName}: ${this.media._infoView()}`);
    this._letGo('dispose error');
  }

  private async _createPlayer(media: Media): Promise<HtmlVideoPlayer> {
    await warmUpTlsRoots();
    const playable = await tizenMediaAddress(media.localPath);
    if (playable !== null) return new HtmlVideoPlayer(playable);
    const source = localFileOrRemoteUrl(media);
    // A cached path is reached through the media cache's route; one outside the cache, through the media's url.
    const address = source === null ? null : source.isLocal ? (this._addresses.addressOf(source.location) ?? (media.url === '' ? null : media.url)) : source.location;
    if (address === null) throw new Error(`No valid source for video: ${media.name}`);
    return new HtmlVideoPlayer(address);
  }

  private _onPlayerChange(media: Media, player: HtmlVideoPlayer): void {
    if (!this.mounted || this.player !== player) return;
    const value = player.value;
    if (value.errorDescription !== null) {
      logErrorSafe(`Player error${this.slotIndex}: ${value.errorDescription}`);
      this.errorMedia(this.media, value.errorDescription);
      return;
    }
    if (this.looping) return;
    const playing = this.status === SlotStatus.playing || this.status === SlotStatus.paused;
    if (value.durationMs > 0 && value.positionMs >= value.durationMs && !this.endedOnce && this.media === media && playing) this.callOnEndMedia(media);
  }

  /** After a wait: when the slot no longer holds `media`, the load's player goes. */
  private _abandonIfStale(media: Media, player: HtmlVideoPlayer): boolean {
    if (!this.isStaleLoad(media)) return false;
    if (this.player === player) {
      this._removeListener();
      this.player = null;
    }
    void player.dispose();
    return true;
  }

  private _removeListener(): void {
    if (this._listener !== null) this.player?.removeListener(this._listener);
    this._listener = null;
  }

  /** Detaches the current player and disposes it without waiting. */
  private _letGo(failure: string): void {
    this._removeListener();
    const player = this.player;
    this.player = null;
    player?.dispose().catch((error: unknown) => logDebugSafe(`${shortName} ${failure}: ${String(error)}`));
  }
}
