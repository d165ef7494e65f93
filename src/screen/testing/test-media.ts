import { Media, type MediaInit } from '../../common/content/media';
import { readinessFromTable, type LocalFileStatus, type MediaReadinessSource } from '../../common/content/media-readiness';
import { MediaType } from '../../common/content/media-type';
import { MediaCacheAddresses } from '../renderers/media-cache-addresses';
import { testMediaCacheToken } from './media-cache-test-token';

// Media for screen tests. Cached media point into a pretend media cache folder
// whose files the test server serves from test/fixtures/media, and count as
// readable while the library is installed.

/** Where the test media's cached files pretend to live on the engine's side. */
export const testMediaDir = '/srv/brivane-test/media';

/** The addresses of the test server's media cache, as the screen would make them. */
export function testMediaAddresses(): MediaCacheAddresses {
  return new MediaCacheAddresses({ origin: location.origin, token: testMediaCacheToken, mediaDir: testMediaDir });
}

export class TestMediaLibrary {
  private readonly _files = new Map<string, LocalFileStatus>();
  private readonly _previous: MediaReadinessSource;
  private _count = 0;

  constructor() {
    this._previous = Media.readiness;
    Media.readiness = readinessFromTable(this._files);
  }

  /**
   * A media whose cached copy is `file`, a path inside test/fixtures/media
   * (which need not exist: a missing file reads as unreadable on the server).
   */
  cached(type: MediaType, file: string, init: MediaInit = {}): Media {
    const path = `${testMediaDir}/${file}`;
    this._files.set(path, { size: 1, mtimeMs: 0 });
    return new Media({
      publicId: this._nextId(),
      name: file.split('/').pop() ?? file,
      type,
      cachedItems: [{ path, size: 1, checksum: null, checksumType: null, mtimeMs: 0 }],
      ...init,
    });
  }

  /** A web page at `url` (readable for any http or https address). */
  page(url: string, init: MediaInit = {}): Media {
    return new Media({ publicId: this._nextId(), name: url, type: MediaType.url, url, ...init });
  }

  /** Makes the media's cached files present again, or takes them away (an altered or deleted file). */
  setReadable(media: Media, readable: boolean): void {
    for (const item of media.cachedItems) {
      if (readable) this._files.set(item.path, { size: item.size, mtimeMs: item.mtimeMs });
      else this._files.delete(item.path);
    }
  }

  /** Puts the readiness source back as it was. */
  restore(): void {
    Media.readiness = this._previous;
  }

  private _nextId(): string {
    this._count++;
    return `m${this._count}`;
  }
}
