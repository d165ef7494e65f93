/*
 * Checks when a `Media` counts as playable, which cache file name it gets and how it describes
 * itself. File facts come from an in-memory table installed as the static `Media.readiness`, so no
 * disk is touched. That source and `Media.hasPageAccess` are shared by all instances, which is why
 * hooks set the one before each test and restore the other after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CachedItem } from './cached-item';
import { Media, type MediaInit } from './media';
import { readinessFromTable, readinessTableOf, type LocalFileStatus } from './media-readiness';
import { MediaRenderer } from './media-renderer';
import { MediaType } from './media-type';
import { MessageOffline } from './message-offline';

/**
 * The defaults agree with most of the table below: size 10 matches, and `mtimeMs` 0 switches the
 * time comparison off. A row therefore overrides only the fact it tests.
 */
const cached = (path: string, over: Partial<CachedItem> = {}): CachedItem => ({ path, size: 10, checksum: null, checksumType: null, mtimeMs: 0, ...over });
let files: Map<string, LocalFileStatus>;
beforeEach(() => {
  // The entries differ where a row needs it: the clip has a fractional time, and `quillet.html`
  // exists under /c/q but not under /c/r, which makes the second editor project unreadable.
  files = new Map([
    ['/c/v/clip.mp4', { size: 10, mtimeMs: 1000.7 }],
    ['/c/v/song.mp3', { size: 10, mtimeMs: 0 }],
    ['/c/v/pic.png', { size: 10, mtimeMs: 0 }],
    ['/c/v/page2.png', { size: 10, mtimeMs: 0 }],
    ['/c/q/p1/project.json', { size: 10, mtimeMs: 0 }],
    ['/c/q/quillet.html', { size: 1, mtimeMs: 0 }],
    ['/c/r/p1/project.json', { size: 10, mtimeMs: 0 }],
  ]);
  Media.readiness = readinessFromTable(files);
});
afterEach(() => {
  // The access check is a static that one test replaces; without this reset its filter would go on
  // to refuse pages in later tests.
  Media.hasPageAccess = () => true;
});

/**
 * `isReadable` only asks whether a descriptor is present, so its fields can stay empty.
 */
const offline = new MessageOffline('menu', '', '', '', []);

describe('Media.isReadable', () => {
  // Each row changes one fact that `isReadable` looks at. For the time rows, 1000.7 on disk is
  // rounded down to 1000, so a recorded 1000 matches and 1001 does not.
  const cases: [string, MediaInit, boolean][] = [
    ['a valid image', { type: MediaType.image, cachedItems: [cached('/c/v/pic.png')] }, true],
    ['a renderer none, whatever its files', { type: MediaType.image, renderer: MediaRenderer.none, cachedItems: [cached('/c/v/pic.png')] }, false],
    ['no cached items', { type: MediaType.image }, false],
    ['a missing file', { type: MediaType.image, cachedItems: [cached('/c/v/gone.png')] }, false],
    ['a size that differs', { type: MediaType.image, cachedItems: [cached('/c/v/pic.png', { size: 11 })] }, false],
    ['an empty path', { type: MediaType.image, cachedItems: [cached('')] }, false],
    ['one bad page of two', { type: MediaType.pdf, cachedItems: [cached('/c/v/pic.png'), cached('/c/v/nope.png')] }, false],
    ['two good pages', { type: MediaType.pdf, cachedItems: [cached('/c/v/pic.png'), cached('/c/v/page2.png')] }, true],
    ['mtime matching when rounded down', { type: MediaType.video, cachedItems: [cached('/c/v/clip.mp4', { mtimeMs: 1000 })] }, true],
    ['mtime one ms later', { type: MediaType.video, cachedItems: [cached('/c/v/clip.mp4', { mtimeMs: 1001 })] }, false],
    ['a video renderer with an .mp3 file', { type: MediaType.video, cachedItems: [cached('/c/v/song.mp3')] }, true],
    ['a video renderer with a .png file', { type: MediaType.video, cachedItems: [cached('/c/v/pic.png')] }, false],
    ['audio with an .mp3', { type: MediaType.audio, cachedItems: [cached('/c/v/song.mp3')] }, true],
    ['audio with an .mp4', { type: MediaType.audio, cachedItems: [cached('/c/v/clip.mp4')] }, false],
    ['an editor project with its viewer two folders up', { type: MediaType.quillet, cachedItems: [cached('/c/q/p1/project.json')] }, true],
    ['an editor project without its viewer', { type: MediaType.quillet, cachedItems: [cached('/c/r/p1/project.json')] }, false],
    ['an https page', { type: MediaType.url, url: 'https://example.com/a' }, true],
    ['an upper-case HTTP page', { type: MediaType.url, url: 'HTTP://example.com/a' }, false],
    ['a page without address', { type: MediaType.url }, false],
    ['a message page with a local page, no file looked at', { type: MediaType.url, offline, cachedItems: [cached('/nowhere/index.html')] }, true],
    ['a message page not yet assembled', { type: MediaType.url, offline, url: 'ftp://x' }, false],
  ];
  it.each(cases)('%s', (_name, init, expected) => {
    expect(new Media(init).isReadable).toBe(expected);
    // The table the engine mirrors to the screen gives the screen the same answer.
    const media = new Media(init);
    // The table has to be taken from the current source before that source is replaced by it. A
    // file that `isReadable` consults but the table lacks would turn a readable row unreadable.
    const mirrored = readinessTableOf([media], Media.readiness);
    Media.readiness = readinessFromTable(mirrored);
    expect(media.isReadable).toBe(expected);
  });

  it('asks the page access check and keeps a memo while it is set', () => {
    Media.hasPageAccess = (url) => url.includes('allowed');
    expect(new Media({ url: 'https://allowed.example' }).isReadable).toBe(true);
    expect(new Media({ url: 'https://other.example' }).isReadable).toBe(false);
    const image = new Media({ type: MediaType.image, cachedItems: [cached('/c/v/pic.png')] });
    // `isReadable` never stores its own result; the caller writes the memo and has to clear it.
    // Here the deleted file goes unnoticed until the memo is null again.
    image.readableMemo = image.isReadable;
    files.delete('/c/v/pic.png');
    expect(image.isReadable).toBe(true);
    image.readableMemo = null;
    expect(image.isReadable).toBe(false);
  });
});

