import { MediaRenderer } from './media-renderer';

// What a media is. `extension` names the cache file of one item; `minDuration`
// (ms) is the least time an item of this kind needs in a slot once its zone has
// wrapped: with less left in the section the previous slot is stretched instead.
export class MediaType {
  static readonly image = new MediaType('image', 0, '.jpg', 500, MediaRenderer.image);
  static readonly video = new MediaType('video', 1, '.mp4', 3000, MediaRenderer.videoPlayer);
  static readonly videoMpv = new MediaType('videoMpv', 2, '.mp4', 3000, MediaRenderer.videoPlayer);
  static readonly audio = new MediaType('audio', 3, '.mp3', 500, MediaRenderer.audio);
  static readonly vector = new MediaType('vector', 4, '.svg', 500, MediaRenderer.image);
  static readonly url = new MediaType('url', 5, '', 4000, MediaRenderer.webViewInApp);
  static readonly quillet = new MediaType('quillet', 6, '.json', 4000, MediaRenderer.webViewInApp);
  static readonly pdf = new MediaType('pdf', 7, '.png', 500, MediaRenderer.pdf);
  static readonly unknown = new MediaType('unknown', 8, '', 0, MediaRenderer.none);

  static readonly values: readonly MediaType[] = [
    MediaType.image,
    MediaType.video,
    MediaType.videoMpv,
    MediaType.audio,
    MediaType.vector,
    MediaType.url,
    MediaType.quillet,
    MediaType.pdf,
    MediaType.unknown,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly extension: string,
    readonly minDuration: number,
    readonly defaultRenderer: MediaRenderer,
  ) {}

  /** Whether the media cache keeps files for this kind. */
  get isDownloadable(): boolean {
    return this !== MediaType.url && this !== MediaType.unknown;
  }

  toString(): string {
    return `MediaType.${this.name}`;
  }
}

const payloadTexts: ReadonlyMap<string, MediaType> = new Map([
  ['image', MediaType.image],
  ['video', MediaType.video],
  ['video_player', MediaType.video],
  ['videoplayer', MediaType.video],
  ['video_mpv', MediaType.videoMpv],
  ['videompv', MediaType.videoMpv],
  ['audio', MediaType.audio],
  ['vector', MediaType.vector],
  ['url', MediaType.url],
  ['quillet', MediaType.quillet],
  ['pdf', MediaType.pdf],
]);

/** The kind named by a payload text; anything unlisted (the empty text too) is a web page. */
export function parseMediaType(text: string): MediaType {
  return payloadTexts.get(text.toLowerCase()) ?? MediaType.url;
}

export function rendererFor(type: MediaType): MediaRenderer {
  return type.defaultRenderer;
}
