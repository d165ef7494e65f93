import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { editorFolderName, messagesFolderName } from '../sync/media-cache-layout';
import { safeSegments } from './served-folder';

// The local web pages the player shows (editor projects, offline message
// pages, each with its viewer bundle) are served from the media cache on an
// origin of their own, `http://localhost:<content port>`, apart from the
// screen's `http://127.0.0.1:<port>`: no page shown can script the screen,
// and Chromium gives that site a renderer process of its own. A media keeps
// the file address of its page; the frame that shows it gets the address on
// the content origin that this helper maps it to.

/** The folders of the media cache that the content origin serves, each at "/<folder>/…". */
export const contentOriginFolders: readonly string[] = [editorFolderName, messagesFolderName];

/** The content origin's address of a port; "localhost", never the screen's "127.0.0.1". */
export function contentOriginOf(port: number): string {
  return `http://localhost:${port}`;
}

export class ContentOriginAddresses {
  private readonly _cacheDir: string;

  constructor(
    /** `http://localhost:<content port>`. */
    readonly origin: string,
    /** The media cache folder. */
    mediaDir: string,
  ) {
    this._cacheDir = path.resolve(mediaDir);
  }

  /**
   * The content-origin address of a file address inside the cache's "quillet"
   * or "messages" folder: the path inside the cache, the query kept. Null for
   * any other address, and for a file the content origin would refuse to serve.
   */
  addressOf(fileAddress: string): string | null {
    let url: URL;
    let file: string;
    try {
      url = new URL(fileAddress);
      if (url.protocol !== 'file:') return null;
      file = fileURLToPath(url);
    } catch {
      return null;
    }
    const relative = path.relative(this._cacheDir, file);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    const encoded = relative.split(path.sep).map(encodeURIComponent).join('/');
    const segments = safeSegments(encoded);
    if (segments === null || segments.length < 2 || !contentOriginFolders.includes(segments[0] ?? '')) return null;
    return `${this.origin}/${encoded}${url.search}`;
  }
}
