/*
 * Runs the playability check over real media files with the real ffprobe, and compares its
 * verdicts, its warnings and the record it leaves on disk. The media files are made once and
 * shared, while each test gets an empty media folder of its own, so that folder holds just what
 * the check or the test wrote. Time limits run on a manual clock, but processes and file access
 * are real, so some tests yield to the event loop until a probe has really begun. Where the number
 * of runs matters, a wrapper around the probe notes each path it is given.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CachedItem } from '../../common/content/cached-item';
import { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { makeTone, makeVideoFixture, madeFixturesFolder } from '../../../tools/testing/media-fixtures';
import { videoFixtures } from '../../../tools/testing/video-fixture-table';
import { ffprobeVideoProbe, readProbeAnswer, type VideoProbe } from './video-probe';
import { VideoPlayabilityCheck } from './video-playability-check';
import { videoPlayabilityFileName } from './video-playability-record';

const fixturesDir = path.resolve(import.meta.dirname, '../../../test/fixtures/media', madeFixturesFolder);
const log = captureLog();
let mediaDir: string;
/**
 * Shared by the probes of all tests. A probe's limit runs out only when a test advances this
 * clock, so a slow machine cannot turn a real ffprobe run into a timeout.
 */
const timers = new ManualTimerSource();
/** The made files by the name the tests give them. */
const made = new Map<string, string>();
const ffprobe = ffprobeVideoProbe('ffprobe', timers);

beforeAll(async () => {
  for (const fixture of videoFixtures) made.set(fixture.file, await makeVideoFixture(fixturesDir, fixture));
  made.set('tone.mp3', await makeTone(fixturesDir, 'tone.mp3'));
}, 120_000);
// The record lives in the media folder, so a fresh folder per test keeps one test's verdicts out
// of the next.
beforeEach(async () => {
  mediaDir = await mkdtemp(path.join(tmpdir(), 'playability-'));
});
afterEach(async () => {
  await rm(mediaDir, { recursive: true, force: true });
});

/**
 * Grows with every call, so two calls for the same file differ in id, size and checksum. The first
 * call gives v1, size 1001 and checksum c1, and therefore a verdict key of its own.
 */
let ids = 0;
/**
 * A name that was not made falls back to a path in the fixtures folder. The fields of `item` are
 * spread last and replace the defaults, which is how a test removes the checksum or points at
 * another path.
 */
function video(file: string, item: Partial<CachedItem> = {}): Media {
  ids++;
  return new Media({
    publicId: `v${ids}`,
    name: file,
    type: MediaType.video,
    cachedItems: [{ path: made.get(file) ?? path.join(fixturesDir, file), size: 1000 + ids, checksum: `c${ids}`, checksumType: 'md5', mtimeMs: 0, ...item }],
  });
}
const itemOf = (media: Media): CachedItem => media.cachedItems[0]!;

/** A probe that counts its runs. */
function counting(probe: VideoProbe): { probe: VideoProbe; files: string[] } {
  // The caller holds this same array, so it sees the paths of later runs too.
  const files: string[] = [];
  return { files, probe: (file) => (files.push(file), probe(file)) };
}

