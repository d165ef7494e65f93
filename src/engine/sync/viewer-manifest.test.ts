/*
 * Feeds small manifest texts to the parser, the selection by font family, the whole plan and the
 * cache lookup. Entries for the selection and the lookup come from the real parser, so a change in
 * parsing can fail those cases too. Warnings are compared as complete lists, which needs a
 * captured log that starts empty in every case.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { parseViewerManifest, planViewerBundle, selectViewerEntries, type ViewerManifestEntry, viewerCacheCandidate } from './viewer-manifest';

// Reading a viewer manifest and planning a pass over it.

const log = captureLog();
const manifest = (...files: unknown[]): string => JSON.stringify({ items: files.map((file) => (typeof file === 'string' ? { file, hash: 'ab', hash_type: 'sha256' } : file)) });
/**
 * A dot marks an entry of the bundle's top folder. Null stays null, so an unreadable manifest
 * differs from an empty one.
 */
const placed = (entries: readonly ViewerManifestEntry[] | null): string[] | null => entries?.map((e) => `${e.dirName ?? '.'}/${e.fileName} <- ${e.remotePath}`) ?? null;

describe('parseViewerManifest', () => {
  // The font is listed first but comes out last, while the pages keep their order. The remote path
  // keeps its capitals because the download address is built from it.
  it('places pages first and fonts after, "viewer.html" in any case as "quillet.html"', () => {
    expect(placed(parseViewerManifest(manifest('fonts/Roboto-Regular.ttf', 'VIEWER.HTML', 'index.html', 'viewer.js')))).toEqual([
      './quillet.html <- VIEWER.HTML',
      './index.html <- index.html',
      './viewer.js <- viewer.js',
      'fonts/Roboto-Regular.ttf <- fonts/Roboto-Regular.ttf',
    ]);
    expect(log.messages('warning')).toEqual([]);
  });

  it('refuses unsafe and unsupported paths with a warning, and skips items without a text file silently', () => {
    const refused = ['fonts/deeper/Font.ttf', 'css/site.css', 'fonts//x.ttf', 'a/../b.html', '..', 'back\\slash.html', 'c:drive.html', 'fonts/.cache-meta.json', '.hidden.html'];
    const skipped = [{ file: 42 }, { file: '' }, 'not an object', null, { hash: 'ab' }];
    // The refused names carry the same hash fields as good items, so only their paths can be the
    // reason. The good item stands last to show that reading goes on past the bad ones.
    const entries = parseViewerManifest(JSON.stringify({ items: [...(JSON.parse(manifest(...refused)) as { items: unknown[] }).items, ...skipped, { file: 'viewer.html' }] }));
    expect(placed(entries)).toEqual(['./quillet.html <- viewer.html']);
    expect(log.messages('warning')).toEqual(refused.map((file) => `Viewer manifest: unsupported entry "${file}", ignored`));
  });

  it('reads hashes only when they are texts', () => {
    const [entry] = parseViewerManifest(JSON.stringify({ items: [{ file: 'a.js', hash: 12, hash_type: 'md5' }] })) ?? [];
    expect(entry).toEqual({ dirName: null, fileName: 'a.js', hash: null, hashType: 'md5', remotePath: 'a.js' });
  });

  it.each([
    ['not JSON', '{', /^Viewer manifest parse failed: SyntaxError/],
    ['no items list', '{"items": {}}', /^Viewer manifest: payload carries no items list, ignored$/],
    ['a list', '[]', /^Viewer manifest: payload carries no items list, ignored$/],
  ])('is unreadable for %s', (_name, text, warning) => {
    expect(parseViewerManifest(text)).toBeNull();
    expect(planViewerBundle(text, null)).toBeNull();
    // Two equal warnings, because the text is parsed once directly and once more through the
    // planner.
    expect(log.messages('warning')).toEqual([expect.stringMatching(warning), expect.stringMatching(warning)]);
  });
});

