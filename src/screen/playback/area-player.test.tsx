/*
 * Covers how a zone moves from item to item and what it tells the rest of the screen: log lines,
 * play statistics, events, the standby mark and the notice for content that cannot play. The usual
 * order is begin, then reportStart, then endAndLoadNext, which loads the next item but does not
 * start it. Failure tests make files unreadable through the library or report an error from a
 * slot, then step time to 1 ms before a retry and across it.
 */
import '../testing/act-environment';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { Media } from '../../common/content/media';
import { MediaPlaylist, type MediaPlaylistInit } from '../../common/content/media-playlist';
import { MediaType } from '../../common/content/media-type';
import { TransitionType } from '../../common/content/transition-type';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { areaTests, type AreaRig } from '../testing/area-player-rig';
import { controllerDisposeDelayMs, failedCycleBackoffMs, failureRetryMs } from './area-player';
import type { ZonePlaybackConfig } from './area-player-services';

// The zone player over scripted slots: the test says when a slot shows, ends
// or fails, and moves the zone's time and frames by hand.

const areas = areaTests();
const log = captureLog();

// Scripted slots read no file: each picture has a cached file of its own, to be taken away alone.
let pictures = 0;
const picture = (init: { duration?: number } = {}) => areas.library.cached(MediaType.image, `pictures/p${++pictures}.png`, init);
const page = () => areas.library.page('https://pages.example/welcome');
/**
 * init is spread last, so a test can replace the 5 s length or the playlist p1.
 */
const item = (media: Media, init: Omit<MediaPlaylistInit, 'media'> = {}) => new MediaPlaylist({ media, duration: 5_000, ownerPlaylistId: 'p1', ...init });

const lines = (start: RegExp) => log.lines.filter((l) => start.test(l.message)).map((l) => l.message);
/**
 * Keeps the last two words of each load entry, the media's id and the slot number. Pictures in
 * succession alternate between 1 and 0, while a page followed by a picture gives 1 and 1.
 */
const loads = (rig: AreaRig) => rig.journal.filter((line) => / load /.test(line)).map((line) => line.split(' ').slice(-2).join(' '));

/** The zone's first start: after its first frame it asks for its item, and loads it at the end of the next one. */
async function begin(rig: AreaRig): Promise<void> {
  await rig.frame();
  await rig.frame();
}

/** The media on screen ends; the next one is asked for and loaded. */
async function endAndLoadNext(rig: AreaRig, media: Media): Promise<void> {
  rig.reportEnd(media);
  // Leaves the next media loaded but not shown; the test has to report its start itself.
  await rig.frame();
}

