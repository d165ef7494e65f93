/*
 * Covers two halves of the resolver: pure functions that read or rewrite descriptors and derive
 * file names, and look-ups that send requests. The descriptor tests turn plain objects into JSON
 * text and compare what comes back, so they need no server. The look-up tests share one harness,
 * reset before each test because they shape failures and count requests. Probing a PDF has two
 * results to check, the returned answer and the page count changed on the media passed in.
 */
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { ContentSyncHarness } from '../testing/content-sync-harness.test-support';
import {
  assetCacheFileName,
  fetchMediaItemInfo,
  fetchQuilletAssetInfo,
  fetchQuilletFontInfo,
  probePdfTotalItems,
  quilletFontFamilies,
  quilletProjectJs,
  quilletReferences,
  viewerFontFamiliesFor,
} from './media-url-resolver';

// The look-ups against the emulator's core service over real HTTP, and the
// reading of editor-project descriptors.

const log = captureLog();
const uid1 = '3f2a9c1e-1b2c-4d5e-8f90-1234567890ab';
/**
 * Upper case on purpose: the uid pattern takes hex digits of either case, and the uid is passed on
 * as written.
 */
const uid2 = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';
const fontUid = '9d8c7b6a-5f4e-4d3c-8b2a-0123456789ab';
const descriptor = (project: unknown): string => JSON.stringify(project);

describe('descriptor references', () => {
  it.each<[string, unknown, [boolean, string][]]>([
    [
      'assets in element order then fonts, each uid once per kind',
      {
        elements: [{ mediaUrl: uid2 }, { mediaUrl: uid1 }, { mediaUrl: uid2 }, { mediaUrl: 'https://cdn.example/logo.png' }, { mediaUrl: 7 }],
        fonts: [{ id: uid1 }, { id: fontUid, src: '' }, { id: fontUid }],
      },
      [
        [false, uid2],
        [false, uid1],
        [true, uid1],
        [true, fontUid],
      ],
    ],
    ['inline and remote fonts need no download', { fonts: [{ id: uid1, src: 'data:font/ttf;base64,AAAA' }, { id: uid2, src: 'https://fonts.example/a.ttf' }] }, []],
    ['a uid must be the whole text', { elements: [{ mediaUrl: `${uid1}x` }, { mediaUrl: `x${uid1}` }, { mediaUrl: uid1.replace(/-/g, '') }] }, []],
    ['a descriptor that is not a JSON object', [{ mediaUrl: uid1 }], []],
  ])('%s', (_name, project, expected) => {
    // In the first row the elements give uid2 then uid1; the repeat, the web address and the
    // number 7 drop out. The fonts add uid1 again, because assets and fonts are collected in
    // separate sets, and an empty src counts as no source, so fontUid still needs its download.
    expect(quilletReferences(descriptor(project)).map((r) => [r.isFont, r.uid])).toEqual(expected);
  });

  it('gives nothing for a text that is not JSON', () => {
    expect(quilletReferences('not json')).toEqual([]);
  });
});

describe('font families', () => {
  it.each<[string, string, string[] | null]>([
    ["quoted, generic and empty pieces", descriptor({ elements: [{ fontFamily: `'Open Sans', "Roboto", serif, , Arial` }] }), ['Open Sans', 'Roboto', 'Arial']],
    ['fonts, elements and their styles, case kept', descriptor({ fonts: [{ family: 'Lato' }], elements: [{ style: { fontFamily: 'INTER, SANS-SERIF' } }, { fontFamily: 'lato' }] }), ['Lato', 'INTER', 'lato']],
    ['one character stays, two quotes give nothing', descriptor({ elements: [{ fontFamily: 'x' }, { fontFamily: '""' }, { fontFamily: 3 }] }), ['x']],
    ['no JSON object', '[]', null],
  ])('%s', (_name, text, expected) => {
    const families = quilletFontFamilies(text);
    // Spreading the set shows insertion order, fonts before elements. Case is folded just for the
    // comparison with generic names, so "SANS-SERIF" is dropped while "Lato" and "lato" both stay.
    // A piece of two quotes is stripped to an empty name and skipped.
    expect(families === null ? null : [...families]).toEqual(expected);
  });

  it('joins every project, or gives none as soon as one descriptor is missing or unreadable', () => {
    const a = descriptor({ fonts: [{ family: 'Roboto' }] });
    const b = descriptor({ elements: [{ fontFamily: 'Inter' }] });
    expect(viewerFontFamiliesFor([a, b])).toEqual(new Set(['Roboto', 'Inter']));
    expect(viewerFontFamiliesFor([a, null, b])).toBeNull();
    expect(viewerFontFamiliesFor([a, 'oops'])).toBeNull();
    // An empty set and null mean different things to the viewer step: no custom family in use,
    // against use every font there is.
    expect(viewerFontFamiliesFor([])).toEqual(new Set());
  });
});

