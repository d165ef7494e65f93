import '../testing/act-environment';
import { expect, it } from 'vitest';
import { Area } from '../../common/content/area';
import { Broadcast } from '../../common/content/broadcast';
import { Broadcasting } from '../../common/content/broadcasting';
import { Media } from '../../common/content/media';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { MediaType } from '../../common/content/media-type';
import { Playlist } from '../../common/content/playlist';
import { Section } from '../../common/content/section';
import { TransitionType } from '../../common/content/transition-type';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { sequenceTests } from '../testing/sequence-player-rig';

// A video this screen cannot show (an AVI, say) as the content mirror hands it
// over: its file is left out of the readiness table and it is flagged
// rejected. On the flat timeline it is never scheduled, the timeline is not
// built again for it, and a zone that holds nothing else says 401.

const players = sequenceTests();
const log = captureLog();

it('never schedules an AVI item of a flat-timeline zone, keeps the timeline, and says 401 for a zone holding only it', async () => {
  const { library } = players;
  const picture = library.cached(MediaType.image, 'pictures/orange.png', { duration: 5_000 });
  // Cached by the engine, but the mirrored table does not hold its file.
  const avi = new Media({ publicId: 'vid-avi', name: 'Clip AVI', type: MediaType.video, cachedItems: [{ path: '/cache/vid-avi/Clip_AVI.mp4', size: 4096, checksum: 'c', checksumType: 'md5', mtimeMs: 0 }] });
  const playlist = new Playlist('p', 'main', false, TransitionType.none, 0);
  const item = (media: Media) => new MediaPlaylist({ media, duration: 5_000, ownerPlaylistId: playlist.id });
  playlist.sections = [
    new Section('split', [
      new Area({ name: 'mixed', left: 0, top: 0, width: 50, height: 100, mediaPlaylists: [item(picture), item(avi)] }),
      new Area({ name: 'only avi', left: 50, top: 0, width: 50, height: 100, mediaPlaylists: [item(avi)] }),
    ]),
  ];
  const rig = players.mount({
    broadcasting: new Broadcasting([new Broadcast(null, [playlist])], [picture, avi]),
    timeZone: 'UTC',
    rejections: { isRejected: (publicId) => publicId === avi.publicId },
  });
  const builds = () => log.messages().filter((m) => m.startsWith('FlatBroadcast computed')).length;
  expect(builds()).toBe(1);
  const zones = rig.player._flat!.sections[0]!.zones;
  expect(zones.map((zone) => zone.entries.map((entry) => entry.media.publicId))).toEqual([[picture.publicId], []]);

  await rig.frame();
  for (let turn = 0; turn < 6; turn++) {
    const zone = rig.zone(0);
    expect(zone._current?.media).toBe(picture);
    await rig.reportStart(zone, picture);
    await rig.advance(5_000);
  }
  expect(rig.zone(1)._current).toBeNull();
  expect(rig.zoneEvents.filter((event) => event === 'rebuild')).toEqual([]);
  expect(builds()).toBe(1);
  expect(log.messages().filter((m) => m.includes('Clip_AVI') || m.includes('Clip AVI'))).toEqual([]);
  // The empty zone goes round its failed cycles; each time it says the same.
  expect(new Set(log.messages().filter((m) => m.includes('NoContent: shown')))).toEqual(new Set(['[zone2] NoContent: shown Medias Rejected (E401)']));
  expect(rig.host.querySelector('.error-code-label')?.textContent).toContain('E401');
});
