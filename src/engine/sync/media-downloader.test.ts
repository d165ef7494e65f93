/*
 * Runs the media downloader through whole passes against the emulator and judges it by what is
 * left on disk, which requests were made, what was logged and what readiness it reports. Most
 * tests build a tree, run a pass, disturb the cache or the server, clear the request log and run
 * another pass with a fresh tree. The harness, the readiness source and the data folder override
 * are shared by all tests, so the hooks set them up and put them back. A new downloader over the
 * same folder stands for a restart.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleEditorProject } from '../../../tools/backend-emulator/sample-broadcast';
import { type Broadcasting } from '../../common/content/broadcasting';
import { buildBroadcastingFromJson } from '../../common/content/build-broadcasting-from-json';
import { Media } from '../../common/content/media';
import { noFiles } from '../../common/content/media-readiness';
import { MediaType } from '../../common/content/media-type';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { MessageDataSync } from '../content/message-data-sync';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { ContentSyncHarness, listFiles } from '../testing/content-sync-harness.test-support';
import { cacheManifestName, readCacheManifest } from './cache-manifest';
import { diskReadiness } from './disk-readiness';
import { MediaDownloader } from './media-downloader';
import { MediaSyncRejections } from './media-sync-rejections';

// The media cache against the emulator over real HTTP: the sample broadcast's
// files from the presigned file server, their download information from the
// core service, the editor and message viewers from their hosts. Each test
// gets a data folder of its own and a downloader that has not run yet, as
// after a start; readiness is answered from the disk, as in the engine.

const log = captureLog();

let h: ContentSyncHarness;
let dataDir: string;
let mediaDir: string;
let messageSync: MessageDataSync;
let downloader: MediaDownloader;

/**
 * Replaces the shared messageSync as well, so that pass() waits for the queue belonging to the
 * newest downloader. A test that keeps using an older downloader after this call would have pass()
 * wait on the wrong queue.
 */
function newDownloader(): MediaDownloader {
  messageSync = new MessageDataSync(h.external(), h.identity.gate);
  return new MediaDownloader({
    cipher: h.cipher,
    messageSync,
    hosts: { viewerBase: h.emulator.url('viewer'), frontBase: h.emulator.url('front') },
    network: h.network,
    // No screen tree exists in these tests; passes get their tree as an argument. The test of
    // readableMediaIds builds its own downloader with a tree here.
    currentTree: () => null,
  });
}

beforeAll(async () => {
  h = await ContentSyncHarness.start();
  // Readiness is a static of Media and so applies to every tree built in this process. It has to
  // be put back to noFiles afterwards.
  Media.readiness = diskReadiness;
});
afterAll(async () => {
  Media.readiness = noFiles;
  overrideAppDataFolder(null);
  await h.close();
});
// The folder override must come before the downloader is used, since it decides where "media"
// lies. The media directory itself is only named here, not created, so a test that plants files in
// it makes the folders first.
beforeEach(async () => {
  h.reset();
  dataDir = await h.mediaDir();
  mediaDir = join(dataDir, 'media');
  overrideAppDataFolder(dataDir);
  downloader = newDownloader();
});

// ----- the rig -----

type MediaEntry = Record<string, unknown>;

/** The sample tree, its media list changed by `edit`. */
function treeWith(edit: (medias: MediaEntry[]) => MediaEntry[]): Broadcasting {
  const payload = h.sample.payload(h.emulator, h.core);
  payload['media_list'] = edit(payload['media_list'] as MediaEntry[]);
  return buildBroadcastingFromJson(payload);
}

/** One pass, with the message pages it queued finished too. */
async function pass(tree: Broadcasting, options: Parameters<MediaDownloader['synchronize']>[1] = {}): Promise<Broadcasting> {
  // synchronize() can end while message pages are still queued. Without the second wait their
  // requests and files could turn up in the next step of a test, after it has cleared the request
  // log or listed the folder.
  await downloader.synchronize(tree, options);
  await messageSync.whenIdle();
  return tree;
}

