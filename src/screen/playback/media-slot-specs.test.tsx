/*
 * Mounts a zone with a copy of the renderer registry whose slot builders are wrapped, so that the
 * test sees each view element as it is built. Nine entries with two slots each must give 18
 * controllers and 18 places in registry order, and the recorded props show which views carry an
 * error callback.
 */
import type { ReactElement } from 'react';
import { afterEach, expect, it } from 'vitest';
import { mountZone, type ZoneRig } from '../testing/zone-rig';
import type { MediaSlotSpec } from './media-slot-spec';
import { mediaSlotSpecs } from './media-slot-specs';

let rig: ZoneRig | undefined;
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

it('gives a zone 18 controllers and 18 slot views, the error callback to all but the image and video-plane slots', () => {
  const built: [string, boolean][] = [];
  const watched: MediaSlotSpec[] = mediaSlotSpecs.map((spec) => ({
    ...spec,
    // Calls the entry's own builder with the same arguments and hands its element back unchanged,
    // so recording the props does not alter what is rendered.
    slotBuilder: (key, controller, callbacks) => {
      const view = spec.slotBuilder(key, controller, callbacks) as ReactElement<{ onError?: unknown }>;
      built.push([key, view.props.onError !== undefined]);
      return view;
    },
  }));
  const zone = (rig = mountZone({ specs: watched }));

  expect([...zone.controller.controllers.values()].flat()).toHaveLength(18);
  expect(zone.host.querySelectorAll('.media-view > .media-slot-place > .media-slot')).toHaveLength(18);
  expect([...zone.host.querySelectorAll('.media-slot-place')].map((place) => place.getAttribute('data-place'))).toEqual(
    mediaSlotSpecs.flatMap((spec) => [`pos_${spec.renderer.name}_0`, `pos_${spec.renderer.name}_1`]),
  );
  // StrictMode builds each view twice in development: the answers are the same.
  const answers = new Map(built);
  expect(answers.size).toBe(18);
  expect([...answers].filter(([, reportsErrors]) => !reportsErrors).map(([key]) => key)).toEqual(['videoTizen_0', 'videoTizen_1', 'image_0', 'image_1']);
});
