import { act, createRef, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { type BridgeDownloads } from '../../common/bridge/bridge-contract';
import { type BridgeMediaStatus } from '../../common/bridge/maintenance-media-contract';
import { Broadcasting } from '../../common/content/broadcasting';
import { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { BridgeContext } from '../app/bridge/bridge-context';
import { LanguageLayer } from '../app/language/language-layer';
import { WebMediaDiagnostics } from '../renderers/web-media-diagnostics';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { mountScreen, settle } from '../testing/screen-kit';
import { DebugMessageBarHost } from './kit/debug-messenger';
import { TabMedia } from './tab-media';

const cachedItem = (path: string) => [{ path, size: 2048, checksum: null, checksumType: null, mtimeMs: 1 }];
const poster = new Media({ publicId: 'poster', name: 'name', type: MediaType.image, size: 5, url: 'https://cdn.test/media/poster.png?X-Signature=abc&Expires=9', cachedItems: cachedItem('/m/poster/poster.png') });
const clip = new Media({ publicId: 'clip', name: 'Clip', type: MediaType.video, size: 100, url: 'https://cdn.test/media/clip.mp4?X-Signature=def' });
const site = new Media({ publicId: 'site', name: 'Site', type: MediaType.url, url: 'http://127.0.0.1:9/page?lang=fr' });
const project = new Media({ publicId: 'project', name: 'Project', type: MediaType.quillet, size: 1 });

type StatusOf = (publicId: string) => Omit<BridgeMediaStatus, 'publicId'>;
const allOk: StatusOf = (id) => (id === 'site' ? { status: 'web', size: null, reason: null } : { status: 'ok', size: 2048, reason: null });

async function show(medias: readonly Media[], { statusOf = allOk, addressAnswer = { status: 200, error: null } } = {}) {
  const engine = new FakeEngine();
  engine.snapshot(sampleValues());
  await settle(delivered);
  const tree = new Broadcasting([], medias);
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
  const answerCalls = async () => {
    for (let round = 0; round < 4; round++) {
      await settle(delivered);
      for (const call of engine.calls) {
        if (answered.has(call.id) || call.service !== 'mediaCache') continue;
        answered.add(call.id);
        if (call.method === 'displayPath') engine.answer(call.id, { path: '/var/lib/brivane/media' });
        if (call.method === 'testAddress') engine.answer(call.id, addressAnswer);
        if (call.method === 'statuses') {
          const ids = (call.arg as { publicIds: string[] }).publicIds;
          engine.answer(call.id, ids.map((publicId) => ({ publicId, ...statusOf(publicId) })));
        }
      }
    }
    await settle(delivered);
  };
  await answerCalls();
  const rows = () => [...screen.host.querySelectorAll('.media-status-row, .viewer-bundle-row')].map((row) => row.getAttribute('data-public-id') ?? 'viewer bundle');
  const statusCalls = () => engine.calls.filter((c) => c.method === 'statuses').length;
  const pass = (value: BridgeDownloads['progress']) => settle(() => engine.setValue('downloads', { inFlight: value === null ? 0 : 1, progress: value }));
  return { engine, screen, answerCalls, rows, statusCalls, pass, render: (active: boolean, generation = 0) => screen.render(ui(active, generation)) };
}

const progress = (mediaId: string, phase: 'downloading' | 'awaitingVerify' | 'verifying', receivedBytes: number, totalBytes: number): BridgeDownloads['progress'] => ({
  mediaIds: [mediaId],
  totalFiles: 1,
  completedFiles: 0,
  totalDownloadedBytes: receivedBytes,
  activities: [{ mediaId, phase, receivedBytes, totalBytes }],
});

describe('the media tab', () => {
  it('lists the medias in download order with the viewer bundle last, only with an editor project', async () => {
    const rig = await show([site, clip, poster, project]);
    const rows = rig.rows();
    expect([rows.slice(0, -1).sort(), rows.at(-1)]).toEqual([['clip', 'poster', 'project', 'site'], 'viewer bundle']);
    expect(rig.screen.host.textContent).toContain('4 media');
    expect(rig.screen.host.textContent).toContain('/var/lib/brivane/media');
    const without = await show([site, clip]);
    expect(without.rows()).toEqual(['clip', 'site']);
  });

  it('shows downloaded addresses without their query, a web address whole, the default name as the file name', async () => {
    const rig = await show([poster, site]);
    const addresses = [...rig.screen.host.querySelectorAll('.media-status-address')].map((e) => e.textContent);
    expect(addresses).toEqual(['https://cdn.test/media/poster.png', 'http://127.0.0.1:9/page?lang=fr']);
    expect(rig.screen.host.querySelector('[data-public-id="poster"] .media-status-title')?.textContent).toBe('poster.png');
  });

  it('writes the failure of the last pass with its reason, or "unknown reason"', async () => {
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
    expect(line()).toBe('512 B / 2.0 KB (25%)');
    expect(rig.rows()[0]).toBe('clip');
    await rig.pass(progress('clip', 'downloading', 512, 0));
    expect(line()).toBe('512 B');
    await rig.pass(progress('clip', 'awaitingVerify', 2048, 2048));
    expect(line()).toBe('Waiting for verification');
    await rig.pass(progress('clip', 'verifying', 2048, 2048));
    expect(line()).toBe('Verifying checksum…');
    rig.render(false);
    await rig.pass(progress('clip', 'downloading', 1024, 2048));
    expect(line()).toBeNull();
    rig.render(true);
    await settle(delivered);
    expect(line()).toBe('1.0 KB / 2.0 KB (50%)');
  });

  it('reads the statuses again for a new manual-sync generation, not for a progress step', async () => {
    const rig = await show([poster]);
    const before = rig.statusCalls();
    await rig.pass(progress('poster', 'downloading', 1, 2));
    await rig.pass(progress('poster', 'downloading', 2, 2));
    expect(rig.statusCalls()).toBe(before);
    rig.render(true, 1);
    await rig.answerCalls();
    expect(rig.statusCalls()).toBe(before + 1);
  });

  it('draws its rows again only when what they show changed, not at every redraw of the menu', async () => {
    const rig = await show([site, poster]);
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
      reads.mockRestore();
    }
  });

  it.each([
    [{ status: 404, error: null }, 'HTTP 404', 'media-status-diagnostics'],
    [{ status: 399, error: null }, '', null],
  ])('records the address test %o for the row', async (addressAnswer, text, shown) => {
    WebMediaDiagnostics.instance.setError('site', 'stale');
    const rig = await show([site], { addressAnswer });
    act(() => {
      rig.screen.host.querySelector('.media-status-test')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(rig.screen.host.querySelector('.media-status-row .debug-busy-spinner')).not.toBeNull();
    await rig.answerCalls();
    expect(rig.engine.calls.filter((c) => c.method === 'testAddress').map((c) => c.arg)).toEqual([{ publicId: 'site' }]);
    expect(WebMediaDiagnostics.instance.errorFor('site')).toBe(text);
    expect(rig.screen.host.querySelector('.media-status-diagnostics')?.className ?? null).toBe(shown);
    if (shown !== null) expect(rig.screen.host.querySelector('.media-status-diagnostics')?.textContent).toBe('HTTP 404');
  });
});