/**
 * The editor project is downloadable too, but it is a set of files found through its descriptor,
 * so it is left out of the comparisons that expect one cached file per catalogue item.
 */
const fileMedias = (tree: Broadcasting): Media[] => tree.medias.filter((m) => m.type.isDownloadable && m.type !== MediaType.quillet);
const sha256 = async (path: string): Promise<string> => createHash('sha256').update(await readFile(path)).digest('hex');
const downloads = (): string[] => h.requests('downloads').filter((r) => r.startsWith('GET /files/'));
/** Download-information requests of the tree's own media (editor assets are looked up by their uids). */
const lookups = (): string[] => h.requests('core').filter((r) => r.includes('/medias/') && !Object.values(sampleEditorProject.assets).some((uid) => r.includes(uid)));
const identityOf = async (path: string): Promise<string> => {
  // The bigint form of stat is what provides mtimeNs. Inode and nanosecond time together reveal a
  // rewrite even when the content comes out the same, whether the file was replaced or written in
  // place.
  const facts = await stat(path, { bigint: true });
  return `${facts.ino}:${facts.mtimeNs}`;
};

/** Every cached item of the tree's file media matches the catalogue's file of that item, byte for byte (SHA-256). */
async function expectCatalogueMirrored(tree: Broadcasting): Promise<void> {
  for (const media of fileMedias(tree)) {
    // The count is checked first because the loop below walks the cached items: with too few of
    // them, or none, it would have nothing to object to.
    expect(media.cachedItems.length, media.publicId).toBe(h.sample.catalogue.itemCount(media.publicId));
    for (const [index, item] of media.cachedItems.entries()) {
      // Catalogue items are numbered from 1 and cachedItems from 0, so index 0 is compared with
      // item 1.
      const source = h.sample.catalogue.media(media.publicId, index + 1);
      expect(item.path.startsWith(join(mediaDir, media.publicId, ''))).toBe(true);
      // The hash is taken from the file on disk and, on the next line, from the manifest entry.
      // Both have to agree with the catalogue, so a right entry over wrong bytes fails, and so
      // does the reverse.
      expect(await sha256(item.path), `${media.publicId} item ${index + 1}`).toBe(Buffer.from(source?.hashes.sha256 ?? []).toString('hex'));
      expect(item.checksum).toBe(Buffer.from(source?.hashes.sha256 ?? []).toString('hex'));
    }
  }
}

// ----- the tests -----

