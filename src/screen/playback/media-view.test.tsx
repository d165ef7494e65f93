/*
 * Takes one zone by hand through loads, slot reports and passing time, then checks what the zone
 * player was told, which calls reached the slots, what was logged, and how the places are ordered
 * and styled in the DOM. A load chooses the incoming slot, so each test loads a media before it
 * asks for that media's slot controller and reports through it. Transitions move on only when a
 * test advances the time, which makes values in the middle, such as an opacity of 0.5, exact.
 */
import '../testing/act-environment';
import { describe, expect, it } from 'vitest';
import type { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { TransitionType } from '../../common/content/transition-type';
import { settle } from '../testing/screen-kit';
import { scriptedRegistry, type ScriptedMediaController, type ScriptedRegistry } from '../testing/scripted-renderers';
import { zoneTests, type ZoneRig } from '../testing/zone-rig';

// The stage over scripted slots: the test says when a slot shows, ends or
// fails, and drives the transition's frames on the zone's manual timers.

const zones = zoneTests();

const fade = { transition: TransitionType.fade, transitionDuration: 600 };
/**
 * Each call gives a separate media, seen as m1, m2 and so on in the reports. The stage tells the
 * current media from an older one by identity, so two media of the same file still differ.
 */
const picture = () => zones.library.cached(MediaType.image, 'pictures/orange.png');
const page = () => zones.library.page('https://pages.example/welcome');

function scriptedZone(): ZoneRig & ScriptedRegistry & { incoming(media: Media): ScriptedMediaController } {
  const registry = scriptedRegistry();
  const zone = zones.mount({ specs: registry.specs });
  // Looked up at the moment of the call: once a second media of the same renderer is loaded, this
  // answers the newer slot for both, so a test must hold on to the controller of an older slot
  // that is still to report.
  const incoming = (media: Media) => zone.controller.controllerAt(media.renderer, zone.controller.getIncomingSlot(media.renderer)) as ScriptedMediaController;
  return Object.assign(zone, registry, { incoming });
}

/**
 * Document order is also the stacking order, because the stage moves the places themselves and
 * sets no z-index.
 */
const places = (zone: ZoneRig) => [...zone.host.querySelectorAll<HTMLElement>('.media-slot-place')];
const place = (zone: ZoneRig, key: string) => zone.host.querySelector<HTMLElement>(`[data-place="${key}"]`);
const debugLines = (zone: ZoneRig, start: string) => zone.logs.filter((l) => l.message.startsWith(start)).map((l) => l.message);

describe('MediaView', () => {
  it('without a transition relays the start at once and stops the other slots right after', async () => {
    const zone = scriptedZone();
    const a = picture();
    await zone.load(a);
    // Emptied in place, so the journal below holds what the start report causes and nothing from
    // the load.
    zone.journal.splice(0);
    zone.incoming(a).reportStart(a);
    // The zone player has heard of the start; nothing is stopped yet.
    expect(zone.reports).toEqual(['start m1']);
    expect(zone.journal).toEqual(['image[1] unpauseAfterLoad']);
    expect(zone.controller.loadTimeout).toBeNull();
    // The stops are queued as a microtask behind the start; settling lets them run.
    await settle();
    const stopped = zone.journal.filter((line) => line.endsWith(' stop'));
    // Two slots for every registry entry, less the incoming one: six entries would give 11 stops.
    expect(stopped).toHaveLength(zone.specs.length * 2 - 1);
    expect(stopped).not.toContain('image[1] stop');
    expect(zone.frames.pendingCount).toBe(0);
  });

  it('holds back an end during a transition and relays the last one after the start', async () => {
    const zone = scriptedZone();
    const [a, b, c] = [picture(), picture(), picture()];
    await zone.load(a, fade);
    zone.incoming(a).reportStart(a);
    // The stage has room for one held-back end, so the report of c replaces that of b, and m2
    // never reaches the zone player.
    zone.incoming(a).reportEnd(b);
    zone.incoming(a).reportEnd(c);
    // At 590 of 600 ms the transition still runs, so neither the start nor the end may have been
    // relayed.
    await zone.advance(590);
    expect(zone.reports).toEqual([]);
    await zone.advance(10);
    expect(zone.reports).toEqual(['start m1', 'end m3']);
    expect(debugLines(zone, 'Animation')).toEqual([
      `Animation start1 [image] value=0.0 duration=0:00:00.600000 transition=fade : ${a._infoView()}`,
      `Animation end1 [image] value=1.0 elapsed=600ms : ${a._infoView()}`,
    ]);
    // The transition has ended: it asks for no more frames, and an end now goes straight through.
    expect(zone.frames.pendingCount).toBe(0);
    zone.incoming(a).reportEnd(a);
    expect(zone.reports.at(-1)).toBe('end m1');
  });

  it('abandons a start still in its transition when the next media starts', async () => {
    const zone = scriptedZone();
    const [a, b] = [picture(), picture()];
    await zone.load(a, fade);
    zone.incoming(a).reportStart(a);
    await zone.advance(300);
    // The new load generation puts the progress back to 0, and from here on the completion of a
    // must not run.
    await zone.load(b, fade);
    expect(debugLines(zone, 'MediaView didUpdateWidget')).toContain('MediaView didUpdateWidget: mediaChanged, anim reset to 0, loadGen=2, transition=fade');
    zone.incoming(b).reportStart(b);
    await zone.advance(300);
    // b's own transition, from 0: half way after half its time.
    expect(place(zone, 'pos_image_0')?.style.opacity).toBe('0.5');
    // That makes 700 ms since b started, past its end at 600 ms, so a leftover completion of a
    // would have shown by now as well.
    await zone.advance(400);
    expect(zone.reports).toEqual(['start m2']);
    expect(zone.journal.filter((line) => line.endsWith('unpauseAfterLoad'))).toEqual(['image[0] unpauseAfterLoad']);
    expect(debugLines(zone, 'Animation end')).toEqual([`Animation end0 [image] value=1.0 elapsed=600ms : ${b._infoView()}`]);
  });

  it('relays the error of the current media after reverting its slot, and only warns of an older one', async () => {
    const zone = scriptedZone();
    const [a, b] = [page(), page()];
    await zone.load(a);
    const first = zone.incoming(a);
    first.reportStart(a);
    await zone.load(b);
    const second = zone.incoming(b);
    // Read after the second load: the ignored error must leave this pair untouched, while the
    // accepted one makes the previous slot, slots[1], current again.
    const slots = [zone.controller.getCurrentSlot(a.renderer), zone.controller.getPreviousSlot(a.renderer)];

    first.reportError(a, 'renderer gone');
    expect(zone.logs.at(-1)).toMatchObject({ level: 'warning', message: `Media error ignored, no longer current: ${a._infoView()}, renderer gone` });
    expect(zone.reports).toEqual(['start m1']);
    expect([zone.controller.getCurrentSlot(a.renderer), zone.controller.getPreviousSlot(a.renderer)]).toEqual(slots);

    second.reportError(b, 'HTTP 500');
    expect(zone.reports).toEqual(['start m1', 'error m2: HTTP 500']);
    expect(debugLines(zone, 'revertSlot')).toEqual([`revertSlot: ${b._infoView()}`]);
    expect(debugLines(zone, 'Media error:')).toEqual([`Media error: ${b._infoView()}, HTTP 500`]);
    expect(zone.controller.getCurrentSlot(b.renderer)).toBe(slots[1]);
  });

  it('alternates the picture slots and stacks idle slots, then the outgoing one, then the incoming one', async () => {
    const zone = scriptedZone();
    const registryOrder = places(zone).map((p) => p.dataset.place);
    const incomingSlots: number[] = [];
    let previousPlace: string | null = null;
    for (const media of [picture(), picture(), picture(), picture()]) {
      await zone.load(media);
      zone.incoming(media).reportStart(media);
      await settle();
      const slot = zone.controller.getIncomingSlot(media.renderer);
      incomingSlots.push(slot);
      const stack = places(zone).map((p) => `${p.dataset.place} ${p.dataset.role}`);
      // Idle places must stay in registry order whatever moves came before. For the third picture
      // pos_image_1 is incoming, pos_image_0 outgoing and the rest are idle.
      const idle = registryOrder.filter((key) => key !== `pos_image_${slot}` && key !== previousPlace).map((key) => `${key} idle`);
      // The first media of the zone has no outgoing slot.
      expect(stack).toEqual([...idle, ...(previousPlace === null ? [] : [`${previousPlace} outgoing`]), `pos_image_${slot} incoming`]);
      previousPlace = `pos_image_${slot}`;
    }
    expect(incomingSlots).toEqual([1, 0, 1, 0]);
  });

  it('animates the incoming place alone, keeps every slot view, and draws nothing wrapped without a transition', async () => {
    const zone = scriptedZone();
    const [a, b, c] = [picture(), picture(), picture()];
    await zone.load(a);
    zone.incoming(a).reportStart(a);
    const views = places(zone).map((p) => p.firstElementChild);

    await zone.load(b, fade);
    // Loading: the incoming slot waits in place, too faint to change a pixel yet still painted (a framed page
    // under a transparent layer never paints, so it would never show); the outgoing one in place.
    expect([place(zone, 'pos_image_0')?.style.opacity, place(zone, 'pos_image_1')?.style.opacity]).toEqual(['0.001', '']);
    zone.incoming(b).reportStart(b);
    // Its start puts it at the beginning of the transition.
    expect(place(zone, 'pos_image_0')?.style.opacity).toBe('0');
    await zone.advance(300);
    const styles = places(zone).map((p) => [p.dataset.place, p.dataset.role, p.style.opacity]);
    expect(styles.filter(([, role]) => role === 'idle').every(([, , opacity]) => opacity === '0')).toBe(true);
    expect(styles.slice(-2)).toEqual([
      ['pos_image_1', 'outgoing', ''],
      ['pos_image_0', 'incoming', '0.5'],
    ]);
    await zone.advance(300);
    // Full opacity is written as an empty string, so a finished fade leaves no inline opacity.
    expect(place(zone, 'pos_image_0')?.style.opacity).toBe('');

    // Loaded without a transition: the outgoing and idle places return to the resting style as
    // well as the incoming one.
    await zone.load(c);
    zone.incoming(c).reportStart(c);
    expect(places(zone).every((p) => p.style.opacity === '' && p.style.transform === '' && p.style.clipPath === '')).toBe(true);
    // The same slot views throughout: only their places moved.
    const keyed = (list: (Element | null)[]) => new Map(list.map((view) => [view?.getAttribute('data-slot-key'), view]));
    // Matched by slot key, because the places have changed order since the views were captured.
    expect(keyed(places(zone).map((p) => p.firstElementChild))).toEqual(keyed(views));
    // The captured elements themselves must still be on the page; a rebuilt view would leave its
    // old element detached.
    for (const view of views) expect(view?.isConnected).toBe(true);
  });

  it('abandons a start whose stage goes away during its transition', async () => {
    const zone = scriptedZone();
    const a = picture();
    await zone.load(a, fade);
    zone.journal.splice(0);
    zone.incoming(a).reportStart(a);
    // Unmounting stops the animation, so the frame it was waiting for is given up at once.
    zone.unmount();
    expect(zone.frames.pendingCount).toBe(0);
    // Well past the 600 ms of the fade: a surviving completion would report the start and add to
    // the journal.
    zone.timers.advance(1_000);
    expect(zone.reports).toEqual([]);
    expect(zone.journal).toEqual([]);
    expect(zone.frames.pendingCount).toBe(0);
  });
});
