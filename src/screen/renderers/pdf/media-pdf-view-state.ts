import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { logDebugSafe, logErrorSafe, logWarnSafe } from '../../../common/core/log';
import type { TimerHandle, TimerSource } from '../../../common/core/timer-source';
import { browserTiming } from '../../app/timing/screen-timing';
import { MediaSlotState } from '../../playback/media-slot-state';
import { SlotStatus } from '../../playback/slot-status';
import { errorText } from '../error-text';
import { localImageProvider } from '../image/local-media';
import { Picture } from '../image/picture';
import { MediaCacheAddresses } from '../media-cache-addresses';

/** The shortest time a page stays on screen. */
export const shortestPageMs = 100;

/**
 * The slot state of PDF media: the cache holds one picture per page, which
 * the slot turns on a timer, spreading them evenly over the slot time and
 * staying on the last one. Only the page on screen and the next one are
 * decoded; the page before stays visible while the next one decodes.
 */
export class _MediaPdfViewState extends MediaSlotState {
  /** The address of every resolved page, in page order. */
  pages: readonly string[] = [];
  pageIndex = 0;
  pagingTimer: TimerHandle | null = null;
  /** The picture drawn now. */
  picture: Picture | null = null;
  private _next: { readonly index: number; readonly picture: Picture } | null = null;
  private _addresses = MediaCacheAddresses.none;
  private _timers: TimerSource = browserTiming.timers;

  /** Where cached files are served and whose timers turn the pages; the view keeps both current. */
  setSurroundings(addresses: MediaCacheAddresses, timers: TimerSource): void {
    this._addresses = addresses;
    this._timers = timers;
  }

  override get viewLogDetail(): string {
    return `, pages=${this.pages.length}`;
  }

  override get canForceView(): boolean {
    return this.pages.length > 0;
  }

  override async loadMedia(media: Media, slotIndex: number): Promise<void> {
    if (media.renderer !== MediaRenderer.pdf) return;
    this._stopPaging();
    this.pageIndex = 0;
    this.beginLoad(media, slotIndex);
    this._releasePictures();

    const paths = media.localPaths;
    const resolved: string[] = [];
    for (const path of paths) {
      const address = await localImageProvider(path, this._addresses);
      if (address !== null) resolved.push(address);
    }
    if (resolved.length < paths.length) logWarnSafe(`${media.name}: ${resolved.length}/${paths.length} PDF pages resolved`);
    // A newer load of the slot owns it now.
    if (this.isStaleLoad(media)) return;
    this.pages = resolved;

    const first = resolved[0];
    let failure: string | null = null;
    if (first !== undefined) {
      let picture: Picture;
      try {
        picture = Picture.fromAddress(first);
      } catch (error) {
        logErrorSafe(`Except: pdf precache error=${String(error)}`, error);
        if (!this.isStaleLoad(media)) this.errorMedia(media, errorText(error));
        return;
      }
      // A page that cannot be decoded is still viewed: it fails as it is drawn.
      await picture.decode().catch((error: unknown) => (failure = errorText(error)));
      if (this.isStaleLoad(media)) {
        picture.release();
        return;
      }
      this._draw(picture);
    }
    this.viewMedia();
    if (failure !== null) this.errorMedia(media, failure);
  }

  override unpauseMediaAfterLoad(): Promise<void> {
    this._startPaging();
    return Promise.resolve();
  }

  override playMedia(): Promise<void> {
    if (this.status !== SlotStatus.paused) return Promise.resolve();
    logDebugSafe(`Play${this.slotIndex}: ${this.media._infoView()}`);
    this.setStatus(SlotStatus.playing);
    this._startPaging();
    return Promise.resolve();
  }

  override pauseMedia(): Promise<void> {
    if (this.status !== SlotStatus.playing) return Promise.resolve();
    logDebugSafe(`Pause${this.slotIndex}: ${this.media._infoView()}`);
    this._stopPaging();
    this.setStatus(SlotStatus.paused);
    return Promise.resolve();
  }

  override stopMedia(): Promise<void> {
    this.stopSlot(() => {
      this._stopPaging();
      this._releasePictures();
    });
    return Promise.resolve();
  }

  protected override logErrorMedia(_media: Media, message: string): void {
    logDebugSafe(`Error media${this.slotIndex} pdf: ${message}`);
  }

  protected override dispose(): void {
    this._stopPaging();
    this._releasePictures();
  }

  private _startPaging(): void {
    if (this.status !== SlotStatus.playing || this.pages.length < 2) return;
    const interval = Math.max(shortestPageMs, Math.floor(Math.trunc(this.media.duration) / this.pages.length));
    this._stopPaging();
    this.pagingTimer = this._timers.setInterval(() => this._turnPage(), interval);
  }

  private _stopPaging(): void {
    this.pagingTimer?.cancel();
    this.pagingTimer = null;
  }

  private _turnPage(): void {
    if (!this.mounted || this.status !== SlotStatus.playing) return;
    if (this.pageIndex >= this.pages.length - 1) {
      this._stopPaging();
      return;
    }
    this.pageIndex++;
    this._showPage(this.pageIndex);
    this._prefetch(this.pageIndex + 1);
  }

  private _showPage(index: number): void {
    const media = this.media;
    const next = this._next;
    let picture: Picture;
    if (next?.index === index) {
      picture = next.picture;
      this._next = null;
    } else {
      const address = this.pages[index];
      if (address === undefined) return;
      picture = Picture.fromAddress(address);
    }
    this.rebuild();
    picture.decode().then(
      () => {
        if (this.media === media && this.pageIndex === index && this.status.isVisible) this._draw(picture);
        else picture.release();
      },
      (error: unknown) => {
        picture.release();
        if (this.mounted && this.media === media && this.pageIndex === index) this.errorMedia(media, errorText(error));
      },
    );
  }

  // The page after the one on screen decodes in the background; its failure shows only if it is drawn.
  private _prefetch(index: number): void {
    const address = this.pages[index];
    if (address === undefined) return;
    this._next?.picture.release();
    const picture = Picture.fromAddress(address);
    picture.decode().catch(() => {});
    this._next = { index, picture };
  }

  private _draw(picture: Picture): void {
    if (this.picture === picture) return;
    this.picture?.release();
    this.picture = picture;
    this.rebuild();
  }

  private _releasePictures(): void {
    this.picture?.release();
    this.picture = null;
    this._next?.picture.release();
    this._next = null;
  }
}
