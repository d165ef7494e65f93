import type { Media } from '../../../common/content/media';
import { logErrorSafe } from '../../../common/core/log';
import type { MediaCacheAddresses } from '../media-cache-addresses';
import { tizenMediaAddress } from './tizen-media-address';

// Where a renderer reads a media from: its cached copy when it has one, else
// its remote address.

export interface LocalOrRemote {
  readonly isLocal: boolean;
  /** The cached path, or the remote address. */
  readonly location: string;
}

/** The media's cached copy, else its url, else none. */
export function localFileOrRemoteUrl(media: Media): LocalOrRemote | null {
  if (media.localPath !== '') return { isLocal: true, location: media.localPath };
  if (media.url !== '') return { isLocal: false, location: media.url };
  return null;
}

/** The address to draw a cached picture from; none for an empty path or one outside the cache. */
export async function localImageProvider(path: string, addresses: MediaCacheAddresses): Promise<string | null> {
  if (path === '') return null;
  const playable = await tizenMediaAddress(path);
  return playable ?? addresses.addressOf(path);
}

/** The whole cached file at `path`, read from its `address`; none for an empty path, and none (logged) when it has no address or cannot be read. */
export async function readLocalMediaBytes(path: string, address: string | null): Promise<Uint8Array<ArrayBuffer> | null> {
  if (path === '') return null;
  try {
    if (address === null) throw new Error('not a file of the media cache');
    const response = await fetch(address, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    logErrorSafe(`Local bytes: read failed for ${path}`, error);
    return null;
  }
}
