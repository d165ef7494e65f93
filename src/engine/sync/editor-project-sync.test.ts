/*
 * Runs the project sync, the viewer sync and the address step against a local emulator, and judges
 * each by the files left on disk, the requests the emulator received and the captured log. Most
 * tests first bring the folder to a complete state, then alter a server answer or a local file and
 * run a step again, so any difference comes from that change. The request log is often cleared in
 * between, which makes the later lists cover the second run alone. The emulator is shared by all
 * the tests and reset before each.
 */
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleEditorProject } from '../../../tools/backend-emulator/sample-broadcast';
import { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { ContentSyncHarness, listFiles } from '../testing/content-sync-harness.test-support';
import { readCacheManifest } from './cache-manifest';
import { applyQuilletUrl, syncQuilletMedia } from './editor-project-sync';
import { MediaSyncRejections } from './media-sync-rejections';
import { viewerFontFamiliesFor } from './media-url-resolver';
import { syncDeferredViewerFonts, syncViewers, type ViewerBundleResult } from './viewer-bundle-sync';

// The editor project of the sample broadcast mirrored against the emulator over
// real HTTP: its items, assets and font, the editor viewer bundle with its
// fonts, and the local address. A pass runs the steps as the media cache does:
// the project's media step, the viewer step with the families the project uses,
// then the address applied again now that the viewer page is there.

const log = captureLog();
const { id, assets, font } = sampleEditorProject;
const logoFile = `${assets.logo}.png`;
const photoFile = `${assets.photo}.jpg`;
const fontFile = `${font}.ttf`;

let h: ContentSyncHarness;
let mediaDir: string;
let editorDir: string;

beforeAll(async () => {
  h = await ContentSyncHarness.start();
});
afterAll(() => h.close());
beforeEach(async () => {
  // The harness is started once for the whole suite, so answers shaped by one test would otherwise
  // reach the next.
  h.reset();
  mediaDir = await h.mediaDir();
  editorDir = join(mediaDir, 'quillet');
});

const never = (): boolean => false;
const viewerBase = (): string => h.emulator.url('viewer');
const projectPath = (...names: string[]): string => join(editorDir, id, ...names);

async function viewerStep(familiesInUse: ReadonlySet<string> | null): Promise<ViewerBundleResult> {
  return syncViewers(editorDir, h.cipher, { base: viewerBase(), familiesInUse, network: h.network });
}

/**
 * Handing in the media of an earlier pass repeats the sync on the same object, with the address
 * and cached items it already carries; the default starts from a new one.
 */
async function pass(media = h.media(id)): Promise<{ media: Media; hadLookupFailures: boolean; viewer: ViewerBundleResult }> {
  const { hadLookupFailures } = await syncQuilletMedia(media, editorDir, () => {}, never, { network: h.network });
  // Read between the two steps because the media step stores the descriptor and the viewer step
  // needs the font families found in it. A missing file becomes null instead of failing the pass.
  const descriptor = await readFile(projectPath('project.json'), 'utf8').catch(() => null);
  const viewer = await viewerStep(viewerFontFamiliesFor([descriptor]));
  await applyQuilletUrl(media, editorDir);
  return { media, hadLookupFailures, viewer };
}

/**
 * A file replaced by a new one gets another inode, and one rewritten in place another time, so an
 * equal result shows that the file was not written again, even with the same content.
 */
const fileIdentity = async (path: string): Promise<string> => {
  const facts = await stat(path, { bigint: true });
  return `${facts.ino}:${facts.mtimeNs}`;
};

describe('a first and a second pass', () => {
  it('mirror the project and the viewer, then fetch only the descriptor again', async () => {
    const first = await pass();
    expect(first.hadLookupFailures).toBe(false);
    // Item 1 is stored as project.json, so the numbered files in the media folder begin with item
    // 2. Of the viewer's fonts only the family in use is present; the other one is deferred.
    expect(await listFiles(editorDir)).toEqual(
      [
        '.cache-meta.json',
        'BrivaneSans-Regular.ttf',
      ]
        .map((name) => `fonts/${name}`)
        .concat([
          `${id}/media/${logoFile}`,
          `${id}/media/${photoFile}`,
          `${id}/media/${fontFile}`,
          `${id}/media/${id}_item2.png`,
          `${id}/media/${id}_item3.txt`,
          `${id}/project.js`,
          `${id}/project.json`,
          'quillet.html',
          'viewer.css',
          'viewer.js',
        ])
        .sort(),
    );
    const { media } = first;
    expect(media.url).toMatch(/^file:\/\/\/.*\/quillet\/quillet\.html\?path=proj-welcome\/$/);
    expect(media.url.endsWith(`?path=${id}/`)).toBe(true);
    // The generated script alone stands for the project in the cached items. Its checksum is null,
    // so a later check of this item rests on size and time.
    expect(media.cachedItems.map((item) => [item.path, item.checksum])).toEqual([[projectPath('project.js'), null]]);
    expect(media.cachedItems[0]?.size).toBe((await stat(projectPath('project.js'))).size);

    const script = await readFile(projectPath('project.js'), 'utf8');
    expect(script.startsWith('window.__VIEWER_PROJECT__ = {') && script.endsWith('};')).toBe(true);
    // Cutting off the assignment in front and the closing semicolon leaves plain JSON.
    const published = JSON.parse(script.slice('window.__VIEWER_PROJECT__ = '.length, -1)) as {
      elements: { mediaUrl?: string; metadata?: object }[];
      fonts: { id?: string; src?: string }[];
    };
    // Asset addresses become paths relative to the project folder, and the metadata is emptied;
    // the other fields are not compared here.
    expect(published.elements.slice(0, 2)).toEqual([
      expect.objectContaining({ mediaUrl: `media/${logoFile}`, metadata: {} }),
      expect.objectContaining({ mediaUrl: `media/${photoFile}`, metadata: {} }),
    ]);
    // The font is compared as a whole: its id now holds the local path, and a remaining src value
    // would fail the test.
    expect(published.fonts).toEqual([{ id: `media/${fontFile}`, family: sampleEditorProject.customFamily }]);

    const scriptBefore = await fileIdentity(projectPath('project.js'));
    h.emulator.clearRequestLog();
    await pass(media);
    // The descriptor has no up-to-date check in syncQuilletItems, so it is fetched on every run;
    // the other items, the assets and the font are found unchanged.
    expect(h.requests('downloads')).toEqual([`GET /files/media/${id}/1/project.json`]);
    expect(h.requests('viewer')).toEqual(['GET /viewer/manifest.json']);
    // The descriptor was downloaded again, yet the script made from it was not rewritten.
    expect(await fileIdentity(projectPath('project.js'))).toBe(scriptBefore);
    expect(log.messages('info')).toContain(
      `Quillet: name=Welcome project, id=${id}, asset count=2, referenced uids=[${assets.logo}, ${assets.photo}], custom fonts=1`,
    );
  });
});

describe('viewer fonts', () => {
  it('takes the used family at once, the other in the top-up, and prunes only after a complete pass', async () => {
    const first = await pass();
    const fontNames = async (): Promise<string[]> => (await listFiles(join(editorDir, 'fonts'))).filter((name) => !name.startsWith('.'));
    expect(await fontNames()).toEqual(['BrivaneSans-Regular.ttf']);
    expect(first.viewer.deferred.map((entry) => entry.remotePath)).toEqual(['fonts/BrivaneMono-Regular.ttf']);
    expect(log.messages('warning')).toContain('Viewer fonts: no file in the manifest for Quillet Display, those families fall back to the system font');

    // The top-up works from the deferred list and the font names that the viewer step returned, so
    // it has to follow that step.
    await syncDeferredViewerFonts(editorDir, first.viewer.deferred, first.viewer.manifestFontNames, h.cipher, { base: viewerBase(), network: h.network });
    expect(log.messages('info')).toContain('Viewer fonts: downloading 1 deferred files');
    expect(await fontNames()).toEqual(['BrivaneMono-Regular.ttf', 'BrivaneSans-Regular.ttf']);
    expect([...(await readCacheManifest(join(editorDir, 'fonts'), h.cipher)).keys()].sort()).toEqual(['BrivaneMono-Regular.ttf', 'BrivaneSans-Regular.ttf']);

    // A font the manifest never listed survives a pass in which one font fails...
    await writeFile(join(editorDir, 'fonts', 'Retired-Regular.ttf'), 'old font');
    // The damaged content no longer fits the recorded entry, so the step must fetch this font
    // again, and without a published hash it refuses the download.
    await writeFile(join(editorDir, 'fonts', 'BrivaneSans-Regular.ttf'), 'damaged');
    h.viewers.editorViewer.withoutHash('fonts/BrivaneSans-Regular.ttf');
    const failing = await viewerStep(null);
    // The manifest itself was read, so this counts as a failed file and not as a failed lookup.
    expect([failing.failed, failing.hadLookupFailures]).toEqual([true, false]);
    expect(log.messages('warning')).toContain('Viewer fonts/BrivaneSans-Regular.ttf not updated: no checksum provided by server');
    expect(await fontNames()).toEqual(['BrivaneMono-Regular.ttf', 'BrivaneSans-Regular.ttf', 'Retired-Regular.ttf']);
    // The damaged font stays on disk but loses its entry, so the next pass cannot take it for
    // verified.
    expect([...(await readCacheManifest(join(editorDir, 'fonts'), h.cipher)).keys()]).toEqual(['BrivaneMono-Regular.ttf']);

    // ...and goes, with a font dropped from the manifest, in the next complete one.
    h.reset();
    h.viewers.editorViewer.remove('fonts/BrivaneMono-Regular.ttf');
    // With every listed font in place, the step may prune: the font that was never listed and the
    // one just dropped both go, and the font manifest shrinks to match.
    const complete = await viewerStep(null);
    expect([complete.failed, complete.deferred]).toEqual([false, []]);
    expect(await fontNames()).toEqual(['BrivaneSans-Regular.ttf']);
    expect([...(await readCacheManifest(join(editorDir, 'fonts'), h.cipher)).keys()]).toEqual(['BrivaneSans-Regular.ttf']);
    expect(log.messages('debug')).toEqual(expect.arrayContaining(['Viewer: stale font deleted: Retired-Regular.ttf', 'Viewer: stale font deleted: BrivaneMono-Regular.ttf']));
  });
});

describe('changes on the backend', () => {
  it('fetches a changed viewer page again and nothing else', async () => {
    await pass();
    h.viewers.editorViewer.put('viewer.js', Buffer.from('/* a newer viewer */'));
    h.emulator.clearRequestLog();
    const viewer = await viewerStep(new Set([sampleEditorProject.usedViewerFamily]));
    expect(viewer.failed).toBe(false);
    // The manifest is read in full each time, but only the file whose content differs from it is
    // requested.
    expect(h.requests('viewer')).toEqual(['GET /viewer/manifest.json', 'GET /viewer/viewer.js']);
    expect(await readFile(join(editorDir, 'viewer.js'), 'utf8')).toBe('/* a newer viewer */');
  });

  it('follows the item count of the answers, below the payload\'s too', async () => {
    // The answer for item 1 lowers the loop bound to 1, so syncQuilletItems stops after the
    // descriptor and never looks up items 2 and 3.
    h.core.shapeMediaDownload(id, { totalItems: 1 }, 1);
    await syncQuilletMedia(h.media(id), editorDir, () => {}, never, { network: h.network });
    expect(h.requests('core').filter((line) => line.includes(`/medias/${id}/`))).toEqual([`GET /api/v1/devices/medias/${id}/download`]);
    expect((await listFiles(projectPath('media'))).filter((name) => name.includes('_item'))).toEqual([]);
  });

  it('gives up on a manifest that does not come within 30 s', async () => {
    h.emulator.stall('viewer');
    // Not awaited yet, because the step cannot end until time is advanced. The test first waits
    // for the request to be held; moving the clock earlier could pass the 30 seconds before the
    // timeout had begun.
    const viewer = viewerStep(null);
    await h.identity.until(() => h.emulator.stalledCount === 1);
    await h.identity.tick(30_000);
    expect((await viewer).hadLookupFailures).toBe(true);
    expect(log.messages('warning')).toEqual([expect.stringMatching(/^Viewer manifest fetch failed: /)]);
  });
});

describe('the font cache manifest', () => {
  it('spares reading a font it describes, and after the file is touched verifies it and records it again', async () => {
    const first = await pass();
    const families = new Set([sampleEditorProject.usedViewerFamily]);
    const fontPath = join(editorDir, 'fonts', 'BrivaneSans-Regular.ttf');
    const recorded = async (): Promise<number | undefined> => (await readCacheManifest(join(editorDir, 'fonts'), h.cipher)).get('BrivaneSans-Regular.ttf')?.mtimeMs;
    h.emulator.clearRequestLog();
    // Emptying the captured lines ensures that the next expectation is met by the coming step and
    // not by an earlier one.
    log.lines.length = 0;
    await viewerStep(families);
    expect(log.messages('debug')).toContain('Download: fonts/BrivaneSans-Regular.ttf matches the cache manifest');

    // A whole second, so the time read back from the disk equals getTime() with no rounding.
    const touched = new Date(Date.UTC(2030, 0, 1));
    await utimes(fontPath, touched, touched);
    log.lines.length = 0;
    await viewerStep(families);
    // A different message from the one before: the entry's time no longer matched, so the content
    // was verified instead. The new time is then recorded, and a later pass can rely on the entry
    // again.
    expect(log.messages('debug')).toContain('Download: fonts/BrivaneSans-Regular.ttf is already up to date');
    expect(await recorded()).toBe(touched.getTime());
    // One manifest request for each of the two steps since the log was cleared, and no font
    // download.
    expect(h.requests('viewer')).toEqual(['GET /viewer/manifest.json', 'GET /viewer/manifest.json']);
    expect(first.viewer.manifestFontNames).toEqual(new Set(['BrivaneSans-Regular.ttf', 'BrivaneMono-Regular.ttf']));
  });
});

describe('failures', () => {
  it('without a manifest changes nothing local and counts as a failed lookup', async () => {
    await pass();
    // Names together with inode and time reveal added, removed and rewritten files alike.
    const before = await Promise.all((await listFiles(editorDir)).map(async (name) => `${name} ${await fileIdentity(join(editorDir, name))}`));
    h.viewers.editorViewer.manifestMissing = true;
    const viewer = await viewerStep(null);
    // An unavailable manifest leaves failed false, since no file was attempted; only
    // hadLookupFailures reports it. The empty name sets mean that nothing is known about what to
    // keep.
    expect(viewer).toEqual({ deferred: [], failed: false, hadLookupFailures: true, keepEntries: new Set(), manifestFontNames: new Set() });
    expect(log.messages('warning')).toContain('Viewer manifest error, code=404');
    expect(await Promise.all((await listFiles(editorDir)).map(async (name) => `${name} ${await fileIdentity(join(editorDir, name))}`))).toEqual(before);
  });

  // The booleans are the expected lookup failure and whether the unreferenced file survives. The
  // font row separates them: a font without an answer does not fail the project, but it leaves the
  // set of needed files incomplete, so nothing may be purged.
  it.each<[string, boolean, boolean, string | null, () => void]>([
    ['every look-up answering', false, false, null, () => {}],
    ['a failed asset look-up', true, true, `Quillet asset ${assets.photo}: URL lookup failed`, () => h.core.shapeMediaDownload(assets.photo, { failure: { status: 500 } })],
    ['a failed font look-up', false, true, `Quillet font ${font}: URL lookup failed`, () => h.core.shapeFontDownload(font, { failure: { status: 500 } })],
    ['a failed item look-up', true, true, 'Media "Welcome project" item 3: URL lookup failed', () => h.core.shapeMediaDownload(id, { failure: { status: 500 } }, 3)],
  ])('with %s: failed lookups %s, stale asset kept %s', async (_name, failed, staleKept, warning, arrange) => {
    await pass();
    await writeFile(projectPath('media', 'unused-asset.png'), 'no longer referenced');
    // Arranged after the complete pass, so the failure meets only the second sync.
    arrange();
    const { hadLookupFailures } = await syncQuilletMedia(h.media(id), editorDir, () => {}, never, { network: h.network });
    expect(hadLookupFailures).toBe(failed);
    expect((await listFiles(projectPath('media'))).includes('unused-asset.png')).toBe(staleKept);
    if (warning !== null) expect(log.messages('warning').some((line) => line.startsWith(warning))).toBe(true);
    if (!staleKept) expect(log.messages('debug')).toContain('Quillet: stale asset deleted: unused-asset.png');
  });

  it('deletes a rejected asset, and skips it after three rejections under one hash', async () => {
    const label = `${id}/media/${photoFile}`;
    try {
      const { media } = await pass();
      const photo = h.sample.catalogue.media(assets.photo);
      h.core.files.serveAs({ corrupt: true }, { file: photo ?? undefined });
      // The local copy has to be wrong as well; an intact one would be up to date and no download
      // would be tried.
      await writeFile(projectPath('media', photoFile), 'damaged copy');
      const run = () => syncQuilletMedia(media, editorDir, () => {}, never, { network: h.network });

      // The flag also covers failed downloads: the lookup succeeded here, but the content was
      // rejected.
      expect((await run()).hadLookupFailures).toBe(true);
      expect(await listFiles(projectPath('media'))).not.toContain(photoFile);
      expect(log.messages('error')).toContainEqual(expect.stringContaining(`Checksum: mismatch for ${label}`));
      // With the run above, these two bring the photo to three rejections under the same hash; the
      // fourth run must then skip it before making any request.
      await run();
      await run();
      h.emulator.clearRequestLog();
      await run();
      expect(log.messages('warning')).toContain(`Download: ${label} still rejected, not retried`);
      expect(h.requests('downloads').filter((line) => line.includes(assets.photo))).toEqual([]);
      // No media failure record: the budget is the file's alone.
      expect(MediaSyncRejections.failureFor(id)).toBeNull();
    } finally {
      // Rejections are counted in MediaSyncRejections, not in the harness, so the count is cleared
      // here to keep later tests from finding the photo already blocked.
      MediaSyncRejections.clearRejectedDownload(label);
    }
  });

  it('when cancelled downloads nothing more, skips the purge and still applies the address', async () => {
    // The viewer page must exist beforehand, or there would be no page for the project's address
    // to open.
    await viewerStep(null);
    await mkdir(projectPath('media'), { recursive: true });
    await writeFile(projectPath('media', 'unused-asset.png'), 'no longer referenced');
    const media = h.media(id);
    h.emulator.clearRequestLog();
    // Turns true once the first download has been requested. The item loop asks before each item,
    // so the descriptor still completes and item 2 is never looked up.
    const cancelled = (): boolean => h.requests('downloads').length >= 1;
    await syncQuilletMedia(media, editorDir, () => {}, cancelled, { network: h.network });
    expect(h.requests('downloads')).toEqual([`GET /files/media/${id}/1/project.json`]);
    // The unreferenced file is still there because a cancelled run cannot know everything the
    // project needs.
    expect(await listFiles(projectPath('media'))).toEqual(['unused-asset.png']);
    expect(media.url.endsWith(`quillet/quillet.html?path=${id}/`)).toBe(true);
    expect(media.cachedItems.map((item) => item.path)).toEqual([projectPath('project.js')]);
  });

  it.each(['fonts', '../escape', ''])('refuses to sync or address a project with the id %j', async (publicId) => {
    // With the viewer page in place, an unchanged address can only be due to the refused id.
    await viewerStep(null);
    const media = new Media({ publicId, name: 'Odd project', type: MediaType.quillet, url: 'https://example.invalid/project' });
    h.emulator.clearRequestLog();
    // A refused project is not a failure: it reports no bytes and no failed lookup.
    expect(await syncQuilletMedia(media, editorDir, () => {}, never, { network: h.network })).toEqual({ downloadedBytes: 0, hadLookupFailures: false });
    await applyQuilletUrl(media, editorDir, { warnUnusableId: true });
    expect([media.url, media.cachedItems]).toEqual(['https://example.invalid/project', []]);
    expect(h.emulator.requests()).toEqual([]);
    // One warning comes from the sync and one from the address step, which was asked to warn
    // through warnUnusableId.
    expect(log.messages('warning')).toEqual([
      `Quillet: id=${JSON.stringify(publicId)} cannot name a project folder, project not synced`,
      `Quillet: id=${JSON.stringify(publicId)} cannot name a project folder, project not synced`,
    ]);
    // A project folder would appear as a path with a slash outside fonts/, so an empty list shows
    // that none was made.
    expect((await listFiles(editorDir)).filter((name) => name.includes('/') && !name.startsWith('fonts/'))).toEqual([]);
  });
});