describe('a first pass into an empty cache', () => {
  it('mirrors and verifies every file, writes the manifests and ends ready with no failure', async () => {
    const tree = h.tree();
    const ready: boolean[] = [];
    // Subscribed before the pass so that no change is missed. The exact list [true] below means
    // readiness was announced once, with no false before or after it.
    downloader.syncComplete.subscribe((value) => ready.push(value));
    let firstReady = 0;
    const progress: number[] = [];
    downloader.progress.subscribe((value) => {
      if (value !== null) progress.push(value.completedFiles);
    });

    await pass(tree, { onFirstReady: () => firstReady++ });

    await expectCatalogueMirrored(tree);
    for (const media of tree.medias.filter((m) => m.type.isDownloadable)) expect(media.isReadable, media.publicId).toBe(true);
    const manifest = await readCacheManifest(join(mediaDir, 'pdf-menu'), h.cipher);
    expect([...manifest.keys()]).toEqual(['Menu_0001.png', 'Menu_0002.png', 'Menu_0003.png']);
    // The listing is exact: three pages and their manifest, so a leftover from the download would
    // fail here as well as in the next check.
    expect(await listFiles(join(mediaDir, 'pdf-menu'))).toEqual([cacheManifestName, 'Menu_0001.png', 'Menu_0002.png', 'Menu_0003.png']);
    expect(await listFiles(mediaDir)).not.toContainEqual(expect.stringMatching(/\.tmp$/));

    expect(firstReady).toBe(1);
    expect(ready).toEqual([true]);
    expect(downloader.syncComplete.value).toBe(true);
    expect(progress.at(-1)).toBe(8);
    // Progress goes back to null when the pass is over, which is why the last count is taken from
    // the recorded values and not from the observable.
    expect(downloader.progress.value).toBeNull();
    expect(downloader.lastSyncFailures.isEmpty).toBe(true);
    const info = log.messages('info');
    expect(info).toContain(`Sync: starting, media count=${tree.medias.length}`);
    for (const media of fileMedias(tree)) {
      expect(info.filter((m) => m.startsWith(`Download: File=${media.publicId}/`)), media.publicId).toHaveLength(media.cachedItems.length);
    }
    expect(info).toContain('Sync: local synchronization complete');
  });

  it('with an empty media list says so, prunes nothing and ends ready', async () => {
    // This folder belongs to no media of the tree, so ordinary pruning would delete it. Its
    // survival shows that an empty list is not taken to mean that everything is unused.
    await mkdir(join(mediaDir, 'old-media'), { recursive: true });
    await writeFile(join(mediaDir, 'old-media', 'Old.jpg'), 'x');
    downloader.syncComplete.value = true;
    await pass(buildBroadcastingFromJson({ broadcasts: [], media_list: [] }));
    expect(log.messages('info')).toContain('No media to synchronize');
    expect(await listFiles(dataDir)).toEqual(['media/old-media/Old.jpg']);
    expect(downloader.syncComplete.value).toBe(true);
  });
});

describe('a pass over a cache that is up to date', () => {
  it('downloads nothing, looks nothing up and rewrites no manifest', async () => {
    await pass(h.tree());
    // The tree built here serves only for its media ids. The identities are taken between the two
    // passes and compared after the second.
    const manifests = await Promise.all(fileMedias(h.tree()).map((m) => identityOf(join(mediaDir, m.publicId, cacheManifestName))));
    h.emulator.clearRequestLog();

    const tree = await pass(h.tree());

    // The editor project's descriptor is always fetched again: it names what the project needs.
    expect(downloads()).toEqual([`GET /files/media/${sampleEditorProject.id}/1/project.json`]);
    expect(lookups().every((r) => r.includes(sampleEditorProject.id))).toBe(true);
    expect(await Promise.all(fileMedias(tree).map((m) => identityOf(join(mediaDir, m.publicId, cacheManifestName))))).toEqual(manifests);
    await expectCatalogueMirrored(tree);
    expect(downloader.lastSyncFailures.isEmpty).toBe(true);
  });

  it('fetches again a file that changed on disk, and only that one', async () => {
    const first = await pass(h.tree());
    const city = first.medias.find((m) => m.publicId === 'img-city')?.localPath ?? '';
    await writeFile(city, 'not a picture');
    h.emulator.clearRequestLog();

    const tree = await pass(h.tree());

    // Names differ by side: the server's path ends in "city.jpg" while the cached file is
    // "City.jpg", and the pattern is case-sensitive. The editor project's requests are filtered
    // out because its descriptor is fetched in every pass.
    expect(downloads().filter((r) => !r.includes(sampleEditorProject.id))).toEqual([expect.stringMatching(/^GET \/files\/media\/img-city\/1\/city\.jpg$/)]);
    await expectCatalogueMirrored(tree);
  });
});