describe('Media names and descriptions', () => {
  // A number is added only when there is more than one item, so item 2 of 3 ends in _0002. A name
  // that sanitises to nothing gives way to the public id, and an unsafe id such as 'a b' leaves
  // the file name empty.
  it.each([
    [{ name: 'Summer promo', type: MediaType.pdf, totalItems: 3 }, 2, 'Summer_promo_0002.png'],
    [{ name: 'Clip', type: MediaType.video }, 1, 'Clip.mp4'],
    [{ name: 'Page', type: MediaType.url }, 1, ''],
    [{ name: '???', publicId: 'abc-1', type: MediaType.image }, 1, 'abc-1.jpg'],
    [{ name: '<>', publicId: '../../etc/passwd', type: MediaType.image }, 1, ''],
    [{ name: '', publicId: 'a b', type: MediaType.image }, 1, ''],
  ] as [MediaInit, number, string][])('cachedFileName of %j item %i is %j', (init, n, expected) => {
    expect(new Media(init).cachedFileName(n)).toBe(expected);
  });

  it('describes itself for logs and the maintenance panel', () => {
    // The address is 20 + 80 = 100 characters long. Shortened, it keeps 30 at each end around
    // three dots, which gives the 63 expected below.
    const longUrl = `https://example.com/${'x'.repeat(80)}`;
    const page = new Media({ name: 'Menu', publicId: 'p1', type: MediaType.url, url: longUrl, duration: 2500 });
    expect(page._infoView()).toBe(`name=Menu, url=${longUrl.slice(0, 30)}...${longUrl.slice(-30)}, publicId=p1, type=url, render=webViewInApp, duration=2.5s`);
    expect(page.infoFull).toContain(`url=${longUrl}, `);
    expect(page.infoViewName).toHaveLength(63);
    // 65,000 ms is 65 s, printed as 1m05s. With a cached file the description shows the bare file
    // name in place of an address.
    const clip = new Media({ name: 'Clip', publicId: 'v1', type: MediaType.video, duration: 65_000, cachedItems: [cached('/c/v/clip.mp4')] });
    expect(clip._infoView()).toBe('name=Clip, path=clip.mp4, publicId=v1, type=video, render=videoPlayer, duration=1m05s');
    expect(clip.infoId).toBe('name=Clip, publicId=v1');
    expect(clip.infoViewName).toBe('clip.mp4');
    expect(new Media({ name: 'Pic', type: MediaType.image }).infoViewName).toBe('Pic');
    expect(clip.isAudioOnly).toBe(false);
    // Without a cached file the address decides, and its extension is compared in lower case.
    expect(new Media({ url: 'https://x/a.MP3' }).isAudioOnly).toBe(true);
  });
});
