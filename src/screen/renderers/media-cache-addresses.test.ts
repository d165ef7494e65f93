import { describe, expect, it } from 'vitest';
import { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { localFileOrRemoteUrl } from './image/local-media';
import { MediaCacheAddresses } from './media-cache-addresses';

const cache = MediaCacheAddresses.forPage('http://127.0.0.1:4100/?token=t0k', '/home/player/brivane/media/');

describe('MediaCacheAddresses', () => {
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