describe('the video check', () => {
  it('judges each video right after its download is verified, and at start-up all of the tree', async () => {
    const heard: string[] = [];
    // Both stubs write a line into heard and resolve at once; void drops the new length that push
    // returns. The downloaded check answers null.
    const videoCheck = {
      checkDownloaded: (media: Media, item: { readonly path: string }) => Promise.resolve(void heard.push(`downloaded ${media.publicId} ${basename(item.path)}`)).then(() => null),
      checkUnchecked: (medias: Iterable<Media>) => Promise.resolve(void heard.push(`unchecked ${[...medias].length}`)),
    };
    // Keeps the messageSync made in the hook, unlike newDownloader(), so pass() still waits for
    // the right queue when the downloader is swapped below.
    const withCheck = (): MediaDownloader =>
      new MediaDownloader({ cipher: h.cipher, messageSync, hosts: { viewerBase: h.emulator.url('viewer'), frontBase: h.emulator.url('front') }, network: h.network, currentTree: () => null, videoCheck });
    downloader = withCheck();
    const tree = await pass(h.tree());
    // The check itself tells videos from the rest: every fresh file is offered once.
    expect(heard).toEqual(expect.arrayContaining(['downloaded vid-clip Clip.mp4']));
    expect(heard.filter((line) => line.startsWith('downloaded vid-clip'))).toHaveLength(1);

    heard.length = 0;
    downloader = withCheck();
    await pass(h.tree());
    // The second pass runs over a complete cache. No media file is fresh, so nothing is offered to
    // the check, and the pass does not ask for the unchecked ones either; that happens in
    // resolveLocalPaths().
    expect(heard).toEqual([]);
    await withCheck().resolveLocalPaths(tree);
    expect(heard).toEqual([`unchecked ${tree.medias.length}`]);
  });
});

describe('pruning', () => {
  const withoutCity = (): Broadcasting => treeWith((medias) => medias.filter((m) => m['id'] !== 'img-city'));

  // The planted files cover a stray at the top, an unknown name inside a folder that stays, and
  // work files at both levels. The ones ending in ".tmp" must survive, since an overlapping pass
  // may still be writing them.
  it('deletes what the tree no longer uses and spares work files and the bundles', async () => {
    await pass(h.tree());
    await writeFile(join(mediaDir, 'stray.bin'), 'x');
    await writeFile(join(mediaDir, 'img-welcome', 'Welcome.jpg.123.tmp'), 'in flight');
    await writeFile(join(mediaDir, 'download.456.tmp'), 'in flight');
    await writeFile(join(mediaDir, 'img-welcome', 'old-name.jpg'), 'x');

    await pass(withoutCity());

    const files = await listFiles(mediaDir);
    expect(files.filter((f) => f.startsWith('img-city/') || f === 'stray.bin' || f === 'img-welcome/old-name.jpg')).toEqual([]);
    expect(files).toEqual(expect.arrayContaining(['download.456.tmp', 'img-welcome/Welcome.jpg.123.tmp', 'quillet/quillet.html', 'messages/message.html']));
    // The number is not a count of removed files: img-city alone held a picture and a manifest,
    // and stray.bin and old-name.jpg went too, yet 2 is logged.
    expect(log.messages('info')).toContain('Cleanup: deletedUnusedEntries=2');
  });

  it('deletes nothing when a look-up of the pass failed', async () => {
    await pass(h.tree());
    // An intact file is not looked up, so the failing answer set on the next line would never be
    // asked for. Removing the picture forces the look-up that fails.
    await rm(join(mediaDir, 'img-welcome', 'Welcome.jpg'));
    h.core.shapeMediaDownload('img-welcome', { failure: { status: 500, message: 'boom' } });

    await pass(withoutCity());

    expect(log.messages('info')).toContain('Cleanup skipped: sync had failed lookups');
    // img-city is no longer in the tree and would have been pruned by this pass. It stays because
    // one failed look-up, of another media, holds back the whole cleanup.
    expect(await listFiles(join(mediaDir, 'img-city'))).toEqual([cacheManifestName, 'City.jpg']);
    expect(downloader.lastSyncFailures.hadLookupFailures).toBe(true);
    expect(downloader.lastSyncFailures.mediaIds).toEqual(['img-welcome']);
  });
});

