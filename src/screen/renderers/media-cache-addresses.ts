import { createContext } from 'react';
import { launchTokenParam, mediaUrl } from '../../common/bridge/loopback-routes';
import { Media } from '../../common/content/media';

// Where the renderers find a cached file on the loopback server. A media keeps
// the path of its cached file (both sides print the same tree); the address,
// which carries the launch token, is made only when a renderer needs it and is
// never stored in the media, whose description goes into log lines. It names
// the file's version (its size and modification time, as the engine mirrors
// them), so that a file the cache replaced is never taken for the one the
// browser already holds under the same path.

/** The query parameter of the file's version; the loopback server reads only the token. */
const fileVersionParam = 'v';

export interface MediaCacheLocation {
  /** The loopback server's origin (the screen's own). */
  readonly origin: string;
  readonly token: string;
  /** The engine's media cache folder, the start of every cached path. */
  readonly mediaDir: string;
}

export class MediaCacheAddresses {
  /** Knows no cache: every path is without an address. */
  static readonly none = new MediaCacheAddresses(null);

  private readonly _folder: string | null;

  constructor(private readonly _location: MediaCacheLocation | null) {
    this._folder = _location === null ? null : _location.mediaDir.replace(/\/+$/, '') + '/';
  }

  /** The cache of a screen page opened at `pageUrl`, which carries the launch token. */
  static forPage(pageUrl: string, mediaDir: string): MediaCacheAddresses {
    const page = new URL(pageUrl);
    const token = page.searchParams.get(launchTokenParam);
    return token === null ? MediaCacheAddresses.none : new MediaCacheAddresses({ origin: page.origin, token, mediaDir });
  }

  /** The address of a cached file, or null for a path outside the cache folder (or naming no file of it). */
  addressOf(localPath: string): string | null {
    if (this._location === null || this._folder === null || !localPath.startsWith(this._folder)) return null;
    const relative = localPath.slice(this._folder.length);
    const segments = relative.split('/');
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
    const status = Media.readiness.fileStatus(localPath);
    const version: Record<string, string> = status === null ? {} : { [fileVersionParam]: `${status.size.toString(36)}-${Math.floor(status.mtimeMs).toString(36)}` };
    return mediaUrl(this._location.origin, relative, this._location.token, version);
  }
}

export const MediaCacheAddressesContext = createContext<MediaCacheAddresses>(MediaCacheAddresses.none);
