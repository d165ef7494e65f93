import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { MediaType } from '../../../common/content/media-type';
import { logDebugSafe, logErrorSafe } from '../../../common/core/log';
import { warmUpTlsRoots } from '../../../common/core/warm-up-tls-roots';
import { MediaSlotState } from '../../playback/media-slot-state';
import { MediaCacheAddresses } from '../media-cache-addresses';
import { localImageProvider, readLocalMediaBytes } from './local-media';
import { Picture } from './picture';

/**
 * The slot state of pictures and vector graphics. A load decodes the picture
 * while the slot is hidden and shows it only once it can be drawn at once.
 * The renderer reports no errors to the stage: a picture that fails leaves
 * the slot loading and hidden, and the load timeout moves the zone on.
 */
export class _MediaImageViewState extends MediaSlotState {
  /** The picture the slot shows, or none. */
  picture: Picture | null = null;
  private _addresses = MediaCacheAddresses.none;

  /** Where cached files are served; the view keeps it current. */
  setAddresses(addresses: MediaCacheAddresses): void {
    this._addresses = addresses;
  }

  override async loadMedia(media: Media, slotIndex: number): Promise<void> {
    if (media.renderer !== MediaRenderer.image) return;
    this.beginLoad(media, slotIndex);
    this._show(null);
    await warmUpTlsRoots();
    if (media.type === MediaType.vector) await this._loadVector(media);
    else await this._loadRaster(media);
  }

  override stopMedia(): Promise<void> {
    this.stopSlot(() => this._show(null));
    return Promise.resolve();
  }

  protected override logErrorMedia(_media: Media, message: string): void {
    logDebugSafe(`Error media${this.slotIndex} image: ${message}`);
  }

  protected override dispose(): void {
    if (this.slotIndex >= 0) logDebugSafe(`Dispose image${this.slotIndex}: ${this.media._infoView()}`);
    this.picture?.release();
    this.picture = null;
  }

  private async _loadVector(media: Media): Promise<void> {
    const path = media.localPath;
    const address = this._addresses.addressOf(path);
    const read = (): Promise<Uint8Array<ArrayBuffer> | null> => readLocalMediaBytes(path, address);
    // A path with no address is refused by the read, which logs why.
    const picture = address === null ? await read().then(() => null) : await Picture.fromSvgFile(address, read);
    if (this.isStaleLoad(media)) {
      picture?.release();
      return;
    }
    if (picture === null) {
      this.errorMedia(media, `vector unreadable: ${path}`);
      return;
    }
    try {
      await picture.decode();
    } catch (error) {
      picture.release();
      if (!this.isStaleLoad(media)) this.errorMedia(media, String(error));
      return;
    }
    this._viewIfCurrent(media, picture);
  }

  private async _loadRaster(media: Media): Promise<void> {
    const address = (await localImageProvider(media.localPath, this._addresses)) ?? media.url;
    if (!this.mounted) return;
    let picture: Picture;
    let failed = false;
    try {
      picture = Picture.fromAddress(address);
      await picture.decode().catch((error: unknown) => {
        failed = true;
        logErrorSafe(`precacheImage onError: ${String(error)}`);
      });
    } catch (error) {
      logErrorSafe(`Except: precacheImage error=${String(error)}`, error);
      if (!this.isStaleLoad(media)) this.errorMedia(media, String(error));
      return;
    }
    if (failed) {
      picture.release();
      if (!this.isStaleLoad(media)) this.errorMedia(media, 'precache failed');
      return;
    }
    this._viewIfCurrent(media, picture);
  }

  private _viewIfCurrent(media: Media, picture: Picture): void {
    if (this.isStaleLoad(media)) {
      picture.release();
      return;
    }
    this._show(picture);
    this.viewMedia();
  }

  // The slot moves on: the picture it showed goes.
  private _show(picture: Picture | null): void {
    if (this.picture === picture) return;
    this.picture?.release();
    this.picture = picture;
    this.rebuild();
  }
}
