/*
 * Mounts the media tab with real content objects on a fake engine and reads its rows back from the
 * page. Mounting goes through show, which answers the tab's media cache calls and returns a rig.
 * With it a test publishes download states, hides or shows the tab, or raises the sync generation,
 * and then checks the text of the rows or the calls made. The verdicts on web medias live in one
 * instance shared by all tests, so a test that depends on one sets it first.
 */
import { act, createRef, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { type BridgeDownloads, idleDownloads } from '../../common/bridge/bridge-contract';
import { type BridgeMediaStatus } from '../../common/bridge/maintenance-media-contract';
import { Broadcasting } from '../../common/content/broadcasting';
import { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { MessageOffline } from '../../common/content/message-offline';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BridgeContext } from '../app/bridge/bridge-context';
import { LanguageLayer } from '../app/language/language-layer';
import { WebMediaDiagnostics } from '../renderers/web-media-diagnostics';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { input, mountScreen, settle } from '../testing/screen-kit';
import { grantClipboardAccess } from './debug-tab.test-support';
import { DebugMessageBarHost } from './kit/debug-messenger';
import { TabMedia } from './tab-media';

/**
 * The size of 2048 bytes is what the rows write as "2.0 KB".
 */
const cachedItem = (path: string) => [{ path, size: 2048, checksum: null, checksumType: null, mtimeMs: 1 }];
/**
 * Its name is the literal "name", the default that the row replaces with the file name of the
 * address. The query is there to be cut off on display.
 */
const poster = new Media({ publicId: 'poster', name: 'name', type: MediaType.image, size: 5, url: 'https://cdn.test/media/poster.png?X-Signature=abc&Expires=9', cachedItems: cachedItem('/m/poster/poster.png') });
const clip = new Media({ publicId: 'clip', name: 'Clip', type: MediaType.video, size: 100, url: 'https://cdn.test/media/clip.mp4?X-Signature=def' });
/**
 * A web page and not a download, so its query belongs to the address and stays visible.
 */
const site = new Media({ publicId: 'site', name: 'Site', type: MediaType.url, url: 'http://127.0.0.1:9/page?lang=fr' });
/**
 * An editor project; its presence in the content is what adds the viewer bundle row.
 */
const project = new Media({ publicId: 'project', name: 'Project', type: MediaType.quillet, size: 1 });

/**
 * The public id is left out because the rig adds it when it builds the answer.
 */
type StatusOf = (publicId: string) => Omit<BridgeMediaStatus, 'publicId'>;
const allOk: StatusOf = (id) => (id === 'site' ? { status: 'web', size: null, reason: null } : { status: 'ok', size: 2048, reason: null });

async function show(medias: readonly Media[], { statusOf = allOk, addressAnswer = { status: 200, error: null } } = {}) {
  const engine = new FakeEngine();
  engine.snapshot(sampleValues());
  await settle(delivered);
  // Built once per rig, so each redraw hands the tab the same content object.
  const tree = new Broadcasting([], medias);
  // Each call makes a new focusNode and a new onExitContent around the same tree. A redraw
  // therefore changes the identity of props without changing anything the rows show.
  const ui = (isActive: boolean, syncGeneration = 0): ReactNode => (
    <BridgeContext.Provider value={engine.client}>
      <LanguageLayer startLanguage="en">
        <DebugMessageBarHost>
          <div style={{ position: 'relative', width: 960, height: 700 }}>
            <TabMedia broadcasting={tree} syncGeneration={syncGeneration} isActive={isActive} focusNode={createRef()} onExitContent={() => undefined} />
          </div>
        </DebugMessageBarHost>
      </LanguageLayer>
    </BridgeContext.Provider>
  );
  const screen = mountScreen(ui(true));
  const answered = new Set<number>();
  // Runs four rounds because an answer can lead the tab to a further call. Each call is answered
  // once, and calls to other services are left waiting.
  const answerCalls = async () => {
    for (let round = 0; round < 4; round++) {
      await settle(delivered);
      for (const call of engine.calls) {
        if (answered.has(call.id) || call.service !== 'mediaCache') continue;
        answered.add(call.id);
        if (call.method === 'displayPath') engine.answer(call.id, { path: '/var/lib/brivane/media' });
        if (call.method === 'testAddress') engine.answer(call.id, addressAnswer);
        if (call.method === 'statuses') {
          // Answers exactly the ids asked for, in the order they were asked.
          const ids = (call.arg as { publicIds: string[] }).publicIds;
          engine.answer(call.id, ids.map((publicId) => ({ publicId, ...statusOf(publicId) })));
        }
      }
    }
    await settle(delivered);
  };
  await answerCalls();
  // Rows come in page order. The viewer bundle row has no public id, so it is listed under a name
  // of its own.
  const rows = () => [...screen.host.querySelectorAll('.media-status-row, .viewer-bundle-row')].map((row) => row.getAttribute('data-public-id') ?? 'viewer bundle');
  const statusCalls = () => engine.calls.filter((c) => c.method === 'statuses').length;
  // Replaces the whole downloads value, starting from idle; a null progress also means nothing in
  // flight.
  const pass = (value: BridgeDownloads['progress']) => settle(() => engine.setValue('downloads', { ...idleDownloads, inFlight: value === null ? 0 : 1, progress: value }));
  // Nothing carries over from the step before: a field the caller omits is back at its idle value.
  const downloads = (value: Partial<BridgeDownloads>) => settle(() => engine.setValue('downloads', { ...idleDownloads, ...value }));
  return { engine, screen, answerCalls, rows, statusCalls, pass, downloads, render: (active: boolean, generation = 0) => screen.render(ui(active, generation)) };
}

/**
 * One file in one phase, with the bytes received so far doubling as the total of the pass.
 */
const progress = (mediaId: string, phase: 'downloading' | 'awaitingVerify' | 'verifying', receivedBytes: number, totalBytes: number): BridgeDownloads['progress'] => ({
  mediaIds: [mediaId],
  totalFiles: 1,
  completedFiles: 0,
  totalDownloadedBytes: receivedBytes,
  activities: [{ mediaId, phase, receivedBytes, totalBytes }],
});

describe('the media tab', () => {
  const log = captureLog('info');

  it('lists the medias in download order with the viewer bundle last, only with an editor project', async () => {
    const rig = await show([site, clip, poster, project]);
    const rows = rig.rows();
    // The four medias are sorted before the comparison, so this checks which rows exist and that
    // the bundle closes the list. The second rig below compares the order as drawn, where clip
    // precedes site although site was passed first.
    expect([rows.slice(0, -1).sort(), rows.at(-1)]).toEqual([['clip', 'poster', 'project', 'site'], 'viewer bundle']);
    expect(rig.screen.host.textContent).toContain('4 media');
    expect(rig.screen.host.textContent).toContain('/var/lib/brivane/media');
    const without = await show([site, clip]);
    expect(without.rows()).toEqual(['clip', 'site']);
  });

  it('shows downloaded addresses without their query, a web address whole, the default name as the file name', async () => {
    const rig = await show([poster, site]);
    const addresses = [...rig.screen.host.querySelectorAll('.media-status-address')].map((e) => e.textContent);
    // The poster loses its signature parameters, while the web page keeps "?lang=fr".
    expect(addresses).toEqual(['https://cdn.test/media/poster.png', 'http://127.0.0.1:9/page?lang=fr']);
    expect(rig.screen.host.querySelector('[data-public-id="poster"] .media-status-title')?.textContent).toBe('poster.png');
  });

  it('writes the failure of the last pass with its reason, or "unknown reason"', async () => {
    // The rejected file still has a size and the failed one has none, so the row must write the
    // failure with or without it. The null reason is the one that becomes "unknown reason".
    const statusOf: StatusOf = (id) => (id === 'poster' ? { status: 'rejected', size: 2048, reason: 'checksum mismatch' } : { status: 'failed', size: null, reason: null });
    const rig = await show([poster, clip], { statusOf });
    expect([...rig.screen.host.querySelectorAll('.media-status-failure')].map((e) => e.textContent)).toEqual(['REJECTED — checksum mismatch', 'SYNC FAILED — unknown reason']);
    expect(rig.screen.host.querySelector('[data-public-id="poster"]')?.textContent).toContain('2.0 KB');
  });

  it('follows the pass while shown, in each phase, and stands still while hidden', async () => {
    const rig = await show([poster, clip]);
    const line = () => rig.screen.host.querySelector('[data-public-id="clip"] .media-status-progress')?.textContent ?? null;
    await rig.pass(progress('clip', 'downloading', 512, 2048));
    await rig.answerCalls();
    // 512 of 2048 bytes is a quarter, hence 25%.
    expect(line()).toBe('512 B / 2.0 KB (25%)');
    // The media being downloaded heads the list, although poster was passed first.
    expect(rig.rows()[0]).toBe('clip');
    // With a total of 0 there is nothing to divide by, so the line gives only the bytes received.
    await rig.pass(progress('clip', 'downloading', 512, 0));
    expect(line()).toBe('512 B');
    await rig.pass(progress('clip', 'awaitingVerify', 2048, 2048));
    expect(line()).toBe('Waiting for verification');
    await rig.pass(progress('clip', 'verifying', 2048, 2048));
    expect(line()).toBe('Verifying checksum…');
    rig.render(false);
    await rig.pass(progress('clip', 'downloading', 1024, 2048));
    // A hidden tab shows no progress line at all, neither the new step nor the last one it drew.
    expect(line()).toBeNull();
    rig.render(true);
    await settle(delivered);
    // Shown again, the tab picks up the current value without waiting for another step: 1024 of
    // 2048 is 50%.
    expect(line()).toBe('1.0 KB / 2.0 KB (50%)');
  });

  it('reads the statuses again for a new manual-sync generation, not for a progress step', async () => {
    const rig = await show([poster]);
    // Taken after the first reading at mount, so only later readings make a difference.
    const before = rig.statusCalls();
    await rig.pass(progress('poster', 'downloading', 1, 2));
    await rig.pass(progress('poster', 'downloading', 2, 2));
    expect(rig.statusCalls()).toBe(before);
    rig.render(true, 1);
    // The reading is triggered by the raised generation alone; the rendered content is the same
    // object as before.
    await rig.answerCalls();
    expect(rig.statusCalls()).toBe(before + 1);
  });

  it('shows the image download of its message, the local page with online images, and the viewer bundle file only when it is the download', async () => {
    // Both medias share this offline message. They differ in their cached page, which news has and
    // info lacks, and in the status answered for them.
    const offline = new MessageOffline('news', 'en', '', '', []);
    const news = new Media({ publicId: 'news', name: 'News', type: MediaType.url, url: 'http://127.0.0.1:9/news', offline, cachedItems: cachedItem('/m/messages/message.html') });
    const info = new Media({ publicId: 'info', name: 'Info', type: MediaType.url, url: 'http://127.0.0.1:9/info', offline });
    const statusOf: StatusOf = (id) => ({ status: id === 'news' ? 'messageLocal' : id === 'info' ? 'messagePending' : 'ok', size: null, reason: null });
    const rig = await show([news, info, project], { statusOf });
    const q = (selector: string) => rig.screen.host.querySelector(selector);
    const bundleFile = () => q('.viewer-bundle-row')?.textContent ?? null;
    // messageImages names info, so only that row counts images, while withOnlineImages changes the
    // text of news. The current file belongs to a message here, so the bundle row shows its title
    // alone.
    await rig.downloads({ inFlight: 1, currentFile: 'news/media/a.jpg', messageImages: { done: 1, publicId: 'info', total: 4 }, withOnlineImages: ['news'] });
    expect(q('[data-public-id="info"] .media-status-images')?.textContent).toBe('Images 1 / 4');
    expect(q('[data-public-id="news"] .media-status-images')).toBeNull();
    expect(q('[data-public-id="news"]')?.textContent).toContain('Local page, some images still online');
    expect(bundleFile()).toBe('Editor project viewer');
    // With no message images and no media progress, the current file can only be the viewer's, and
    // its name follows the title.
    await rig.downloads({ inFlight: 1, currentFile: 'viewer.js', withOnlineImages: [] });
    expect(q('[data-public-id="info"] .media-status-images')).toBeNull();
    expect(q('[data-public-id="news"]')?.textContent).toContain('Local page ready');
    expect(bundleFile()).toBe('Editor project viewerviewer.js');
    // The same file name, but a media is now active in the pass, so the file is not credited to
    // the bundle.
    await rig.downloads({ inFlight: 1, currentFile: 'viewer.js', progress: progress('project', 'downloading', 1, 2) });
    expect(bundleFile()).toBe('Editor project viewer');
    // The pass still has a progress value but no active media left, which makes the current file
    // the bundle's again.
    await rig.downloads({ inFlight: 1, currentFile: 'viewer.css', progress: { mediaIds: ['project'], totalFiles: 1, completedFiles: 1, totalDownloadedBytes: 2, activities: [] } });
    expect(bundleFile()).toBe('Editor project viewerviewer.css');
    rig.render(false);
    await rig.downloads({ inFlight: 1, currentFile: 'viewer.css', messageImages: { done: 0, publicId: 'info', total: 2 } });
    // While hidden, the bundle file and the image count both disappear, although the engine
    // reports them.
    expect([bundleFile(), q('.media-status-images')]).toEqual(['Editor project viewer', null]);
  });

  it('copies the content\'s medias in their own order as "medias"', async () => {
    // Passed in an order that differs from the one the rows are drawn in, so the copy shows which
    // of the two it follows.
    const rig = await show([site, clip, poster]);
    await grantClipboardAccess();
    // The page takes the focus the clipboard asks for; the button itself lies right of the test frame's view.
    await input.click(rig.screen.host);
    await settle(async () => {
      rig.screen.host.querySelector<HTMLButtonElement>('.debug-copy-button')?.click();
      // Copying is asynchronous. The log line is awaited first, so that the clipboard is not read
      // too early.
      await expect.poll(() => log.messages('info').filter((line) => line.startsWith('User: copy')).length).toBe(1);
    });
    const copied = await navigator.clipboard.readText();
    const medias = JSON.parse(copied) as Record<string, unknown>[];
    expect(medias.map((media) => media.public_id)).toEqual(['site', 'clip', 'poster']);
    // Comparing the key list as an array checks the order of the fields too, not only their names.
    expect(Object.keys(medias[2] ?? {})).toEqual(['name', 'public_id', 'type', 'duration_ms', 'total_items', 'size', 'items']);
    // The field names of cached items change to snake case in the copy: checksumType becomes
    // checksum_type and mtimeMs becomes mtime_ms.
    expect(medias[2]?.items).toEqual([{ path: '/m/poster/poster.png', size: 2048, checksum: null, checksum_type: null, mtime_ms: 1 }]);
    // The logged count is the length of the copied JSON text, not the number of medias.
    expect(log.messages('info')).toContain(`User: copy medias, chars=${copied.length}`);
  });

  it('draws its rows again only when what they show changed, not at every redraw of the menu', async () => {
    const rig = await show([site, poster]);
    // Reading a verdict is part of drawing a row, so a spy on it shows whether rows were drawn. It
    // still calls the real method, which the last check relies on. Set after the mount, it does
    // not see the first drawing.
    const reads = vi.spyOn(WebMediaDiagnostics.instance, 'errorFor');
    try {
      // The menu draws its tabs at every tick of its clock: thousands of rows drawn each time starve the screen.
      rig.render(true);
      rig.render(true);
      expect(reads).not.toHaveBeenCalled();
      // A zone player's new verdict on a web media shows at the next redraw.
      WebMediaDiagnostics.instance.setError('site', 'HTTP 503');
      rig.render(true);
      expect(rig.screen.host.querySelector('[data-public-id="site"] .media-status-diagnostics')?.textContent).toBe('HTTP 503');
    } finally {
      // The spied instance is shared, so the spy is removed even when a check fails.
      reads.mockRestore();
    }
  });

  // The two statuses lie on either side of the limit: 404 is recorded as a failure and shown,
  // while 399 leaves the row without a diagnostics line.
  it.each([
    [{ status: 404, error: null }, 'HTTP 404', 'media-status-diagnostics'],
    [{ status: 399, error: null }, '', null],
  ])('records the address test %o for the row', async (addressAnswer, text, shown) => {
    // An old verdict is in place first, so the test proves that the result replaces it in both
    // cases.
    WebMediaDiagnostics.instance.setError('site', 'stale');
    const rig = await show([site], { addressAnswer });
    // Only the click is sent here. The engine has not answered yet, which is the moment the
    // spinner must be visible.
    act(() => {
      rig.screen.host.querySelector('.media-status-test')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(rig.screen.host.querySelector('.media-status-row .debug-busy-spinner')).not.toBeNull();
    await rig.answerCalls();
    // One click makes one call, and it carries the public id and not the address.
    expect(rig.engine.calls.filter((c) => c.method === 'testAddress').map((c) => c.arg)).toEqual([{ publicId: 'site' }]);
    expect(WebMediaDiagnostics.instance.errorFor('site')).toBe(text);
    // The optional chain gives undefined for a missing element; the fallback turns it into the
    // null that the table expects.
    expect(rig.screen.host.querySelector('.media-status-diagnostics')?.className ?? null).toBe(shown);
    if (shown !== null) expect(rig.screen.host.querySelector('.media-status-diagnostics')?.textContent).toBe('HTTP 404');
  });
});
