/*
 * Starts one emulator for the whole suite and registers the editor bundle on its viewer listener
 * and the message bundle on its front listener. The tests change a bundle through its host object,
 * then fetch the manifest and files and compare what arrives. Both hosts live as long as the
 * emulator, so their state is put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checksumDigesterFor } from '../../src/engine/core/checksums/download-checksums';
import { BackendEmulator } from './backend-emulator';
import { editorViewerFiles, messageViewerFiles, refusedViewerEntries, ViewerBundleHost } from './viewer-bundles';

// The viewer bundles on the viewer and front listeners, over real HTTP.

let emulator: BackendEmulator;
let editor: ViewerBundleHost;
let message: ViewerBundleHost;

beforeAll(async () => {
  emulator = await BackendEmulator.start({ services: ['viewer', 'front'] });
  editor = ViewerBundleHost.register(emulator, 'viewer', await editorViewerFiles());
  message = ViewerBundleHost.register(emulator, 'front', await messageViewerFiles());
});
afterAll(() => emulator.close());
beforeEach(() => {
  editor.reset();
  message.reset();
});

/**
 * `hash` is optional because an entry can be sent without it. The type is only a cast over the
 * JSON: the refused entries include a number as `file` and a bare string.
 */
interface Item {
  readonly file: string;
  readonly hash?: string;
  readonly hash_type: string;
}

/**
 * A status other than 200 gives an empty list without parsing the body, so a test can check the
 * 404 itself.
 */
async function manifestOf(service: 'viewer' | 'front'): Promise<{ status: number; items: Item[] }> {
  const response = await fetch(`${emulator.url(service)}/viewer/manifest.json`);
  if (response.status !== 200) return { status: response.status, items: [] };
  return { status: 200, items: ((await response.json()) as { items: Item[] }).items };
}

/**
 * `file` goes into the address unescaped, so a caller can send percent-encoded characters of its
 * own.
 */
async function served(service: 'viewer' | 'front', file: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(`${emulator.url(service)}/viewer/${file}`);
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Uses the same digesters as the host, so a match proves that hash and served bytes agree, not
 * that the algorithm is right.
 */
const digest = (type: string, bytes: Uint8Array): string => {
  const digester = checksumDigesterFor(type)!;
  digester.add(bytes);
  return Buffer.from(digester.bytes()).toString('hex');
};

describe('viewer bundles', () => {
  it.each([
    ['viewer', ['viewer.html', 'viewer.js', 'viewer.css', 'fonts/BrivaneSans-Regular.ttf', 'fonts/BrivaneMono-Regular.ttf']],
    ['front', ['message.html', 'message-viewer.js', 'message-viewer.css', 'fonts/BrivaneSans-Regular.ttf']],
  ] as const)('the %s listener lists every file with the hash of the bytes it serves', async (service, files) => {
    const { items } = await manifestOf(service);
    // The order counts too: the manifest follows the order in which the files were registered.
    expect(items.map((item) => item.file)).toEqual(files);
    for (const item of items) {
      const file = await served(service, item.file);
      expect(file.status).toBe(200);
      expect(item.hash_type).toBe(item.file.startsWith('fonts/') ? 'crc32c' : 'sha256');
      expect(item.hash).toBe(digest(item.hash_type, file.bytes));
    }
    expect((await served(service, files[0])).type).toBe('text/html; charset=utf-8');
    expect((await served(service, 'fonts/BrivaneSans-Regular.ttf')).type).toBe('font/ttf');
  });

  it('takes its knobs: no manifest, an entry without hash, refused entries, a changed, added or dropped file', async () => {
    editor.manifestMissing = true;
    expect((await manifestOf('viewer')).status).toBe(404);
    // Without this reset the manifest would stay 404 and the item checks below would see an empty
    // list.
    editor.reset();

    editor.withoutHash('viewer.js');
    editor.put('viewer.css', Buffer.from('body { color: red; }'));
    editor.put('extra.html', Buffer.from('<p>extra</p>'));
    editor.remove('fonts/BrivaneMono-Regular.ttf');
    editor.addEntries(...refusedViewerEntries);
    const { items } = await manifestOf('viewer');
    expect(items.find((item) => item.file === 'viewer.js')).toEqual({ file: 'viewer.js', hash_type: 'sha256' });
    expect(items.find((item) => item.file === 'viewer.css')?.hash).toBe(digest('sha256', Buffer.from('body { color: red; }')));
    expect(items.map((item) => item.file)).toContain('extra.html');
    // Added entries come after the files: five files remain here (five, plus one, minus one), so
    // the ten refused entries are the last ten of fifteen.
    expect(items.slice(-refusedViewerEntries.length)).toEqual(refusedViewerEntries);
    expect((await served('viewer', 'fonts/BrivaneMono-Regular.ttf')).status).toBe(404);
    // The encoded slash keeps `fetch` from resolving the ".." itself; the host decodes the name to
    // "../manifest.json", which is no key in its file map.
    expect((await served('viewer', '..%2Fmanifest.json')).status).toBe(404);
    // The other bundle is left alone.
    expect((await manifestOf('front')).items).toHaveLength(4);
  });
});