describe('rejected downloads', () => {
  // The budget is 3. Attempts 1 to 3 each download, fail the checksum and raise the count; the
  // fourth pass finds 3, which is not below 3 under the unchanged hash, and sends no request. The
  // media still counts as failed, with a reason that now speaks of waiting.
  it('count against the budget: after three under one hash the file waits for another hash', async () => {
    const itemPath = 'img-loop-a/Loop_A.jpg';
    h.core.files.serveAs({ corrupt: true }, { file: h.sample.catalogue.media('img-loop-a') ?? undefined });
    const loopA = (tree: Broadcasting): Media | undefined => tree.medias.find((m) => m.publicId === 'img-loop-a');
    try {
      for (const attempt of [1, 2, 3]) {
        const tree = await pass(h.tree());
        expect(loopA(tree)?.isReadable).toBe(false);
        expect(MediaSyncRejections.failureFor('img-loop-a')).toEqual({ reason: `checksum mismatch (attempt ${attempt})`, rejected: true });
        expect(downloader.lastSyncFailures.mediaIds).toEqual(['img-loop-a']);
      }
      expect(MediaSyncRejections.hasExhaustedBudget('img-loop-a')).toBe(true);
      h.emulator.clearRequestLog();

      await pass(h.tree());

      expect(downloads().filter((r) => r.includes('img-loop-a'))).toEqual([]);
      expect(log.messages('warning')).toContain(`Download: ${itemPath} still rejected, not retried`);
      expect(MediaSyncRejections.failureFor('img-loop-a')).toEqual({ reason: 'rejected repeatedly, waiting for a new server checksum', rejected: true });
      expect(downloader.lastSyncFailures.mediaIds).toEqual(['img-loop-a']);
    } finally {
      // Rejections are kept in MediaSyncRejections itself, not in the downloader, so they outlive
      // this test. The count is cleared by item path and the failure by media id; left behind,
      // they would keep later tests from fetching this file.
      MediaSyncRejections.clearRejectedDownload(itemPath);
      MediaSyncRejections.clear('img-loop-a');
    }
  });
});

describe('public ids that cannot name a media folder', () => {
  // The first two are the names of the bundles' own folders, the third would climb out of the
  // media directory, and the last contains a space.
  const refused = ['quillet', 'messages', '../escape', 'with space'];
  const withRefused = (): Broadcasting =>
    treeWith((medias) => [...medias, ...refused.map((id) => ({ id, name: `Refused ${id}`, type: 'image', size: 10, url: 'http://127.0.0.1:9/x.jpg' }))]);

  it('are never looked up nor downloaded, warn once each and count as failed', async () => {
    await pass(withRefused());

    // The id is encoded the way it would appear in a request: "../escape" becomes "..%2Fescape"
    // and "with space" becomes "with%20space". Searching for the raw id would find nothing even if
    // a request had been made.
    expect(lookups().filter((r) => refused.some((id) => r.includes(`/medias/${encodeURIComponent(id)}/`)))).toEqual([]);
    for (const id of refused) {
      expect(log.messages('warning').filter((m) => m.includes(`id=${JSON.stringify(id)} cannot name a cache folder`)), id).toHaveLength(1);
    }
    expect(downloader.lastSyncFailures.mediaIds).toEqual(refused);
    // The bundles' folders keep their pages, and nothing was made outside the media directory.
    expect(await listFiles(join(mediaDir, 'quillet'))).toContain('quillet.html');
    expect(await listFiles(join(mediaDir, 'messages'))).toContain('message.html');
    expect(await listFiles(dataDir)).toEqual(expect.not.arrayContaining([expect.stringMatching(/^(escape|with space)/)]));
  });

  it('are left without files by the start-up resolution', async () => {
    const tree = withRefused();
    await downloader.resolveLocalPaths(tree);
    for (const id of refused) expect(tree.medias.find((m) => m.publicId === id)?.cachedItems).toEqual([]);
    expect(log.messages('warning').filter((m) => m.includes('cannot name a cache folder'))).toHaveLength(refused.length);
  });
});

