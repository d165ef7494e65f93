/*
 * Exercises the message file store on a real temporary folder, with HTTP downloads answered by a
 * local emulator. The emulator is started once and reset before each test, while the folder and
 * the store are new each time, so no test sees another's files. Most tests act through the store
 * and then check the disk independently with the harness's listFiles, which walks the whole tree
 * and so also reveals leftover work files. The captured log shows which failures were reported as
 * warnings.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendEmulator } from '../../../tools/backend-emulator/backend-emulator';
import { MessageImageHost } from '../../../tools/backend-emulator/message-image-host';
import { messageViewerFiles, ViewerBundleHost } from '../../../tools/backend-emulator/viewer-bundles';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { SecureStore } from '../identity/secure-store';
import { listFiles } from '../testing/content-sync-harness.test-support';
import { BroadcastCipher } from './broadcast-cipher';
import { NativeMessageFileStore } from './native-message-file-store';

// The message store on a real folder, its downloads and its viewer bundle
// against the emulator's downloads and front listeners.

const log = captureLog();
/**
 * The emulator, the image host and the store's downloads all read this one manual clock, so the
 * expiry of a signed address is judged against the time it was made with.
 */
const timers = new ManualTimerSource();
let emulator: BackendEmulator;
let images: MessageImageHost;
let work: string;
let store: NativeMessageFileStore;
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

beforeAll(async () => {
  emulator = await BackendEmulator.start({ services: ['downloads', 'front'], now: () => timers.now() });
  images = MessageImageHost.register(emulator, () => timers.now());
  ViewerBundleHost.register(emulator, 'front', await messageViewerFiles());
});
afterAll(() => emulator.close());
beforeEach(async () => {
  emulator.reset();
  work = await mkdtemp(join(tmpdir(), 'message-store-'));
  store = new NativeMessageFileStore(work, new BroadcastCipher(SecureStore.inFolder(join(work, 'secure'))), {
    frontBase: () => emulator.url('front'),
    network: { timers },
  });
  // Vitest runs a function returned from beforeEach as the cleanup of that test, so the folder
  // goes away even when the test fails.
  return () => rm(work, { recursive: true, force: true });
});

const warnings = (): string[] => log.messages('warning');