describe('quilletProjectJs', () => {
  // uid2 is left out, so it stands for a file that is not present in the project's media folder.
  const names = new Map([
    [uid1, `${uid1}.png`],
    [fontUid, `${fontUid}.ttf`],
  ]);
  // Cuts off the assignment in front and the closing semicolon, which leaves the bare JSON.
  const published = (text: string): unknown => JSON.parse(text.slice('window.__VIEWER_PROJECT__ = '.length, -1));

  it('points present assets and fonts at their files, leaves the rest, and keeps every other member in order', () => {
    const project = {
      name: 'P',
      elements: [
        { id: 'e1', mediaUrl: uid1, metadata: { apiMediaId: uid1, kept: 1 } },
        { id: 'e2', mediaUrl: uid2, metadata: { apiMediaId: uid2 } },
      ],
      fonts: [
        { id: fontUid, family: 'F', src: 'https://fonts.example/f.ttf' },
        { id: uid2, family: 'G', src: 'https://fonts.example/g.ttf' },
        { id: uid1, family: 'H', src: 'data:font/ttf;base64,AAAA' },
      ],
      extra: { untouched: [1, 2] },
    };
    const script = quilletProjectJs(descriptor(project), names);
    // Compares the text because toEqual ignores the order of an object's members.
    expect(script.startsWith('window.__VIEWER_PROJECT__ = {"name":"P","elements":')).toBe(true);
    // Element e1 has a file, so it gets the path and loses apiMediaId; e2 has none and stays
    // untouched. The first font swaps its remote src for a local id. The second has no file and
    // loses both src and id, leaving its family. The third keeps its inline data, yet its id is
    // still rewritten because uid1 is in the map.
    expect(published(script)).toEqual({
      name: 'P',
      elements: [
        { id: 'e1', mediaUrl: `media/${uid1}.png`, metadata: { kept: 1 } },
        { id: 'e2', mediaUrl: uid2, metadata: { apiMediaId: uid2 } },
      ],
      fonts: [
        { id: `media/${fontUid}.ttf`, family: 'F' },
        { family: 'G' },
        { id: `media/${uid1}.png`, family: 'H', src: 'data:font/ttf;base64,AAAA' },
      ],
      extra: { untouched: [1, 2] },
    });
  });

  it.each([
    ['text that is not JSON', 'alert(document.cookie)//'],
    ['a JSON list', '[1,2]'],
    ['a JSON string', '"x"'],
  ])('writes %s as a string, which runs as nothing', (_name, text) => {
    const script = quilletProjectJs(text, names);
    expect(script).toBe(`window.__VIEWER_PROJECT__ = ${JSON.stringify(text)};`);
    const window: Record<string, unknown> = {};
    // Running the script proves that the text arrives as a value: the first row, if inserted bare,
    // would be evaluated as a call instead of being assigned.
    runInNewContext(script, { window });
    expect(window['__VIEWER_PROJECT__']).toBe(text);
  });
});

