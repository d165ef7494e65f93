// The renderer kinds of the playback engine. Each member names one renderer;
// `none` means nothing can show the media.
export class MediaRenderer {
  static readonly image = new MediaRenderer('image', 0);
  static readonly videoPlayer = new MediaRenderer('videoPlayer', 1);
  static readonly videoTizen = new MediaRenderer('videoTizen', 2);
  static readonly videoMpv = new MediaRenderer('videoMpv', 3);
  static readonly videoHw = new MediaRenderer('videoHw', 4);
  /** Audio with spectrum bars. */
  static readonly audio = new MediaRenderer('audio', 5);
  static readonly webViewInApp = new MediaRenderer('webViewInApp', 6);
  /** The embedded browser view of desktop hosts. */
  static readonly webViewEmbedded = new MediaRenderer('webViewEmbedded', 7);
  static readonly pdf = new MediaRenderer('pdf', 8);
  static readonly none = new MediaRenderer('none', 9);

  static readonly values: readonly MediaRenderer[] = [
    MediaRenderer.image,
    MediaRenderer.videoPlayer,
    MediaRenderer.videoTizen,
    MediaRenderer.videoMpv,
    MediaRenderer.videoHw,
    MediaRenderer.audio,
    MediaRenderer.webViewInApp,
    MediaRenderer.webViewEmbedded,
    MediaRenderer.pdf,
    MediaRenderer.none,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  /** The two renderers that show web pages. */
  get isWebView(): boolean {
    return this === MediaRenderer.webViewInApp || this === MediaRenderer.webViewEmbedded;
  }

  toString(): string {
    return `MediaRenderer.${this.name}`;
  }
}
