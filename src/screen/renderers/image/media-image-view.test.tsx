/*
 * Drives mounted zones through the image renderer with real files from the test library, then
 * checks what the slots draw and log and what reaches the stage. The first load of a zone lands in
 * slot 1 and the next in slot 0, so the tests read a slot by its number. The helpers look at a
 * slot from two sides, its attached state and its DOM. The rig's `started`, `failed` and `ended`
 * lists show what the zone was told, and its logs carry what the renderer keeps to itself.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { MediaType } from '../../../common/content/media-type';
import type { LogEvent } from '../../../common/core/log';
import { browserTiming } from '../../app/timing/screen-timing';
import { SlotStatus } from '../../playback/slot-status';
import type { StateBackedMediaController } from '../../playback/state-backed-media-controller';
import { testMediaCacheToken } from '../../testing/media-cache-test-token';
import { testMediaDir } from '../../testing/test-media';
import { zoneTests, type ZoneRig } from '../../testing/zone-rig';
import type { _MediaImageViewState } from './media-image-view-state';

const zones = zoneTests();

afterEach(() => {
  // The decode spy sits on the prototype that all images share, so it must not outlast its test.
  vi.restoreAllMocks();
});

const png = () => zones.library.cached(MediaType.image, 'pictures/orange.png');
const svg = (file = 'pictures/teal.svg') => zones.library.cached(MediaType.vector, file);
const slotState = (zone: ZoneRig, slot: number) =>
  (zone.controller.controllerAt(MediaRenderer.image, slot) as StateBackedMediaController<_MediaImageViewState>).attachedState;
/**
 * The view draws the `.media-slot` box even when its media is not readable, so an empty box can be
 * told from a missing one.
 */
const slotElement = (zone: ZoneRig, slot: number) => zone.host.querySelector<HTMLElement>(`[data-place="pos_image_${slot}"] .media-slot`);
const shownPicture = (zone: ZoneRig, slot: number) => slotElement(zone, slot)?.querySelector('img') ?? null;
const messages = (zone: ZoneRig, level?: LogEvent['level']) => zone.logs.filter((l) => level === undefined || l.level === level).map((l) => l.message);