describe('assetCacheFileName', () => {
  it.each([
    ['http://files.example/a/b/logo.png?Expires=1&Signature=x', `${uid1}.png`],
    ['http://files.example/a/b/logo?Expires=1', uid1],
    ['http://files.example/a/b.d/logo', uid1],
    ['http://files.example/a/archive.tar.gz', `${uid1}.gz`],
    ['http://files.example/a/.hidden', uid1],
    ['http://files.example/a/x.p%2Fng', `${uid1}.p%2Fng`],
    ['not an address/font.woff2?x=1', `${uid1}.woff2`],
  ])('for %s gives %s', (url, expected) => {
    // The extension starts at the last dot of the last path segment, so "b.d/logo" has none and
    // "archive.tar.gz" gives ".gz". A dot in first place, as in ".hidden", does not count. "%2F"
    // stays encoded, which keeps a slash out of the file name. The last row is no valid URL and
    // goes through the fallback that cuts at "?" or "#".
    expect(assetCacheFileName(uid1, { url })).toBe(expected);
  });
});

describe('look-ups', () => {
  let h: ContentSyncHarness;
  beforeAll(async () => {
    h = await ContentSyncHarness.start();
  });
  afterAll(() => h.close());
  // Shaped failures and recorded requests must not carry over: several rows below expect exactly
  // one request.
  beforeEach(() => h.reset());

  it('answer the download information, and no answer with a warning on any failure', async () => {
    const photo = h.sample.catalogue.media('img-city')!;
    const media = h.media('img-city');
    expect(await fetchMediaItemInfo(media, 1)).toMatchObject({ hash: Buffer.from(photo.hashes.sha256).toString('hex'), hashType: 'sha256', totalItems: 1 });
    expect((await fetchQuilletFontInfo(fontUid))?.url).toContain('/files/font/');
    h.core.shapeMediaDownload('img-city', { failure: { message: 'not now', status: 503 } });
    expect(await fetchMediaItemInfo(media, 2)).toBeNull();
    expect(await fetchQuilletAssetInfo('0d0d0d0d-0000-4000-8000-000000000000')).toBeNull();
    // The same font was answered a moment ago; without its url the answer counts as a failed
    // look-up, not as information with a gap.
    h.core.shapeFontDownload(fontUid, { omit: ['url'] });
    expect(await fetchQuilletFontInfo(fontUid)).toBeNull();
    // Exactly three warnings in call order, so the two successful look-ups wrote none. The
    // server's own message must show up in the first.
    expect(log.messages('warning')).toEqual([
      expect.stringMatching(/^Media "City" item 2: URL lookup failed: .*not now/),
      expect.stringMatching(/^Quillet asset 0d0d0d0d-0000-4000-8000-000000000000: URL lookup failed: /),
      expect.stringMatching(/^Quillet font 9d8c7b6a-5f4e-4d3c-8b2a-0123456789ab: URL lookup failed: .*url/),
    ]);
  });

  // The columns after the name are the media's type, its starting count, how the server behaves,
  // the pages in the cache manifest, the count expected afterwards, and whether a request is sent.
  it.each<[string, MediaType, number, 'answer' | 'failure', number, number, boolean]>([
    ['a picture asks nothing', MediaType.image, 1, 'answer', 0, 1, false],
    ['a PDF whose count is known asks nothing', MediaType.pdf, 3, 'answer', 0, 3, false],
    ['a PDF of one page takes the answer\'s count', MediaType.pdf, 1, 'answer', 0, 3, true],
    ['a failed look-up takes the pages of the manifest', MediaType.pdf, 1, 'failure', 5, 5, true],
    ['a failed look-up with one manifest entry keeps the count', MediaType.pdf, 1, 'failure', 1, 1, true],
  ])('probePdfTotalItems: %s', async (_name, type, totalItems, answer, cachedCount, expectedItems, asked) => {
    if (answer === 'failure') h.core.shapeMediaDownload('pdf-menu', { failure: { status: 500 } });
    // Every row uses the id of the same PDF, so the type and count given here decide whether the
    // probe asks, not what the server holds.
    const media = new Media({ publicId: 'pdf-menu', name: 'Menu', type, totalItems });
    const info = await probePdfTotalItems(media, cachedCount);
    // With a failed look-up and 5 manifest pages the count goes from 1 to 5; with 1 manifest page
    // it stays 1, since the fallback needs more than one.
    expect(media.totalItems).toBe(expectedItems);
    expect(info !== null).toBe(asked && answer === 'answer');
    // Null is returned both when nothing was asked and when the look-up failed; the request count
    // tells the two apart.
    expect(h.requests('core').length).toBe(asked ? 1 : 0);
  });
});
