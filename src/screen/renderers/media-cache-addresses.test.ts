/*
 * Checks how a cached file's path becomes a loopback address, which paths are refused one, and how
 * a media chooses between its cached copy and its url. One cache built from a page address serves
 * most cases. The file statuses come from `Media.readiness`, which is shared by all media and read
 * anew at each lookup, so a test can change a file's version without building another cache.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Media } from '../../common/content/media';
import { noFiles, readinessFromTable } from '../../common/content/media-readiness';
import { MediaType } from '../../common/content/media-type';
import { localFileOrRemoteUrl } from './image/local-media';
import { MediaCacheAddresses } from './media-cache-addresses';

const cache = MediaCacheAddresses.forPage('http://127.0.0.1:4100/?token=t0k', '/home/player/brivane/media/');

describe('MediaCacheAddresses', () => {
  // The folder is matched with its closing slash, which keeps `media2` out. The folder itself
  // leaves an empty remainder, which splits into one empty segment and is refused like a doubled
  // slash.
  it.each<[string, string, string | null]>([
    ['a file of the cache', '/home/player/brivane/media/m1/Front page.png', 'http://127.0.0.1:4100/media/m1/Front%20page.png?token=t0k'],
    ['a file of a sibling folder that starts alike', '/home/player/brivane/media2/m1/a.png', null],
    ['a path that climbs out', '/home/player/brivane/media/m1/../../secure/key', null],
    ['a path with an empty segment', '/home/player/brivane/media//m1/a.png', null],
    ['the cache folder itself', '/home/player/brivane/media/', null],
    ['a path elsewhere', '/etc/passwd', null],
  ])('gives %s the address %s', (_label, path, address) => {
    expect(cache.addressOf(path)).toBe(address);
  });

  describe('with the file statuses the engine mirrors', () => {
    afterEach(() => {
      // The statuses are static, so left in place they would add a version to addresses in later
      // tests.
      Media.readiness = noFiles;
    });
    const path = '/home/player/brivane/media/m1/a.png';
    const addressWhen = (status: { size: number; mtimeMs: number }): string | null => {
      Media.readiness = readinessFromTable({ [path]: status });
      return cache.addressOf(path);
    };

    it('names the version of the file, so that a replaced file has another address', () => {
      const first = addressWhen({ size: 2048, mtimeMs: 1_767_225_600_000.5 });
      // Size and time are written in base 36: 2048 is 1·1296 + 20·36 + 32, hence `1kw`. The half
      // millisecond is floored away first.
      expect(first).toBe('http://127.0.0.1:4100/media/m1/a.png?token=t0k&v=1kw-mjuohs00');
      // The third status floors to the same time as the first, so only its one extra byte tells
      // them apart.
      expect(new Set([first, addressWhen({ size: 2048, mtimeMs: 1_767_225_601_000 }), addressWhen({ size: 2049, mtimeMs: 1_767_225_600_000 })]).size).toBe(3);
    });
  });

  it('knows no address without a launch token in the page address', () => {
    expect(MediaCacheAddresses.forPage('http://127.0.0.1:4100/', '/m').addressOf('/m/a.png')).toBeNull();
    expect(MediaCacheAddresses.none.addressOf('/m/a.png')).toBeNull();
  });
});

describe('localFileOrRemoteUrl', () => {
  it.each<[string, Media, ReturnType<typeof localFileOrRemoteUrl>]>([
    ['the cached copy first', new Media({ type: MediaType.image, url: 'https://cdn.example/a.png', cachedItems: [{ path: '/c/a.png', size: 1, checksum: null, checksumType: null, mtimeMs: 0 }] }), { isLocal: true, location: '/c/a.png' }],
    ['else the remote address', new Media({ type: MediaType.image, url: 'https://cdn.example/a.png' }), { isLocal: false, location: 'https://cdn.example/a.png' }],
    ['else nothing', new Media({ type: MediaType.image }), null],
  ])('takes %s', (_label, media, answer) => {
    expect(localFileOrRemoteUrl(media)).toEqual(answer);
  });
});