describe('AreaPlayer: sequential playback', () => {
  it.each([
    { zoneIndex: 0, zoneCount: 1, prefix: '', key: /^zone0#\d+$/ },
    { zoneIndex: 1, zoneCount: 3, prefix: '[zone2] ', key: /^zone1#\d+$/ },
  ])('in a section of $zoneCount zone(s), zone $zoneIndex writes "$prefix" and keys its plays by its own index', async ({ zoneIndex, zoneCount, prefix, key }) => {
    const a = picture();
    const rig = areas.mount({ items: [item(a)], zoneIndex, zoneCount });
    // 300_000 bytes are about 0.286 MiB, so the figure prints as 100.3.
    rig.residentMemoryBytes = 100 * 1_048_576 + 300_000;
    await begin(rig);
    rig.reportStart(a);
    // The pattern is not anchored, because a zone of several has its prefix in front; the digit
    // after Play keeps out the lines that begin with Playback.
    expect(lines(/Start|Play\d/)).toEqual([`${prefix}Start1: ${a.infoFull}, RAM: 100.3 MB`, `${prefix}Play1: ${a.infoId}`]);
    const [start] = rig.plays;
    expect(start?.split(' ').slice(0, 3)).toEqual(['start', a.publicId, 'p1']);
    expect(start?.split(' ')[3]).toMatch(key);
  });

  it('gives every zone player a key of its own', async () => {
    const [a, b] = [picture(), picture()];
    const rig = areas.mount({ items: [item(a), item(b)] });
    await begin(rig);
    rig.reportStart(a);
    // Only the player is replaced; the area keeps its place, which is why b comes up next.
    rig.remake();
    await begin(rig);
    rig.reportStart(b);
    const keys = rig.plays.filter((p) => p.startsWith('start')).map((p) => p.split(' ')[3]);
    expect(new Set(keys).size).toBe(2);
    // The zone player that went ended its play.
    expect(rig.plays).toContain(`end ${keys[0]}`);
  });

  it.each([
    { label: 'a slot of its own', itemDuration: 8_000, declared: false, duration: 8_000, looping: false },
    { label: 'no positive slot: the media’s own duration', itemDuration: -1, declared: false, duration: 7_000, looping: false },
    { label: 'a declared 99 ms', itemDuration: 99, declared: true, duration: 99, looping: false },
    { label: 'a declared 100 ms', itemDuration: 100, declared: true, duration: 100, looping: true },
  ])('$label plays for $duration ms, looped: $looping', async ({ itemDuration, declared, duration, looping }) => {
    const a = picture({ duration: 7_000 });
    const rig = areas.mount({ items: [item(a, { duration: itemDuration, durationDeclared: declared })] });
    const startedAt = rig.timers.now();
    await begin(rig);
    // The chosen length is written onto the media itself: 8_000 replaces its own 7_000, while -1
    // leaves the 7_000 in force.
    expect(a.duration).toBe(duration);
    // Looping takes a declared length that is long enough: 99 declared falls short by 1 ms, and
    // 8_000 is not declared.
    expect(a.looping).toBe(looping);
    // The end counts from the first step, one frame after mounting, and not from the load a frame
    // later.
    expect(rig.player._current?.endsAt).toBe(startedAt + rig.frames.periodMs + duration);
  });

  it.each<{ config: ZonePlaybackConfig | null; itemSound: boolean; sound: boolean }>([
    { config: { hasSound: true, transition: null }, itemSound: true, sound: true },
    { config: { hasSound: true, transition: null }, itemSound: false, sound: false },
    { config: { hasSound: false, transition: null }, itemSound: true, sound: false },
    { config: { hasSound: null, transition: null }, itemSound: true, sound: true },
    { config: { hasSound: null, transition: null }, itemSound: false, sound: false },
    { config: null, itemSound: true, sound: true },
  ])('has_sound $config.hasSound with an item sound $itemSound: sound $sound', async ({ config, itemSound, sound }) => {
    const a = picture();
    // Begins with the opposite value, so the check passes only if the start wrote the sound
    // itself.
    a.soundOn = !sound;
    const rig = areas.mount({ items: [item(a, { soundOn: itemSound })], config });
    await begin(rig);
    expect(a.soundOn).toBe(sound);
  });

  it('plays an item’s transition, else the configured one, and an operator’s override unchanged', async () => {
    const [a, b, c] = [picture(), picture(), picture()];
    const rig = areas.mount({ items: [item(a, { transition: TransitionType.wipe }), item(b), item(c)], config: { hasSound: null, transition: TransitionType.fade } });
    await begin(rig);
    expect(rig.player._current?.transition).toBe(TransitionType.wipe);
    rig.reportStart(a);
    // The stage tells the zone of the start once the transition has run.
    await rig.advance(600);
    await endAndLoadNext(rig, a);
    expect(rig.player._current?.transition).toBe(TransitionType.fade);
    rig.reportStart(b);
    await rig.advance(600);
    // Set before b ends, so that c's start picks it up ahead of the configured fade; random must
    // arrive as it stands, not resolved to a concrete transition.
    rig.area.transitionOverride = TransitionType.random;
    await endAndLoadNext(rig, b);
    expect(rig.player._current?.transition).toBe(TransitionType.random);
  });

  it('drops a start asked for while another waits for its frame, and skips the item it found', async () => {
    const [a, b, c] = [picture(), picture(), picture()];
    const rig = areas.mount({ items: [item(a), item(b), item(c)] });
    // One frame, not the two of begin: a has been chosen but not loaded, and the second request
    // falls into that gap.
    await rig.frame();
    // a waits for the end of its frame; the second advance has already taken b from the zone.
    act(() => rig.player._advanceToNext());
    await rig.frame();
    rig.reportStart(a);
    await endAndLoadNext(rig, a);
    expect(loads(rig)).toEqual([`${a.publicId} 1`, `${c.publicId} 0`]);
    expect(lines(/^Start/)).toEqual([`Start1: ${a.infoFull}, RAM: 64.0 MB`, `Start0: ${c.infoFull}, RAM: 64.0 MB`]);
  });

  it('reports the zone ready at its first start, or 10 s after it was made, once', async () => {
    const a = picture();
    const rig = areas.mount({ items: [item(a)] });
    await begin(rig);
    rig.reportStart(a);
    // Runs past the 10 s limit to show that the limit does not report a second time after a real
    // start.
    await rig.advance(10_000);
    expect(rig.events.filter((e) => e === 'ready')).toEqual(['ready']);

    // An item with a count of 0 is not chosen, so nothing starts and the limit alone can report.
    const never = areas.mount({ items: [item(picture(), { frequencyCount: 0 })] });
    await never.advance(9_999);
    expect(never.events).not.toContain('ready');
    await never.advance(1);
    expect(never.events.filter((e) => e === 'ready')).toEqual(['ready']);
  });

  it('marks the playback standby at every start, which tells its listeners once', async () => {
    const [a, b] = [picture(), picture()];
    const rig = areas.mount({ items: [item(a), item(b)] });
    let heard = 0;
    // Counts notifications, not starts: the value is true from a on, so the start of b changes
    // nothing.
    rig.standby.mediaShown.subscribe(() => heard++);
    await begin(rig);
    rig.reportStart(a);
    await endAndLoadNext(rig, a);
    rig.reportStart(b);
    expect(rig.standby.mediaShown.value).toBe(true);
    expect(heard).toBe(1);
  });

  it('takes the playlist of a started media from the current copy, then the previous one, else ""', async () => {
    const [a, b] = [picture(), picture()];
    const rig = areas.mount({ items: [item(a, { ownerPlaylistId: 'pa' }), item(b, { ownerPlaylistId: 'pb' })] });
    await begin(rig);
    rig.reportStart(a);
    await endAndLoadNext(rig, a);
    const player = rig.player;
    // b is loaded though not yet shown, and a is still the outgoing copy, so both are found; a
    // picture from outside the area gives the empty string.
    expect([player._playlistIdFor(b), player._playlistIdFor(a), player._playlistIdFor(picture())]).toEqual(['pb', 'pa', '']);
  });

  it('gets a statistics key when disposed without any start, ends no play, stops its slots at once and disposes them 2 s later', async () => {
    const rig = areas.mount({ items: [item(picture(), { frequencyCount: 0 })] });
    await rig.frame();
    rig.journal.length = 0;
    await rig.unmount();
    expect(rig.plays).toHaveLength(1);
    expect(rig.plays[0]).toMatch(/^end zone0#\d+$/);
    // every is true of an empty array, so the length is checked first; the same holds for the
    // disposal below.
    expect(rig.journal.length).toBeGreaterThan(0);
    expect(rig.journal.every((line) => line.endsWith(' stop'))).toBe(true);
    rig.journal.length = 0;
    // The slots outlive the player by this delay: nothing may happen up to its last ms.
    await rig.advance(controllerDisposeDelayMs - 1);
    expect(rig.journal).toEqual([]);
    await rig.advance(1);
    expect(rig.journal.length).toBeGreaterThan(0);
    expect(rig.journal.every((line) => line.endsWith(' disposeNative'))).toBe(true);
    expect(lines(/MediaController disposed/)).toEqual(['Playback: MediaController disposed (delayed)']);
  });
});

describe('AreaPlayer: failures, retries and cycles', () => {
  it('backs off 2, 5, 15, 30, 60, 120, 300 and 600 s, then retries hourly from a failed count of 0', async () => {
    const a = picture();
    areas.library.setReadable(a, false);
    const rig = areas.mount({ items: [item(a)] });
    await rig.frame();
    const failures = () => lines(/^Playback: cycle failed/);
    // Each turn begins just after a failure: its line must name the wait to come, 1 ms before the
    // end of that wait no new line may exist, and the last ms brings the next failure. So count=1
    // goes with 2 s, count=2 with 5 s, and so on to count=8 with 600 s.
    for (const [index, wait] of failedCycleBackoffMs.entries()) {
      expect(failures().at(-1)).toBe(`Playback: cycle failed, count=${index + 1}, throttle=${wait / 1000}s`);
      await rig.advance(wait - 1);
      expect(failures()).toHaveLength(index + 1);
      await rig.advance(1);
    }
    // The eighth wait ends without a ninth failure line: the list is used up, and the zone changes
    // to the hourly retry.
    expect(failures()).toHaveLength(8);
    expect(log.lines.at(-1)).toMatchObject({ level: 'warning', message: 'Playback: all media failed, timeout/error, retrying in 60 min' });
    await rig.advance(failureRetryMs - 1);
    expect(lines(/retrying after failure/)).toEqual([]);
    await rig.advance(1);
    expect(lines(/retrying after failure/)).toEqual(['Playback: retrying after failure']);
    // The count went back to 0 with the hourly retry, so the failure that follows is number 1
    // again, with the shortest wait.
    expect(failures().at(-1)).toBe('Playback: cycle failed, count=1, throttle=2s');
    // Reported once per section, and once more after the hourly retry.
    expect(rig.events.filter((e) => e === 'cycle')).toEqual(['cycle', 'cycle']);
  });

  it('reports its first failed cycle, and shows its notice only once the content is ready', async () => {
    const a = picture();
    areas.library.setReadable(a, false);
    const rig = areas.mount({ items: [item(a)], contentReady: false });
    await rig.frame();
    expect(rig.events).toEqual(['cycle']);
    expect(rig.host.querySelector('.no-content-notice')).toBeNull();
    act(() => {
      rig.contentReady.value = true;
    });
    expect(rig.host.querySelector('.no-content-notice')).not.toBeNull();
    expect(log.lines.at(-1)).toMatchObject({ level: 'warning', message: 'NoContent: shown Error Medias Download (E402)' });
    await rig.frame();
    expect(rig.events).toEqual(['cycle', 'no content changed']);

    // The next start takes the notice away.
    areas.library.setReadable(a, true);
    // The first backoff has to run out before the zone asks again, and one more frame loads what
    // it found.
    await rig.advance(failedCycleBackoffMs[0] ?? 0);
    await rig.frame();
    rig.reportStart(a);
    expect(rig.host.querySelector('.no-content-notice')).toBeNull();
    // While the media loads, the zone's content is playable and the failed cycle reads as a render failure.
    expect(lines(/NoContent/)).toEqual([
      'NoContent: shown Error Medias Download (E402)',
      'NoContent: cleared Error Medias Download (E402)',
      'NoContent: shown Render (E403)',
      'NoContent: cleared Render (E403)',
    ]);
  });

  it('asks for one timeline rebuild for a media found unreadable, never a hard error, and takes the next item 1 s later', async () => {
    const [a, b, c] = [picture(), picture(), picture()];
    const items = [item(a), item(b), item(c)];
    const rig = areas.mount({ items });
    await begin(rig);
    rig.reportStart(a);
    // b's file is deleted between the zone's choice and its start.
    areas.library.setReadable(b, false);
    // Calls _startPlayback directly, because the zone's own choice would pass over a file already
    // gone and no rebuild would be asked for.
    act(() => void rig.player._startPlayback(rig.player._wrapMediaForPlayback(items[1] ?? null) ?? new MediaPlaylist()));
    expect(rig.events).toEqual(['ready', 'rebuild']);
    expect(log.lines.at(-1)).toMatchObject({ level: 'error', message: 'Media error: unreadable (altered/deleted file)' });
    await rig.advance(999);
    expect(loads(rig)).toHaveLength(1);
    await rig.advance(1);
    await rig.frame();
    // c goes into slot 0, the one after a's: the failed start of b loaded nothing.
    expect(loads(rig)).toEqual([`${a.publicId} 1`, `${c.publicId} 0`]);
    expect(rig.events).not.toContain('hard error');
  });

  it('reports one hard error for a media failing on screen, records it for web media, and takes the next item 1 s later', async () => {
    const [web, b] = [page(), picture()];
    const rig = areas.mount({ items: [item(web), item(b)] });
    await begin(rig);
    rig.reportStart(web);
    // An empty string means that the page was reached, null that nothing is recorded, as for the
    // picture b below.
    expect(rig.diagnostics.errorFor(web.publicId)).toBe('');
    rig.reportError(web, 'HTTP 500');
    expect(rig.events).toEqual(['ready', 'hard error']);
    expect(rig.diagnostics.errorFor(web.publicId)).toBe('HTTP 500');
    expect(rig.diagnostics.errorFor(b.publicId)).toBeNull();
    await rig.advance(999);
    expect(lines(/^Start/)).toHaveLength(1);
    await rig.advance(1);
    await rig.frame();
    expect(loads(rig)).toEqual([`${web.publicId} 1`, `${b.publicId} 1`]);

    // The page comes round again and starts: it reads as reached.
    rig.reportStart(b);
    await endAndLoadNext(rig, b);
    rig.reportStart(web);
    expect(rig.diagnostics.errorFor(web.publicId)).toBe('');
  });

  // Both ways end with b loaded: the failure needs the 1 s retry and a frame, while the skip is an
  // ordinary end, reported for a page that never reported a start.
  it.each([
    { label: 'failed', giveUp: async (rig: AreaRig, web: Media) => (rig.reportError(web, 'net::ERR_ABORTED'), await rig.advance(1_000), await rig.frame()) },
    { label: 'skipped at its load timeout', giveUp: (rig: AreaRig, web: Media) => endAndLoadNext(rig, web) },
  ])('keeps the last media shown as the outgoing one past a page that $label', async ({ giveUp }) => {
    const [a, web, b, c] = [picture(), page(), picture(), picture()];
    const rig = areas.mount({ items: [item(a), item(web), item(b), item(c)] });
    await begin(rig);
    rig.reportStart(a);
    await endAndLoadNext(rig, a);
    // This is a already while the page loads, since the outgoing media is the one shown last.
    expect(rig.player.view.previous?.media).toBe(a);
    await giveUp(rig, web);
    expect(rig.player.view.current?.media).toBe(b);
    // The stage draws what is on screen until b shows, not the page that never did.
    expect(rig.player.view.previous?.media).toBe(a);
    rig.reportStart(b);
    await endAndLoadNext(rig, b);
    // Once b has reported its start, it takes over from a as the outgoing media.
    expect([rig.player.view.previous?.media, rig.player.view.current?.media]).toEqual([b, c]);
  });

  it('while frozen, arms no retry after an error and drops an end', async () => {
    const [web, b] = [page(), picture()];
    const rig = areas.mount({ items: [item(web), item(b)] });
    await begin(rig);
    rig.reportStart(web);
    rig.render({ frozen: true });
    rig.reportError(web, 'renderer gone');
    // The freeze holds back the reaction, not the record: the error still reaches the log and the
    // diagnostics, but no hard error event and no retry follow.
    expect(log.messages('error')).toEqual(['Media error: renderer gone']);
    expect(rig.diagnostics.errorFor(web.publicId)).toBe('renderer gone');
    expect(rig.player._errorRetryTimer).toBeNull();
    rig.reportEnd(web);
    // Well past the 1 s after which an error would otherwise bring the next item.
    await rig.advance(5_000);
    expect(rig.events).toEqual(['ready']);
    expect(loads(rig)).toEqual([`${web.publicId} 1`]);
  });

  it('after playing once, reports its cycle, starts it again, and keeps its last media when nothing more can play', async () => {
    const [a, b] = [picture(), picture()];
    const rig = areas.mount({ items: [item(a), item(b)] });
    await begin(rig);
    rig.reportStart(a);
    await endAndLoadNext(rig, a);
    rig.reportStart(b);
    // The end of the cycle: reported right after the step, and the zone starts again from a after the frame.
    await endAndLoadNext(rig, b);
    // The cycle is reported when the last item ends, before a loads again; that load takes the two
    // frames below.
    expect(rig.events).toEqual(['ready', 'cycle']);
    await rig.frame();
    await rig.frame();
    expect(loads(rig)).toEqual([`${a.publicId} 1`, `${b.publicId} 0`, `${a.publicId} 1`]);

    rig.reportStart(a);
    // With both files gone there is nothing to move on to, but the zone has played, so a stays on
    // screen and the notice does not appear.
    for (const media of [a, b]) areas.library.setReadable(media, false);
    rig.reportEnd(a);
    await rig.advance(60_000);
    expect(rig.player._current?.media).toBe(a);
    expect(rig.host.querySelector('[data-role="incoming"]')?.getAttribute('data-place')).toBe('pos_image_1');
    expect(loads(rig)).toHaveLength(3);
    expect(rig.host.querySelector('.no-content-notice')).toBeNull();
    // Neither timer is armed: a zone that keeps its last media does not go through the backoff of
    // a zone that never played.
    expect([rig.player._errorRetryTimer, rig.player._failureRetryTimer]).toEqual([null, null]);
  });

  it('logs an exception while asking for the next item and tries again 2 s later', async () => {
    const a = picture();
    const rig = areas.mount({ items: [item(a)] });
    // Bound to the area, because the method would lose its this once taken off; the wrapper below
    // replaces it on this one area.
    const nextMedia = rig.area.nextMedia.bind(rig.area);
    let failing = true;
    rig.area.nextMedia = (instant, context) => {
      if (failing) throw new Error('cursor broken');
      return nextMedia(instant, context);
    };
    await rig.frame();
    expect(log.lines.at(-1)).toMatchObject({ level: 'error', message: 'Except: advance error: Error: cursor broken' });
    failing = false;
    // The fault is gone by now, yet the zone waits out its full 2 s: nothing loads at 1_999 ms,
    // and the last ms plus a frame brings a.
    await rig.advance(1_999);
    expect(loads(rig)).toEqual([]);
    await rig.advance(1);
    await rig.frame();
    expect(loads(rig)).toEqual([`${a.publicId} 1`]);
  });
});
