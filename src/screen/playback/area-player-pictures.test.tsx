/*
 * Runs three pictures through the whole chain: engine values pass through bridgeAreaPlayerServices
 * into the zone, and its plays come back to the engine as startPlay calls. No slot is scripted
 * here, so the test waits until enough of those calls have arrived. The log then proves the order
 * of the starts, and the recorded calls prove the media and the zone key.
 */
import '../testing/act-environment';
import { expect, it } from 'vitest';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { MediaType } from '../../common/content/media-type';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { delivered, FakeEngine, sampleValues } from '../../common/testing/fake-engine';
import { areaTests } from '../testing/area-player-rig';
import { bridgeAreaPlayerServices } from './bridge-area-player-services';

// One zone with the real picture renderer, as Chromium draws it, over the
// bridge's mirrored values: the engine's resident memory, readiness and the
// player configuration's default transition.

const areas = areaTests();
const log = captureLog();

it('plays three pictures with a fade, writing its Start and Play lines in order with the engine’s resident memory', { timeout: 60_000 }, async () => {
  const engine = new FakeEngine();
  const mib = 1_048_576;
  const base = sampleValues();
  engine.snapshot({
    ...base,
    appState: { ...base.appState, playerConfig: { hasSound: null, transition: 'fade', displayRect: null, operatingRange: null, json: {} } },
    content: { ...base.content, contentReady: true },
    residentMemoryBytes: Math.round(123.4 * mib),
  });
  await engine.client.whenSnapshot();
  const { library } = areas;
  const medias = [
    library.cached(MediaType.image, 'pictures/orange.png'),
    library.cached(MediaType.vector, 'pictures/teal.svg'),
    library.cached(MediaType.image, 'pictures/violet.png'),
  ];
  // None of the items names a transition, so each has to take the configured fade.
  const items = medias.map((media) => new MediaPlaylist({ media, duration: 1_000, ownerPlaylistId: 'p1', transitionDuration: 600 }));
  const rig = areas.mount({ items, services: (timing, clock) => bridgeAreaPlayerServices(engine.client, timing, clock) });
  const plays = () => engine.calls.filter((call) => call.method === 'startPlay');

  await rig.until(() => plays().length === 2, 'two pictures');
  // The engine's memory moved: the next start writes the latest figure.
  engine.setValue('residentMemoryBytes', Math.round(130.05 * mib));
  // The new value must have reached the client before the third start, whose line reads it. 130.05
  // MiB rounded to whole bytes lies just above the half, so it prints as 130.1.
  await delivered();
  await rig.until(() => plays().length === 3, 'the third picture');

  const [orange, teal, violet] = medias.map((media) => media?.infoId ?? '');
  expect(log.messages('info').filter((line) => /^(Start|Play)\d/.test(line))).toEqual([
    `Start1: ${medias[0]?.infoFull}, RAM: 123.4 MB`,
    `Play1: ${orange}`,
    `Start0: ${medias[1]?.infoFull}, RAM: 123.4 MB`,
    `Play0: ${teal}`,
    `Start1: ${medias[2]?.infoFull}, RAM: 130.1 MB`,
    `Play1: ${violet}`,
  ]);
  expect(log.messages('debug').filter((line) => line.startsWith('Animation start')).map((line) => /transition=(\w+)/.exec(line)?.[1])).toEqual(['fade', 'fade', 'fade']);
  const zoneKeys = new Set(plays().map((call) => (call.arg as { zoneKey: string }).zoneKey));
  expect(plays().map((call) => (call.arg as { mediaId: string }).mediaId)).toEqual(medias.map((media) => media.publicId));
  // One key for all three plays: it belongs to the zone player, not to the media.
  expect(zoneKeys.size).toBe(1);
  // Shows that the browser finished loading the picture, which the log lines alone do not prove.
  expect(rig.host.querySelector<HTMLImageElement>('[data-role="incoming"] img')?.complete).toBe(true);
});