describe('leftover work files', () => {
  const leftovers = ['img-city/City.jpg.1700000000000000.tmp', 'quillet/proj-welcome/project.json.99.tmp', 'messages/msg-news/data.json.tmp', 'x.tmp'];

  it('are deleted once at start-up, before any pass, and not by later passes', async () => {
    for (const name of leftovers) {
      // Joining ".." to the file's path gives its parent folder; for "x.tmp" that is the media
      // directory itself.
      await mkdir(join(mediaDir, name, '..'), { recursive: true });
      await writeFile(join(mediaDir, name), 'cut short');
    }
    // A ".part" file is spared where ".tmp" files go, which makes it the only file left after the
    // resolution.
    await writeFile(join(mediaDir, 'img-city', 'City.jpg.abc.part'), 'resumable');

    await downloader.resolveLocalPaths(h.tree());
    expect(await listFiles(mediaDir)).toEqual(['img-city/City.jpg.abc.part']);
    expect(log.messages('info')).toContain(`MediaDownloader: deleted ${leftovers.length} leftover work files`);

    // From now on passes may overlap and fetch one target: a work file is someone's download in flight.
    await writeFile(join(mediaDir, 'x.tmp'), 'in flight');
    // This is the same downloader that has already cleaned up at start-up, so the new "x.tmp"
    // stays. The next test covers a downloader whose first call is a pass.
    await pass(h.tree());
    expect(await listFiles(mediaDir)).toContain('x.tmp');
  });

  it('go before the first pass when nothing was resolved at start-up', async () => {
    await mkdir(join(mediaDir, 'img-city'), { recursive: true });
    await writeFile(join(mediaDir, 'img-city', 'City.jpg.5.tmp'), 'cut short');
    await pass(h.tree());
    expect((await listFiles(mediaDir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('readiness from the disk', () => {
  it('resolves the cached files at start-up and tells a changed or missing file from an intact one', async () => {
    await pass(h.tree());
    // The files come from the first downloader's pass; this one has run nothing, so whatever it
    // resolves it must have read from the manifests on disk.
    const restarted = newDownloader();
    const tree = h.tree();
    await restarted.resolveLocalPaths(tree);
    expect(restarted.syncComplete.value).toBe(true);
    expect(log.messages('info')).toContain(`Boot: local paths resolved from cache, media count=${tree.medias.length}`);
    await expectCatalogueMirrored(tree);
    const byId = (id: string): Media | undefined => tree.medias.find((m) => m.publicId === id);
    expect(tree.medias.filter((m) => m.isReadable).map((m) => m.publicId)).toEqual(
      expect.arrayContaining(['img-welcome', 'img-city', 'vid-clip', 'pdf-menu', 'svg-logo', sampleEditorProject.id]),
    );

    const clip = byId('vid-clip')?.localPath ?? '';
    // The tree is not resolved again after this or the changes below. isReadable turns false on
    // the same objects because it asks the disk each time it is read.
    await truncate(clip, 10);
    expect(byId('vid-clip')?.isReadable).toBe(false);
    const city = byId('img-city')?.localPath ?? '';
    const { mtime } = await stat(city);
    // The size stays the same and only the time moves, by 5 seconds, so this exercises the time
    // comparison apart from the size.
    await utimes(city, mtime, new Date(mtime.getTime() + 5_000));
    expect(byId('img-city')?.isReadable).toBe(false);
    // One missing page of three makes the whole media unreadable. The fresh tree further down then
    // lists just pages 1 and 3.
    await rm(join(mediaDir, 'pdf-menu', 'Menu_0002.png'));
    expect(byId('pdf-menu')?.isReadable).toBe(false);
    expect(diskReadiness.fileStatus(mediaDir)).toBeNull();

    // A resolution after the page went leaves it out: the media then waits for the next pass.
    const again = h.tree();
    await newDownloader().resolveLocalPaths(again);
    expect(again.medias.find((m) => m.publicId === 'pdf-menu')?.localPaths.map((p) => p.slice(mediaDir.length + 1))).toEqual([
      'pdf-menu/Menu_0001.png',
      'pdf-menu/Menu_0003.png',
    ]);
  });

  it('lists the readable media of the current tree for the screen', async () => {
    const tree = await pass(h.tree());
    // This downloader never runs a pass and has no hosts or network. The list comes from the tree
    // that currentTree returns, and both sides are sorted because the order is not part of the
    // check.
    const listing = new MediaDownloader({ cipher: h.cipher, messageSync, currentTree: () => tree });
    expect([...listing.readableMediaIds()].sort()).toEqual(
      ['img-city', 'img-loop-a', 'img-loop-b', 'img-welcome', 'pdf-menu', sampleEditorProject.id, 'svg-logo', 'vid-clip'].sort(),
    );
  });
});

describe('overlapping passes and the wipe', () => {
  it('a superseded first pass stops before its next media, and content is ready only when the last pass ends', async () => {
    const events: string[] = [];
    downloader.syncComplete.value = true;
    downloader.syncComplete.subscribe((value) => events.push(`ready=${value}`));
    // Neither call is awaited, so the second pass starts while the first is under way.
    // "ready=true" has to come after "first ended": a superseded pass that reported readiness
    // would put it earlier in the list.
    const first = downloader.synchronize(h.tree()).then(() => events.push('first ended'));
    const second = downloader.synchronize(h.tree(), { notifyReadiness: false }).then(() => events.push('second ended'));
    await Promise.all([first, second]);
    await messageSync.whenIdle();
    expect(events).toEqual(['ready=false', 'first ended', 'ready=true', 'second ended']);
    // The first pass fetched nothing twice: every file was downloaded once.
    const fileIds = new Set(fileMedias(h.tree()).map((m) => m.publicId));
    // A request such as "GET /files/media/img-city/1/city.jpg" splits at the slashes into parts
    // whose index 3 is the media id. Nine is one download for each file, the three menu pages
    // counted singly.
    expect(downloads().filter((r) => fileIds.has(r.split('/')[3] ?? ''))).toHaveLength(9);
  });

  it('clearCache removes the media directory; a pass that was running stops at its next check', async () => {
    await pass(h.tree());
    h.emulator.clearRequestLog();
    // Changing one cached file gives the next pass something to download. The log is emptied too,
    // because the first pass has already written the completion line that must be absent at the
    // end.
    await writeFile(join(mediaDir, 'img-city', 'City.jpg'), 'changed');
    log.lines.length = 0;
    h.emulator.stall('downloads');
    const running = downloader.synchronize(h.tree());
    // Waits until the request has arrived and hangs, so that the wipe surely falls in the middle
    // of a download.
    await h.identity.until(() => downloads().length === 1);

    // Awaited while the server is still stalled, so the wipe must not wait for the running pass;
    // the two would otherwise block each other. The stall is released only after the directory is
    // gone.
    await downloader.clearCache();
    expect(log.messages('info')).toContain('MediaDownloader: media cache cleared');
    expect(await stat(mediaDir).catch(() => null)).toBeNull();
    h.emulator.releaseStalls();
    await running;

    // A pass that had gone on would also have fetched the editor project's descriptor. The single
    // request, the missing completion line and the absent directory show that it stopped and wrote
    // nothing back, and stopping does not count as a failure.
    expect(downloads()).toEqual(['GET /files/media/img-city/1/city.jpg']);
    expect(log.messages('info')).not.toContain('Sync: local synchronization complete');
    expect(downloader.lastSyncFailures.isEmpty).toBe(true);
    expect(await stat(mediaDir).catch(() => null)).toBeNull();
  });
});
