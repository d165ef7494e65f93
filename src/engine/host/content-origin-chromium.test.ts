/*
 * Checks in a real browser that cached pages work without a network and stay closed to the
 * screen's origin. The setup does all downloading and page layout, starts the server and only then
 * goes offline; the tests share that server, browser and cache. Each opens its own page. The first
 * two record requests and wait for the viewer's ready state before looking at the result, while
 * the last loads a project script from the screen's origin.
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleEditorProject } from '../../../tools/backend-emulator/sample-broadcast';
import { chromiumPath } from '../../../tools/chromium-path';
import { type Media } from '../../common/content/media';
import { ContentSyncHarness } from '../testing/content-sync-harness.test-support';
import { applyQuilletUrl, syncQuilletMedia } from '../sync/editor-project-sync';
import { viewerFontFamiliesFor } from '../sync/media-url-resolver';
import { syncViewers } from '../sync/viewer-bundle-sync';
import { type LoopbackServer } from './loopback-server';

// The sample's editor project and the message viewer, mirrored from the
// emulator into a media cache, played by Debian's Chromium from the content
// origin with the emulator stopped: everything a page needs comes from the cache.

const executablePath = chromiumPath();
/**
 * The project's id is also its folder name under "quillet" and the value of the page's path query.
 */
const { id } = sampleEditorProject;

// Without a Chromium on the machine the whole group is skipped, setup included.
describe.skipIf(executablePath === undefined)('an editor project on the content origin', () => {
  let h: ContentSyncHarness;
  let server: LoopbackServer;
  let browser: Browser;
  let media: Media;
  let screenDir: string;
  let messagePage: string;

  beforeAll(async () => {
    h = await ContentSyncHarness.start();
    const mediaDir = await h.mediaDir();
    const editorDir = join(mediaDir, 'quillet');
    media = h.media(id);
    await syncQuilletMedia(media, editorDir, () => {}, () => false, { network: h.network });
    // project.json exists only once the project has been synced. Its text decides which font
    // families the viewer sync is told are in use.
    const descriptor = await readFile(join(editorDir, id, 'project.json'), 'utf8');
    await syncViewers(editorDir, h.cipher, { base: h.emulator.url('viewer'), familiesInUse: viewerFontFamiliesFor([descriptor]), network: h.network });
    // Sets up the media's page address, which the first test maps to the content origin.
    await applyQuilletUrl(media, editorDir);
    // The message viewer, and one message page as the message store lays it out.
    const messagesDir = join(mediaDir, 'messages');
    await syncViewers(messagesDir, h.cipher, { base: h.emulator.url('front'), network: h.network });
    await mkdir(join(messagesDir, 'msg-1', 'media'), { recursive: true });
    await copyFile(join(editorDir, id, 'media', `${sampleEditorProject.assets.logo}.png`), join(messagesDir, 'msg-1', 'media', 'logo.png'));
    // The assets table leads from a picture's web address to its copy relative to the message
    // folder.
    const message = { viewer: { type: 'news', locale: 'fr', params: '', required: '' }, sources: { news: { items: [{ title: 'Bonjour' }] } }, assets: { 'https://images.example/logo.png': 'media/logo.png' } };
    // The message is written as a script that sets a global, not as plain JSON.
    await writeFile(join(messagesDir, 'msg-1', 'message.js'), `window.__VIEWER_MESSAGE__ = ${JSON.stringify(message)};\n`);
    messagePage = `${pathToFileURL(join(messagesDir, 'message.html')).href}?path=msg-1/`;

    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ server, screenDir } = await h.serveContent(mediaDir));
    // Must come after the last download and before any page opens, so that nothing shown can have
    // come from the emulator.
    await h.goOffline();
    browser = await chromium.launch({ executablePath });
  });

  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await h?.close();
  });

  it('shows its pictures and fonts from the cache alone', async () => {
    const address = server.contentAddresses.addressOf(media.url);
    expect(address).toBe(`${server.contentOrigin}/quillet/quillet.html?path=${id}/`);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const requested: string[] = [];
    // Registered before goto(), or the page's first requests would be missed.
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(address ?? '');
    await page.locator('body[data-state="ready"]').waitFor();

    // The page's own script runs in the browser; the engine's types know no DOM.
    const pictures = await page.evaluate<string[]>(
      `[...document.images].map((image) => [image.dataset.element, image.complete, image.naturalWidth > 0 && image.naturalHeight > 0].join(' '))`,
    );
    // The size is checked as well because a browser also reports a picture that failed to load as
    // complete.
    expect(pictures).toEqual(['e-logo true true', 'e-photo true true']);
    // A face is loaded only once its file arrived and parsed.
    const fonts = await page.evaluate<string[]>(`(async () => {
      await document.fonts.load('48px "${sampleEditorProject.usedViewerFamily}"');
      return [...document.fonts].map((face) => face.family.replace(/"/g, '') + ': ' + face.status).sort();
    })()`);
    // The unused family is declared but no text needs it, so its face stays unloaded. Both lists
    // are sorted, as the order of the faces does not matter.
    expect(fonts).toEqual([
      `${sampleEditorProject.unusedViewerFamily}: unloaded`,
      `${sampleEditorProject.usedViewerFamily}: loaded`,
      `${sampleEditorProject.customFamily}: loaded`,
    ].sort());

    // Guards the next check: with no recorded requests, an empty list of foreign ones would prove
    // nothing.
    expect(requested.length).toBeGreaterThanOrEqual(6);
    expect(requested.filter((url) => new URL(url).origin !== server.contentOrigin)).toEqual([]);
    expect(h.emulator.requests()).toEqual([]);
    await page.close();
  });

  it('shows an offline message page with the message viewer', async () => {
    const page = await browser.newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(server.contentAddresses.addressOf(messagePage) ?? '');
    await page.locator('body[data-state="ready"]').waitFor();
    expect(await page.locator('h1').textContent()).toBe('news');
    expect(JSON.parse((await page.locator('pre[data-source="news"]').textContent()) ?? '')).toEqual({ items: [{ title: 'Bonjour' }] });
    // The picture keeps its web address as a label, yet has a width although that address cannot
    // be where it came from: the request check below finds nothing outside the content origin.
    expect(await page.evaluate<string>(`[...document.images].map((image) => image.dataset.address + ' ' + (image.naturalWidth > 0)).join()`)).toBe(
      'https://images.example/logo.png true',
    );
    expect(requested.filter((url) => new URL(url).origin !== server.contentOrigin)).toEqual([]);
    await page.close();
  });

  it('gives a page of another origin nothing of the project script', async () => {
    // The title reports the outcome: it stays "waiting" until the script's load or error event
    // fires.
    await writeFile(
      join(screenDir, 'index.html'),
      `<!doctype html><title>waiting</title><script src="${server.contentOrigin}/quillet/${id}/project.js" onload="document.title = 'loaded'" onerror="document.title = 'refused'"></script>`,
    );
    const page = await browser.newPage();
    // The screen's origin serves this index.html, so the script tag in it crosses origins.
    await page.goto(`${server.origin}/`);
    // Polled, since the error event may fire only after goto() has returned.
    await expect.poll(() => page.title()).toBe('refused');
    expect(await page.evaluate<string>('typeof window.__VIEWER_PROJECT__')).toBe('undefined');
    await page.close();
  });
});
