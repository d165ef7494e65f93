/*
 * Maps a table of addresses through one ContentOriginAddresses and compares each result with the
 * expected content-origin address, or null where there must be none. Nothing is read from disk, so
 * the paths need not exist.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ContentOriginAddresses, contentOriginOf } from './content-origin';

// File addresses of local pages mapped onto the content origin.

const cache = '/home/player/Documents/brivane/media';
/**
 * The trailing slash is deliberate: the constructor resolves the folder, so it must make no
 * difference.
 */
const addresses = new ContentOriginAddresses(contentOriginOf(47900), `${cache}/`);
/**
 * pathToFileURL encodes the path, so "a b.png" goes in as "a%20b.png" and must come out encoded
 * once, not twice.
 */
const file = (relative: string): string => pathToFileURL(`${cache}/${relative}`).href;

// Refusals happen at different steps. "quillet/../img-1/photo.jpg" is already "img-1/photo.jpg"
// once parsed as a URL, and fails because its first segment is not a served folder.
describe('ContentOriginAddresses', () => {
  it.each<[string, string, string | null]>([
    ['an editor project, its query kept', `${file('quillet/quillet.html')}?path=proj-1/`, 'http://localhost:47900/quillet/quillet.html?path=proj-1/'],
    ['an offline message page', `${file('messages/message.html')}?path=msg-1/&x=1`, 'http://localhost:47900/messages/message.html?path=msg-1/&x=1'],
    ['a name that needs encoding', file('quillet/proj 1/media/a b.png'), 'http://localhost:47900/quillet/proj%201/media/a%20b.png'],
    ['a media folder of the cache', file('img-1/photo.jpg'), null],
    ['the editor folder itself', file('quillet'), null],
    ['a hidden file', file('quillet/fonts/.cache-meta.json'), null],
    ['a download in progress', file('messages/message.html.1.tmp'), null],
    ['a dot segment leading out', 'file:///home/player/Documents/brivane/media/quillet/../img-1/photo.jpg', null],
    ['a folder beside the cache', pathToFileURL('/home/player/Documents/brivane/media-old/quillet/quillet.html').href, null],
    ['a file outside the cache', 'file:///etc/passwd', null],
    ['an encoded separator', 'file:///home/player/Documents/brivane/media/quillet/a%2F..%2F..%2Fkey', null],
    ['a web address', 'https://front.example/quillet/quillet.html', null],
    ['a content-origin address', 'http://localhost:47900/quillet/quillet.html', null],
    ['a file on another host', 'file://nas/home/player/Documents/brivane/media/quillet/quillet.html', null],
    ['no address at all', 'quillet/quillet.html', null],
  ])('maps %s', (_name, address, expected) => {
    expect(addresses.addressOf(address)).toBe(expected);
  });
});
