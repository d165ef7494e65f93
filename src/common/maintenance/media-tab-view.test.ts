/*
 * Pins what the media tab lists and writes: the merged order of medias, the status key, titles,
 * address lines, the JSON copy and the text of an address test. Each test builds small Media
 * objects by hand and compares exact output.
 */
import { describe, expect, it } from 'vitest';
import { Broadcasting } from '../content/broadcasting';
import { Media } from '../content/media';
import { MediaType } from '../content/media-type';
import { addressTestVerdict, composeMediaList, mediaAddressLine, mediaStatusKey, mediasCopyJson, mediaTitle } from './media-tab-view';

/**
 * One cached file in the shape Media takes; the copy test expects its camelCase fields back in
 * snake_case.
 */
const item = (path: string) => ({ path, size: 3, checksum: 'abc', checksumType: 'sha256', mtimeMs: 7 });

describe('the media list', () => {
  it('puts the running pass first, then the download order, one row per public id', () => {
    const web = new Media({ publicId: 'web', type: MediaType.url });
    const a = new Media({ publicId: 'a', type: MediaType.image, size: 100 });
    const b = new Media({ publicId: 'b', type: MediaType.video, size: 10 });
    // Repeats the id of an earlier media, so the list must still hold a single 'a'.
    const again = new Media({ publicId: 'a', type: MediaType.image });
    const tree = new Broadcasting([], [web, a, b, again]);
    // 'gone' matches no media in the tree and is dropped. 'b' leads because the pass names it, and
    // 'a' comes before 'web' although the tree holds them the other way round.
    expect(composeMediaList(tree, ['b', 'gone']).map((m) => m.publicId)).toEqual(['b', 'a', 'web']);
    // Sorted before comparing, so without a pass this checks only that each id appears once, not
    // the order.
    expect(composeMediaList(tree, []).map((m) => m.publicId).sort()).toEqual(['a', 'b', 'web']);
  });

  it('keys the statuses by order and the presence of a local file', () => {
    const cached = new Media({ publicId: 'a', cachedItems: [item('/m/a/x.jpg')] });
    expect(mediaStatusKey([cached, new Media({ publicId: 'b' })])).toBe('a#true|b#false');
  });

  it('shows a downloaded address without its signature and a web page whole', () => {
    // The cut is made at the first question mark, so both query parameters go.
    expect(mediaAddressLine(new Media({ type: MediaType.image, url: 'https://cdn.test/a/x.jpg?X-Sig=secret&e=1' }))).toBe('https://cdn.test/a/x.jpg');
    expect(mediaAddressLine(new Media({ type: MediaType.url, url: 'https://site.test/page?lang=fr' }))).toBe('https://site.test/page?lang=fr');
  });

  it('titles a media of the default name by its file name', () => {
    // The literal 'name' counts as the default name; the file name is then taken from the address,
    // without its query.
    expect(mediaTitle({ name: 'name', url: 'https://cdn.test/a/poster.png?s=1' })).toBe('poster.png');
    expect(mediaTitle({ name: 'Poster', url: 'https://cdn.test/a/poster.png' })).toBe('Poster');
  });

  it('copies the medias with their cached files', () => {
    const media = new Media({ publicId: 'a', name: 'A', type: MediaType.videoMpv, duration: 1500.9, size: 9, totalItems: 1, cachedItems: [item('/m/a/x.mp4')] });
    // The duration is truncated, not rounded: 1500.9 gives 1500.
    expect(mediasCopyJson([media])).toEqual([
      { name: 'A', public_id: 'a', type: 'videoMpv', duration_ms: 1500, total_items: 1, size: 9, items: [{ path: '/m/a/x.mp4', size: 3, checksum: 'abc', checksum_type: 'sha256', mtime_ms: 7 }] },
    ]);
  });
});

describe('the address test verdict', () => {
  // Holds "Exception" without a colon right after it, so the prefix removal changes nothing and
  // only the cut to 80 characters plus "…" applies.
  const long = `TimeoutException after 10 s: no answer from https://${'x'.repeat(80)}.test, the test was abandoned`;
  it.each([
    [{ status: 200, error: null }, ''],
    [{ status: 302, error: null }, ''],
    [{ status: 399, error: null }, ''],
    [{ status: 400, error: null }, 'HTTP 400'],
    [{ status: 404, error: null }, 'HTTP 404'],
    [{ status: null, error: 'HttpTransportError: connect ECONNREFUSED' }, 'HttpTransportError: connect ECONNREFUSED'],
    [{ status: null, error: long }, `${long.replace('Exception: ', '').slice(0, 80)}…`],
  ])('%o gives %j', (answer, text) => {
    // Statuses from 200 to 399 give an empty text, both 399 and 400 being tested as the edge; a
    // null status falls back to the error text.
    expect(addressTestVerdict(answer)).toBe(text);
  });
});