describe('image and vector renderer', () => {
  it('shows a PNG, then an SVG in the other slot, each decoded before it is shown', async () => {
    const zone = zones.mount();
    const [picture, graphic] = [png(), svg()];
    await zone.show(picture);
    expect(zone.started).toEqual([picture]);
    expect(messages(zone, 'debug')).toContain(`View1: ${picture._infoView()}`);
    const first = shownPicture(zone, 1);
    expect(first?.complete).toBe(true);
    expect(first?.naturalWidth).toBe(64);
    // Only the path is compared, because the query of a cached file's address carries the launch
    // token and the file's version.
    expect(new URL(first?.src ?? '').pathname).toBe('/media/pictures/orange.png');
    // Visibility is inherited, so reading it on the image also covers the wrapper around it.
    expect(getComputedStyle(first!).visibility).toBe('visible');

    await zone.show(graphic);
    expect(zone.started).toEqual([picture, graphic]);
    expect(messages(zone, 'debug')).toContain(`View0: ${graphic._infoView()}`);
    const second = shownPicture(zone, 0);
    expect(second?.src.startsWith('data:image/svg+xml;base64,')).toBe(true);
    expect(second?.naturalWidth).toBe(640);
    // The stage stopped the outgoing slot: hidden, and its picture gone.
    expect(slotState(zone, 1)?.status).toBe(SlotStatus.stopped);
    expect(shownPicture(zone, 1)).toBeNull();
    expect(zone.failed).toEqual([]);

    // A paused picture stays on screen.
    await act(() => zone.controller.pause());
    expect(slotState(zone, 0)?.status).toBe(SlotStatus.paused);
    expect(getComputedStyle(shownPicture(zone, 0)!).visibility).toBe('visible');

    // Shown again, the same graphic has the same address: the browser draws it from the image it holds.
    const address = second?.src;
    // The PNG takes slot 1, which brings the SVG back to slot 0, where its address can be compared
    // with the earlier one.
    await zone.show(png());
    await zone.show(svg());
    expect(shownPicture(zone, 0)?.src).toBe(address);
    zone.unmount();
    // Both slots have loaded by now; a slot that never loaded has a negative index and logs no
    // disposal.
    expect(messages(zone, 'debug').filter((m) => m.startsWith('Dispose image'))).toHaveLength(2);
  });

  it('keeps a load silent when a second load reaches the same slot while its picture decodes', async () => {
    const zone = zones.mount();
    let reached!: () => void;
    const decoding = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first decode is held back. The second load gets the browser's own decode and can
    // finish while the first still waits.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementationOnce(() => {
      reached();
      return held;
    });
    const [first, second] = [png(), png()];
    await act(async () => {
      // Not awaited, since this load cannot finish while its decode is held. Waiting for
      // `decoding` instead makes sure it is already inside the decode when the second load begins.
      void zone.controller.load(first);
      await decoding;
    });
    // The second load goes straight to the slot's controller, so that both loads meet in slot 1
    // instead of alternating.
    const slot = zone.controller.controllerAt(MediaRenderer.image, 1)!;
    await zone.untilLog((l) => l.message.startsWith('View1'), () => void slot.load(second, 1));
    const before = zone.logs.length;
    await act(async () => {
      release();
      await held;
      // One task more: a stale decode that would still report has done so by then.
      await new Promise<void>((resolve) => browserTiming.timers.setTimeout(resolve, 0));
    });
    // The late decode finds its load stale, so its picture is released without a view or an error
    // line.
    expect(zone.logs.slice(before)).toEqual([]);
    expect(messages(zone, 'debug').filter((m) => m.startsWith('View1'))).toEqual([`View1: ${second._infoView()}`]);
    expect(slotState(zone, 1)?.media).toBe(second);
  });

  it('leaves an undecodable picture hidden and unreported until the load timeout ends it', async () => {
    const zone = zones.mount();
    const broken = zones.library.cached(MediaType.image, 'pictures/broken.png');
    await zone.loadUntilLog(broken, (l) => l.message.startsWith('Error media'));
    // The decode failure is the only line at error level; the slot's own report of it goes out at
    // debug level.
    expect(messages(zone, 'error')).toEqual(['precacheImage onError: EncodingError: The source image cannot be decoded.']);
    expect(messages(zone, 'debug')).toContain('Error media1 image: precache failed');
    expect(slotState(zone, 1)?.status).toBe(SlotStatus.loading);
    expect(shownPicture(zone, 1)).toBeNull();
    // Nothing reaches the stage at this point: the slot just stays loading, and only the timeout
    // can move the zone on.
    expect([zone.started, zone.failed, zone.ended]).toEqual([[], [], []]);

    // One millisecond short of the 10,000 ms limit nothing has ended; the next millisecond reaches
    // it.
    await zone.advance(9_999);
    expect(zone.ended).toEqual([]);
    await zone.advance(1);
    expect(zone.ended).toEqual([broken]);
    expect(messages(zone, 'warning')).toEqual([`Load timeout: 10000ms, skip, ${broken._infoView()}`]);
  });

  // The two cases fail at different points: the missing file has an address and fails in the
  // fetch, while the `..` segment leaves the other without an address, so it is refused before any
  // fetch. Both must log alike.
  it.each([
    ['a missing cached file', 'pictures/missing.svg'],
    ['a path outside the media cache', '../outside.svg'],
  ])('reports a vector graphic with %s as unreadable, with its path', async (_label, file) => {
    const zone = zones.mount();
    const graphic = svg(file);
    await zone.loadUntilLog(graphic, (l) => l.message.startsWith('Error media'));
    const path = `${testMediaDir}/${file}`;
    expect(messages(zone, 'error')).toEqual([`Local bytes: read failed for ${path}`]);
    expect(messages(zone, 'debug')).toContain(`Error media1 image: vector unreadable: ${path}`);
    expect(zone.failed).toEqual([]);
    // Searches the error text along with the message, because a failed read could otherwise carry
    // the address, and the token in it, into the log.
    expect(zone.logs.some((l) => `${l.message} ${l.error ?? ''}`.includes(testMediaCacheToken))).toBe(false);
  });

  it('never runs the scripts or event handlers of a vector graphic', async () => {
    const zone = zones.mount();
    await zone.show(svg('pictures/scripted.svg'));
    // Waits for a frame, so that a script or load handler of the graphic would have had time to
    // run.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    // Looks in the top window too, as the test page may run inside a frame. Two windows with two
    // flags each give the four values below.
    const globals = [window, window.top ?? window].flatMap((w) => [
      (w as unknown as Record<string, unknown>).svgScriptRan,
      (w as unknown as Record<string, unknown>).svgOnloadRan,
    ]);
    expect(globals).toEqual([undefined, undefined, undefined, undefined]);
    expect(document.querySelector('svg')).toBeNull();
    // The graphic was really drawn, so the flags are not unset merely because it failed to load.
    expect(shownPicture(zone, 1)?.naturalWidth).toBe(640);
  });

  it('draws nothing for a media that is not readable', async () => {
    const zone = zones.mount();
    const media: Media = png();
    await zone.show(media);
    // Slot 1 still holds this media when the next show stops it and draws it again.
    media.cachedItems = [];
    await zone.show(png());
    // No children means that even the visibility wrapper is gone, not just the picture that
    // stopping the slot releases.
    expect(slotElement(zone, 1)?.childElementCount).toBe(0);
  });
});
