/*
 * Mounts a zone with cached PDF media and checks when its pages turn, what pause and reload do to
 * them, and how undecodable or unresolved pages are reported. Each fixture page carries its number
 * in its file name, so a test can compare the page that is due, from the slot state, with the page
 * really drawn, from the image address. Turns follow zone.advance, while decoding finishes on its
 * own; drawnPage therefore waits for animation frames without moving the zone's timers.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { MediaType } from '../../../common/content/media-type';
import type { LogEvent } from '../../../common/core/log';
import type { StateBackedMediaController } from '../../playback/state-backed-media-controller';
import { makeMediaFixture } from '../../testing/media-fixture-commands';
import { zoneTests, type ZoneRig } from '../../testing/zone-rig';
import type { _MediaPdfViewState } from './media-pdf-view-state';

// The pages turn on the zone's own timers, which the tests move by hand.

const zones = zoneTests();
const colours = ['red', 'green', 'blue', 'yellow', 'cyan', 'magenta', 'white', 'gray', 'orange', 'purple'];

async function pdf(pageCount: number, duration: number, name = 'doc'): Promise<Media> {
  const files: string[] = [];
  for (let page = 1; page <= pageCount; page++) {
    // The padded number is what drawnPage reads back from the address. Colours repeat after ten
    // pages: page 11 takes index 10 % 10 = 0, red again.
    files.push(await makeMediaFixture({ kind: 'page', name: `${name}_${String(page).padStart(4, '0')}.png`, color: colours[(page - 1) % colours.length] ?? 'black' }));
  }
  return zones.library.cachedFiles(MediaType.pdf, files, { duration });
}

/**
 * The assertion needs a state attached to the slot, so call this after the media has been shown or
 * loaded.
 */
const slotState = (zone: ZoneRig, slot: number) => (zone.controller.controllerAt(MediaRenderer.pdf, slot) as StateBackedMediaController<_MediaPdfViewState>).attachedState!;
const messages = (zone: ZoneRig, level?: LogEvent['level']) => zone.logs.filter((l) => level === undefined || l.level === level).map((l) => l.message);

/** The page number (from 1) drawn in the slot, once the page on screen has decoded (a few frames at most). */
async function drawnPage(zone: ZoneRig, slot: number): Promise<number | null> {
  const current = () => {
    const img = zone.host.querySelector<HTMLImageElement>(`[data-place="pos_pdf_${slot}"] img`);
    const match = /_(\d{4})-/.exec(img?.src ?? '');
    return match?.[1] === undefined ? null : Number(match[1]);
  };
  const expected = slotState(zone, slot).pageIndex + 1;
  // Stops at the first match, and after 60 frames returns whatever is drawn, so a page that never
  // appears fails the assertion instead of hanging the test.
  for (let frame = 0; frame < 60 && current() !== expected; frame++) await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return current();
}

describe('PDF renderer', () => {
  // Steps add up. Three pages over 5000 ms give floor(5000 / 3) = 1666, so page 1 holds at 1665
  // and turns 1 ms later; the last step passes the tick at 4998, which stops the timer and leaves
  // page 3. Ten pages over 200 ms would give 20, raised to the 100 ms minimum.
  it.each([
    { label: 'one page over 5 s', pages: 1, duration: 5_000, interval: null, at: [[4_999, 1]] },
    { label: 'three pages over 5 s', pages: 3, duration: 5_000, interval: 1_666, at: [[1_665, 1], [1, 2], [1_665, 2], [1, 3], [1_667, 3]] },
    { label: 'ten pages over 200 ms', pages: 10, duration: 200, interval: 100, at: [[99, 1], [1, 2], [99, 2]] },
  ])('turns the pages of $label', async ({ pages, duration, interval, at }) => {
    const zone = zones.mount();
    const media = await pdf(pages, duration);
    await zone.show(media);
    const state = slotState(zone, 1);
    expect(messages(zone, 'debug')).toContain(`View1: ${media._infoView()}, pages=${pages}`);
    if (interval === null) expect(state.pagingTimer).toBeNull();
    for (const [step, page] of at) {
      await zone.advance(step ?? 0);
      expect(state.pageIndex + 1).toBe(page);
    }
    expect(await drawnPage(zone, 1)).toBe(at.at(-1)?.[1]);
  });

  it('stays a full interval on page 2 of 4 after a pause, and a reloaded slot starts from page 1', async () => {
    const zone = zones.mount();
    const media = await pdf(4, 4_000);
    await zone.show(media);
    const state = slotState(zone, 1);
    // With 4000 / 4 = 1000 ms a page, this stops 500 ms into page 2. Pausing cancels the timer and
    // playing starts a new one, so the next turn takes 1000 ms, not the remaining 500.
    await zone.advance(1_500);
    expect(state.pageIndex).toBe(1);
    await act(() => zone.controller.pause());
    // Longer than the whole 4000 ms duration, so the empty ended list shows that the media's end
    // waits too.
    await zone.advance(10_000);
    expect([state.pageIndex, state.pagingTimer, zone.ended]).toEqual([1, null, []]);
    await act(() => zone.controller.play());
    await zone.advance(999);
    expect(state.pageIndex).toBe(1);
    await zone.advance(1);
    expect(state.pageIndex).toBe(2);
    expect(await drawnPage(zone, 1)).toBe(3);

    // Another media takes the zone; the PDF, stopped, comes back to the same slot.
    await zone.show(await pdf(1, 1_000, 'other'));
    await zone.show(media);
    // The state object is reused, so page 1 comes from the reset in loadMedia, not from a fresh
    // object.
    expect(slotState(zone, 1)).toBe(state);
    expect(state.pageIndex).toBe(0);
    expect(await drawnPage(zone, 1)).toBe(1);
  });

  it('views a page it cannot decode, then reports it', async () => {
    const zone = zones.mount();
    const media = zones.library.cachedFiles(MediaType.pdf, ['pictures/broken.png', 'pictures/orange.png']);
    await zone.loadUntilLog(media, (l) => l.message.startsWith('Error media1'));
    // A decode failure of the first page is held until viewMedia has run, hence the media counts
    // as started before it counts as failed.
    expect(zone.started).toEqual([media]);
    expect(zone.failed).toEqual([[media, 'The source image cannot be decoded.']]);
  });

  it('warns of pages it cannot resolve and shows the others', async () => {
    const zone = zones.mount();
    const page = await makeMediaFixture({ kind: 'page', name: 'doc_0001.png', color: 'red' });
    // The second path resolves to no address and is left out of the pages, which leaves one page
    // and no turning.
    const media = zones.library.cachedFiles(MediaType.pdf, [page, '../outside.png']);
    await zone.show(media);
    expect(messages(zone, 'warning')).toEqual([`${media.name}: 1/2 PDF pages resolved`]);
    expect(await drawnPage(zone, 1)).toBe(1);
  });
});