describe('NativeMessageFileStore', () => {
  it('lists the files of a folder apart from its folders and links, and nothing for a folder that is not there', async () => {
    expect(store.root).toBe(join(work, 'messages'));
    expect([await store.listDirs(), await store.listFiles('msg-1')]).toEqual([new Set(), new Set()]);
    expect(await store.writeAtomic('msg-1/news.json', '{"status":true}')).toBe(true);
    expect(await store.writeAtomic('msg-1/message.js', 'window.x = 1;\n')).toBe(true);
    // Null means success here; a text would be the reason for the failure.
    expect(await store.download(images.put('a.png', picture), 'msg-1/media/a.png')).toBeNull();
    // Directory entries describe a link itself, not its target, so a link is neither a file nor a
    // folder to the listings. Both kinds are made here: one to a file inside the message folder,
    // one to a folder in the root.
    await symlink(join(store.root, 'msg-1', 'news.json'), join(store.root, 'msg-1', 'link.json'));
    await symlink(join(store.root, 'msg-1'), join(store.root, 'linked-dir'));
    await writeFile(join(store.root, 'message.html'), '<!doctype html>');

    expect(await store.listFiles('msg-1')).toEqual(new Set(['news.json', 'message.js']));
    expect(await store.listFiles('msg-1/media')).toEqual(new Set(['a.png']));
    // Neither message.html, a plain file, nor linked-dir, a link, counts as a message folder.
    expect(await store.listDirs()).toEqual(new Set(['msg-1']));
    expect(await listFiles(store.root)).toEqual(['message.html', 'msg-1/media/a.png', 'msg-1/message.js', 'msg-1/news.json']);
  });

  it('lets a listing error of a folder that exists reach the caller', async () => {
    await mkdir(store.root, { recursive: true });
    await writeFile(join(store.root, 'plain'), 'x');
    // Reading a plain file as a folder gives ENOTDIR, which the store treats like a missing
    // folder, hence the empty set instead of an error.
    await expect(store.listFiles('plain')).resolves.toEqual(new Set());
    await rm(store.root, { recursive: true });
    // The root and messages-loop become links to each other, so resolving the root never ends.
    // ELOOP is neither ENOENT nor ENOTDIR, and the store throws it on; an empty set here would
    // look like a cache without messages.
    await symlink(join(work, 'messages-loop'), store.root);
    await symlink(store.root, join(work, 'messages-loop'));
    await expect(store.listDirs()).rejects.toThrow(/ELOOP/);
  });

  it('replaces a file whole, and reads it back', async () => {
    expect(await store.writeAtomic('msg-1/news.json', 'first')).toBe(true);
    // The second text is written to a work file beside the target and renamed over the first; the
    // listing below proves that the work file is gone.
    expect(await store.writeAtomic('msg-1/news.json', 'second, longer')).toBe(true);
    expect(await store.read('msg-1/news.json')).toBe('second, longer');
    expect(await listFiles(store.root)).toEqual(['msg-1/news.json']);
    expect(warnings()).toEqual([]);
  });

  it.each([
    {
      name: 'into a folder that cannot be made',
      // The store's mkdir fails on this file before any text is written. Removing the work file
      // may fail as well, as its parent is no folder, but that second error is swallowed, so a
      // single warning remains.
      prepare: () => writeFile(join(store.root, 'msg-1'), 'a file where the folder goes'),
      rel: 'msg-1/news.json',
      left: ['msg-1'],
    },
    {
      name: 'over a folder that holds files',
      prepare: async () => {
        // Here the work file can be written, and it is the rename onto a non-empty folder that
        // fails; the store then has to remove the work file itself.
        await mkdir(join(store.root, 'msg-1', 'news.json'), { recursive: true });
        await writeFile(join(store.root, 'msg-1', 'news.json', 'inside'), 'x');
      },
      rel: 'msg-1/news.json',
      left: ['msg-1/news.json/inside'],
    },
  ])('fails a write $name with one warning and no work file left', async ({ prepare, rel, left }) => {
    await mkdir(store.root, { recursive: true });
    await prepare();
    expect(await store.writeAtomic(rel, '{"status":true}')).toBe(false);
    // The trailing "Error: E" matches the start of a system error code without fixing which one,
    // as the two cases fail in different calls.
    expect(warnings()).toEqual([expect.stringMatching(new RegExp(`^Messages: atomic write of ${rel} failed: Error: E`))]);
    expect(await listFiles(store.root)).toEqual(left);
  });

  it('reads a file that is not there as null, with a warning', async () => {
    expect(await store.read('msg-1/absent.json')).toBeNull();
    expect(warnings()).toEqual([expect.stringMatching(/^Messages: cannot read msg-1\/absent\.json: Error: ENOENT/)]);
  });

  it('downloads an image, plain or signed, and tells why one did not come', async () => {
    const signed = images.put('b.jpg', picture, { signed: true });
    expect(signed).toMatch(/\?Expires=\d+&Signature=[0-9a-f]{64}$/);
    expect(await store.download(signed, 'msg-1/media/b.jpg')).toBeNull();
    expect(await readFile(join(store.root, 'msg-1', 'media', 'b.jpg'))).toEqual(Buffer.from(picture));

    expect(await store.download(images.urlOf('missing.png'), 'msg-1/media/missing.png')).toBe('HTTP 404');
    // Cutting at the question mark removes both the expiry and the signature, so the same picture
    // is now refused with 403, not reported missing.
    expect(await store.download(signed.slice(0, signed.indexOf('?')), 'msg-1/media/unsigned.jpg')).toBe('HTTP 403');
    await writeFile(join(store.root, 'msg-2'), 'a file where the folder goes');
    expect(await store.download(signed, 'msg-2/media/b.jpg')).toMatch(/^cannot create the folder: Error: ENOTDIR/);
    // None of the three failed downloads left a file, not even a partial one; msg-2 is the plain
    // file put in the way.
    expect(await listFiles(store.root)).toEqual(['msg-1/media/b.jpg', 'msg-2']);
  });

  it('deletes files and folders, and is quiet about what is already gone', async () => {
    await store.writeAtomic('msg-1/news.json', 'x');
    await store.writeAtomic('msg-2/media/a.png', 'x');
    await store.delete('msg-1/news.json');
    // The repeated delete and the folder that never existed must both pass without a warning, so
    // that callers need not check for presence first.
    await store.delete('msg-1/news.json');
    await store.deleteDir('msg-2');
    await store.deleteDir('msg-3');
    expect(await listFiles(store.root)).toEqual([]);
    // Deleting the last file does not remove its folder: msg-1 stays, empty, until deleteDir is
    // called for it.
    expect(await store.listDirs()).toEqual(new Set(['msg-1']));
    expect(warnings()).toEqual([]);
  });

  it('finds the viewer page only once the viewer bundle is on disk, complete message folders or not', async () => {
    await store.writeAtomic('msg-1/news.json', '{"status":true}');
    await store.writeAtomic('msg-1/message.js', 'window.x = 1;\n');
    // Data and script of a message are already complete at this point, yet without message.html in
    // the root there is no page to open them with.
    expect(await store.viewer()).toBeNull();
    await store.syncViewer();
    const page = join(store.root, 'message.html');
    expect(await store.viewer()).toEqual({ path: page, uri: pathToFileURL(page).href });
    expect(await listFiles(store.root)).toEqual(
      ['fonts/.cache-meta.json', 'fonts/BrivaneSans-Regular.ttf', 'message-viewer.css', 'message-viewer.js', 'message.html', 'msg-1/message.js', 'msg-1/news.json'].sort(),
    );
  });
});
