import { type Media } from '../../../common/content/media';
import { MediaType } from '../../../common/content/media-type';
import { isOriginAllowedFor } from '../../../common/core/page-token-origin';
import { type Observable } from '../../../common/core/change-notifier';
import { ValueNotifier } from '../../../common/core/value-notifier';

// A local proxy that remote pages could be loaded through, at
// "http://127.0.0.1:8735/proxy?url=<page>". No such server runs in this
// player: the proxy is never ready, and frames load the media's own address,
// or for a local page the address the content origin serves it at.

export const localIframeProxyBase = 'http://127.0.0.1:8735';

export class LocalIframeProxy {
  static readonly instance = new LocalIframeProxy();

  private readonly _readiness = new ValueNotifier<boolean>(false, Object.is, 'LocalIframeProxy');
  private _pageTokenHost: () => string = () => '';
  private _localAddress: (media: Media) => string | null = () => null;

  /** Stays false for the whole run. */
  get readiness(): Observable<boolean> {
    return this._readiness;
  }

  get enabled(): boolean {
    return false;
  }

  /** Where the front host comes from (the engine's mirrored value on the screen). */
  setPageTokenHost(source: () => string): void {
    this._pageTokenHost = source;
  }

  /** Where a local page's content-origin address comes from (the media's local state). */
  setLocalAddresses(source: (media: Media) => string | null): void {
    this._localAddress = source;
  }

  routesThroughLocalProxy(media: Media): boolean {
    if (media.type !== MediaType.url) return false;
    let url: URL;
    try {
      url = new URL(media.url);
    } catch {
      return false;
    }
    if (url.hostname === '' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return false;
    url.protocol = 'https:';
    return !isOriginAllowedFor(url.href, this._pageTokenHost());
  }

  /** The address a frame loads for the media. */
  frameUrlFor(media: Media): string {
    if (this.enabled && this.routesThroughLocalProxy(media)) return this.proxiedUrl(media.url);
    return this._localAddress(media) ?? media.url;
  }

  proxiedUrl(url: string): string {
    return `${localIframeProxyBase}/proxy?url=${encodeURIComponent(url)}`;
  }
}