describe('selectViewerEntries', () => {
  // The page put in front lands in the immediate list of every row, even with no family in use: it
  // is not deferred.
  const entries = (...fonts: string[]): ViewerManifestEntry[] => parseViewerManifest(manifest('viewer.html', ...fonts.map((f) => `fonts/${f}`))) ?? [];
  const names = (list: readonly ViewerManifestEntry[]): string[] => list.map((e) => e.fileName);

  // With Roboto and Inter in use, Roboto is taken, Lato waits, and Inter, having no file, is named
  // in the warning. Open Sans matches OpenSans but not Open_Sans. The name !!! matches no font and
  // still causes no warning.
  it.each<[string, string[], string[] | null, string[], string[], string | null]>([
    ['a used family now, another deferred, a missing one warned', ['Roboto-Regular.ttf', 'Lato-Regular.ttf'], ['Roboto', 'Inter'], ['quillet.html', 'Roboto-Regular.ttf'], ['Lato-Regular.ttf'], 'Inter'],
    ['variants and plain names of one family', ['OpenSans-Bold.woff2', 'OpenSans.ttf', 'Open_Sans-Bold.ttf'], ['Open Sans'], ['quillet.html', 'OpenSans-Bold.woff2', 'OpenSans.ttf'], ['Open_Sans-Bold.ttf'], null],
    ['no set of families takes every font', ['A-Regular.ttf', 'B.ttf'], null, ['quillet.html', 'A-Regular.ttf', 'B.ttf'], [], null],
    ['an empty set defers every font and warns of nothing', ['A-Regular.ttf'], [], ['quillet.html'], ['A-Regular.ttf'], null],
    ['a separator at the start does not cut', ['-Dash.ttf'], ['Dash'], ['quillet.html'], ['-Dash.ttf'], 'Dash'],
    ['names that reduce to one key are one family', ['NotoSans-Regular.ttf'], ['Noto Sans', 'noto-sans', '!!!'], ['quillet.html', 'NotoSans-Regular.ttf'], [], null],
  ])('%s', (_name, fonts, families, immediate, deferred, missing) => {
    // Null must reach the selection as null: new Set(null) is an empty set, which defers every
    // font instead of taking all.
    const selection = selectViewerEntries(entries(...fonts), families === null ? null : new Set(families));
    expect([names(selection.immediate), names(selection.deferred)]).toEqual([immediate, deferred]);
    expect(log.messages('warning')).toEqual(missing === null ? [] : [`Viewer fonts: no file in the manifest for ${missing}, those families fall back to the system font`]);
  });

  it('plans the names the bundle occupies and every font of the manifest, deferred ones included', () => {
    const plan = planViewerBundle(manifest('viewer.html', 'viewer.js', 'fonts/A-Regular.ttf', 'fonts/B-Regular.ttf'), new Set(['A']));
    expect(plan?.keepEntries).toEqual(new Set(['quillet.html', 'viewer.js', 'fonts']));
    // B is deferred yet listed here, since a complete top-up pass deletes fonts outside this set
    // and would otherwise remove the B it just fetched.
    expect(plan?.manifestFontNames).toEqual(new Set(['A-Regular.ttf', 'B-Regular.ttf']));
    expect(names(plan?.deferred ?? [])).toEqual(['B-Regular.ttf']);
  });
});

describe('viewerCacheCandidate', () => {
  const [font] = parseViewerManifest(manifest('fonts/A.ttf')) ?? [];
  const cached = (checksum: string | null) => new Map([['A.ttf', { path: '/fonts/A.ttf', size: 3, checksum, checksumType: 'sha256', mtimeMs: 5 }]]);

  // The font's manifest hash is ab, so just the first row matches. When no record is taken, the
  // download step checks the file itself against the manifest hash.
  it.each([
    ['the manifest hash', 'ab', true],
    ['another hash', 'cd', false],
    ['no checksum', null, false],
    ['an empty one', '', false],
  ])('takes an entry recorded under %s: %s', (_name, checksum, taken) => {
    expect(viewerCacheCandidate(cached(checksum), font!) !== null).toBe(taken);
  });
});
