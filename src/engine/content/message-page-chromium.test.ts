/*
 * Proves that a synced message page can be played once the backend is gone. The setup runs one
 * message data sync to its end, serves the resulting media cache from a loopback server, takes the
 * harness offline and launches one browser that both cases share. Each case then finds its message
 * in the media list, opens it at the address the server gives, and reads title, data blocks and
 * pictures back from the DOM. The suite is skipped where no Chromium path is found.
 */
import { type Browser, chromium } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleMessages } from '../../../tools/backend-emulator/sample-broadcast';
import { chromiumPath } from '../../../tools/chromium-path';
import { type Media } from '../../common/content/media';
import { type LoopbackServer } from '../host/loopback-server';
import { ContentSyncHarness } from '../testing/content-sync-harness.test-support';
import { MessageDataSync } from './message-data-sync';
import { NativeMessageFileStore } from './native-message-file-store';

// The sample's two message pages made local by the message data sync against
// the emulator, then played by Debian's Chromium from the content origin with
// every emulator listener stopped: the data and the pictures come from the
// media cache alone.

const executablePath = chromiumPath();

describe.skipIf(executablePath === undefined)('an offline message page on the content origin', () => {
  let h: ContentSyncHarness;
  let server: LoopbackServer;
  let browser: Browser;
  let medias: readonly Media[];

  beforeAll(async () => {
    h = await ContentSyncHarness.start();
    const mediaDir = await h.mediaDir();
    const store = new NativeMessageFileStore(mediaDir, h.cipher, { frontBase: () => h.emulator.url('front'), network: h.network });
    const sync = new MessageDataSync(h.external(), h.identity.gate, { clock: () => h.identity.timers.now() });
    medias = h.tree().medias;
    await sync.prepare(store, medias);
    // The sync has to be idle before goOffline below: a download still running then could fail and
    // leave a page without its file.
    await sync.whenIdle();

    ({ server } = await h.serveContent(mediaDir));
    await h.goOffline();
    browser = await chromium.launch({ executablePath });
  });

  afterAll(async () => {
    // When the setup throws halfway, the later variables are still unset despite their types; the
    // optional calls let the others be closed anyway.
    await browser?.close();
    await server?.close();
    await h?.close();
  });

  const mediaOf = (publicId: string): Media => {
    const found = medias.find((m) => m.publicId === publicId);
    if (found === undefined) throw new Error(`no media ${publicId}`);
    return found;
  };

  it.each([
    { page: sampleMessages.news, sources: ['news', 'weather'], images: [sampleMessages.images.headline, sampleMessages.images.market] },
    { page: sampleMessages.info, sources: ['info', 'agenda'], images: [sampleMessages.images.headline, sampleMessages.images.market, sampleMessages.images.poster] },
  ])('shows $page.publicId with its data and its local pictures', async ({ page: { publicId, type }, sources, images }) => {
    const address = server.contentAddresses.addressOf(mediaOf(publicId).url);
    expect(address).toBe(`${server.contentOrigin}/messages/message.html?path=${publicId}/`);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const requested: string[] = [];
    // Attached before goto, so that the page document itself is on the list too.
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(address ?? '');
    await page.locator('body[data-state="ready"]').waitFor();

    expect(await page.locator('h1').textContent()).toBe(type);
    // The page's own script runs in the browser; the engine's types know no DOM.
    const shown = JSON.parse(
      await page.evaluate<string>(`JSON.stringify([...document.querySelectorAll('pre[data-source]')].map((block) => [block.dataset.source, JSON.parse(block.textContent)]))`),
    ) as [string, unknown][];
    // Order counts: shown[0] below is the news block for one page and the info block for the
    // other.
    expect(shown.map(([key]) => key)).toEqual(sources);
    expect(shown[0]?.[1]).toMatchObject({ status: true, data: { items: [{ title: 'Bonjour' }, { title: 'Le marché ouvre à 8 h' }] } });
    const pictures = await page.evaluate<string[]>(
      `[...document.images].map((image) => [new URL(image.dataset.address).pathname.split('/').pop(), image.src.startsWith(location.origin + '/messages/${publicId}/media/'), image.naturalWidth > 0 && image.naturalHeight > 0].join(' '))`,
    );
    // Each picture is boiled down to one text: the file name from its original address, whether
    // its src lies in this message's media folder, and whether it decoded to a real size. One
    // still pointing at its online address would read "false" for the folder.
    expect(pictures).toEqual(images.map((name) => `${name} true true`));

    expect(requested.filter((url) => new URL(url).origin !== server.contentOrigin)).toEqual([]);
    expect(h.emulator.requests()).toEqual([]);
    await page.close();
  });
});