describe('the playability check', () => {
  it('judges every measured kind of file as Chromium takes it', { timeout: 60_000 }, async () => {
    const check = new VideoPlayabilityCheck({ mediaDir, probe: ffprobe });
    const verdicts: Record<string, boolean | null> = {};
    // The two `video` calls give a media and an item with different ids. That does no harm here:
    // the path and the verdict key come from the item, the media adds its type and the name for
    // the log. A missing verdict becomes null, which equals neither true nor false below.
    for (const fixture of videoFixtures) verdicts[fixture.label] = (await check.checkDownloaded(video(fixture.file), itemOf(video(fixture.file))))?.playable ?? null;
    expect(verdicts).toEqual(Object.fromEntries(videoFixtures.map((f) => [f.label, f.outcome === 'plays'])));
    // A sound file in a video media plays its sound.
    expect((await check.checkDownloaded(video('tone.mp3'), itemOf(video('tone.mp3'))))?.playable).toBe(true);
  });

  it('keeps each verdict by checksum in a hidden file, warns once and never probes a file twice', async () => {
    const runs = counting(ffprobe);
    const avi = video('avi.mp4');
    // Without a checksum the key is built from size and whole milliseconds: 37062 and
    // 1700000000123.6 give `file:37062:1700000000123`.
    const mp4 = video('h264.mp4', { checksum: null, size: 37_062, mtimeMs: 1_700_000_000_123.6 });
    const check = new VideoPlayabilityCheck({ mediaDir, probe: runs.probe });
    // The record has not been read yet, and until then every file counts as playable.
    expect(check.isUnplayable(avi)).toBe(false);
    // The image is filtered out before any probing, which leaves two runs.
    await check.checkUnchecked([avi, mp4, new Media({ publicId: 'p', type: MediaType.image })]);
    expect([check.isUnplayable(avi), check.isUnplayable(mp4)]).toEqual([true, false]);
    expect(runs.files).toHaveLength(2);
    expect(log.messages('warning')).toEqual([`VideoPlayability: avi.mp4 (${avi.publicId}) cannot play on this screen: container avi, video codec mpeg4`]);
    expect(await readdir(mediaDir)).toEqual([videoPlayabilityFileName]);
    const stored = JSON.parse(await readFile(path.join(mediaDir, videoPlayabilityFileName), 'utf8')) as { verdicts: Record<string, unknown> };
    expect(stored.verdicts).toEqual({
      [`sum:${itemOf(avi).checksum}`]: { playable: false, container: 'avi', videoCodec: 'mpeg4' },
      'file:37062:1700000000123': { playable: true, container: 'mov,mp4,m4a,3gp,3g2,mj2', videoCodec: 'h264' },
    });

    // The next start reads the verdicts: nothing probed, the warning said once more, a gone file forgotten.
    const later = new VideoPlayabilityCheck({ mediaDir, probe: runs.probe });
    // A new check starts with no memory of what it warned about, so the stored verdict warns
    // again; the second call finds the key already noted and stays silent. Since the mp4 is not
    // passed, its verdict is dropped and the record is saved again.
    await later.checkUnchecked([avi]);
    await later.checkUnchecked([avi]);
    expect(runs.files).toHaveLength(2);
    expect(later.isUnplayable(avi)).toBe(true);
    expect(log.messages('warning')).toHaveLength(2);
    const kept = JSON.parse(await readFile(path.join(mediaDir, videoPlayabilityFileName), 'utf8')) as { verdicts: Record<string, unknown> };
    expect(Object.keys(kept.verdicts)).toEqual([`sum:${itemOf(avi).checksum}`]);
  });

  it('counts a file as playable when it is not checked', async () => {
    // `exec` puts the sleep in the place of the shell, so the kill at the limit ends the sleeping
    // process itself and no child is left holding the output pipes.
    const slow = path.join(mediaDir, 'slow-probe');
    await writeFile(slow, '#!/bin/sh\nexec sleep 60\n');
    await chmod(slow, 0o755);
    const check = new VideoPlayabilityCheck({ mediaDir, probe: ffprobeVideoProbe(slow, timers) });
    const avi = video('avi.mp4');
    const checking = check.checkDownloaded(avi, itemOf(avi));
    let settled = false;
    void checking.then(() => (settled = true));
    // The limit is armed once the program has been started.
    while (timers.pendingCount === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the default limit of 10,000; the single step after it reaches the
    // limit exactly.
    await timers.advanceAsync(9_999);
    expect(settled).toBe(false);
    await timers.advanceAsync(1);
    expect(await checking).toBeNull();
    expect(check.isUnplayable(avi)).toBe(false);
    expect(log.messages('warning')).toEqual([`VideoPlayability: ffprobe timed out on avi.mp4 (${avi.publicId}), counted as playable`]);

    // Without ffprobe: one warning, no check, nothing stored.
    for (const probe of [null, ffprobeVideoProbe(path.join(mediaDir, 'no-such-ffprobe'), timers)]) {
      // Empties the captured lines in place, so each round counts its own warnings and not the
      // timeout's.
      log.lines.length = 0;
      // This folder does not exist. Loading takes that as an empty record, and with no verdict
      // gained or dropped nothing is ever saved into it.
      const unchecked = new VideoPlayabilityCheck({ mediaDir: path.join(mediaDir, 'empty'), probe });
      // Three files are offered in this round, two here and one below, yet one warning is
      // expected. A program that fails to start is given up after the first file, so the others
      // take the path of a missing probe.
      await unchecked.checkUnchecked([avi, video('flv.mp4')]);
      await unchecked.checkDownloaded(avi, itemOf(avi));
      expect(unchecked.isUnplayable(avi)).toBe(false);
      expect(log.messages('warning')).toHaveLength(1);
      expect(log.messages('warning')[0]).toMatch(/^VideoPlayability: ffprobe (not found|could not start \(.*\)), video files are not checked$/);
    }
  });

  it('closes after the probe under way and its record are written, and probes nothing more', async () => {
    let release = (): void => {};
    const files: string[] = [];
    const held: VideoProbe = (file) => {
      files.push(file);
      return new Promise((resolve) => (release = () => void ffprobe(file).then(resolve)));
    };
    const check = new VideoPlayabilityCheck({ mediaDir, probe: held });
    const [avi, mp4] = [video('avi.mp4'), video('h264.mp4')];
    const checking = check.checkUnchecked([avi, mp4]);
    // The record is loaded before the first probe, so the test waits until that probe has been
    // entered. Closing earlier would stop the loop before any file was probed.
    while (files.length === 0) await new Promise((resolve) => setImmediate(resolve));
    let closed = false;
    // Closing queues an empty task behind the running check, so it settles only after that check
    // has saved its record.
    const closing = check.close().then(() => (closed = true));
    // Gives a close that does not wait the chance to settle, so that the next expectation would
    // catch it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    release();
    await Promise.all([checking, closing]);
    // The probe that was running is kept, whole, with no temporary file beside it; the second file waits for the next start.
    expect(files).toHaveLength(1);
    expect(await readdir(mediaDir)).toEqual([videoPlayabilityFileName]);
    expect(Object.keys((JSON.parse(await readFile(path.join(mediaDir, videoPlayabilityFileName), 'utf8')) as { verdicts: object }).verdicts)).toEqual([`sum:${itemOf(avi).checksum}`]);
    // A check asked for after closing answers null before it reaches the probe, so the count of
    // runs stays at one.
    expect(await check.checkDownloaded(mp4, itemOf(mp4))).toBeNull();
    expect(files).toHaveLength(1);
  });

  it('records an unreadable file as playable and leaves the error to the screen', async () => {
    const garbage = path.join(mediaDir, 'garbage.mp4');
    await writeFile(garbage, 'not a video at all');
    const check = new VideoPlayabilityCheck({ mediaDir, probe: ffprobe });
    // The name is not among the made files, so the path has to be given.
    const media = video('garbage.mp4', { path: garbage });
    // The verdict is stored although ffprobe failed, so the next start does not probe this file
    // again. A timeout, in contrast, stores nothing.
    expect(await check.checkDownloaded(media, itemOf(media))).toEqual({ playable: true, container: '', videoCodec: null });
    expect(log.messages('warning')[0]).toMatch(new RegExp(`^VideoPlayability: ffprobe could not read garbage.mp4 \\(${media.publicId}\\): .+`));
  });

  it.each([
    ['no JSON', 'ffprobe says hello', { kind: 'failed', reason: 'unreadable ffprobe answer' }],
    ['no container', '{"streams":[]}', { kind: 'failed', reason: 'ffprobe named no container' }],
    ['a cover picture only', '{"format":{"format_name":"mp3"},"streams":[{"codec_type":"video","codec_name":"mjpeg","disposition":{"attached_pic":1}}]}', { kind: 'probed', container: 'mp3', videoCodec: null }],
  ])('reads an ffprobe answer with %s', (_label, text, outcome) => {
    // In the cover picture row the only video stream is skipped, which leaves a null codec, and
    // the playability table lets a null codec play.
    expect(readProbeAnswer(text)).toEqual(outcome);
  });
});
