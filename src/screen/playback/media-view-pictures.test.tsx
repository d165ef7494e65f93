/*
 * Checks a fade by its pixels: one point of the stage is read with the outgoing picture alone,
 * half way and at the end, and the middle colour is compared with the mean of the other two. The
 * test advances the transition's time by hand, so it can take each screenshot at a chosen moment.
 */
import '../testing/act-environment';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { MediaType } from '../../common/content/media-type';
import { TransitionType } from '../../common/content/transition-type';
import { zoneTests } from '../testing/zone-rig';

// The stage with the real picture renderer, as Chromium draws it.

const zones = zoneTests();

/** The colour Chromium draws at (x, y) of `element`, read from a screenshot of it. */
async function colourAt(element: HTMLElement, x: number, y: number): Promise<[number, number, number]> {
  const base64 = await page.screenshot({ element, save: false });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D context');
  context.drawImage(bitmap, 0, 0);
  // A screenshot can hold more pixels than the element has CSS pixels: at twice the width, (40,
  // 40) is read at (80, 80).
  const scale = bitmap.width / element.clientWidth;
  const [r = 0, g = 0, b = 0] = context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
  return [r, g, b];
}

it('draws a fade half way as the even blend of the outgoing and the incoming picture', async () => {
  const zone = zones.mount();
  const [orange, teal] = [zones.library.cached(MediaType.image, 'pictures/orange.png'), zones.library.cached(MediaType.vector, 'pictures/teal.svg')];
  await zone.show(orange);
  // A point of the graphic's background, away from its circle.
  const [x, y] = [40, 40];
  const outgoing = await colourAt(zone.host, x, y);

  await zone.loadUntilLog(teal, (line) => line.message.startsWith('Animation start'), { transition: TransitionType.fade, transitionDuration: 600 });
  await zone.advance(300);
  expect(zone.host.querySelector<HTMLElement>('[data-role="incoming"]')?.style.opacity).toBe('0.5');
  const halfWay = await colourAt(zone.host, x, y);
  await zone.advance(300);
  expect(zone.started).toEqual([orange, teal]);
  const incoming = await colourAt(zone.host, x, y);

  // Were both pictures the same colour here, the blend check below would pass without any fade.
  expect(incoming).not.toEqual(outgoing);
  // Two levels a channel are allowed for rounding: ends of 255 and 0 average 127.5, so 126 to 129
  // pass.
  halfWay.forEach((channel, i) => expect(Math.abs(channel - ((outgoing[i] ?? 0) + (incoming[i] ?? 0)) / 2)).toBeLessThanOrEqual(2));
});
