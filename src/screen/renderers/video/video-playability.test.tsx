import { expect, it } from 'vitest';
import { videoFixtures, type VideoOutcome } from '../../../../tools/testing/video-fixture-table';
import { checkVideoPlayability, makeMediaFixture } from '../../testing/media-fixture-commands';
import { testMediaAddresses, testMediaDir } from '../../testing/test-media';

// Which video files this Chromium shows, each file taken through the engine's
// playability check and through a real <video>: the two must agree, and both
// must still match what was measured. A Chromium update that changes what
// plays fails here, and the engine's table must then follow it.

/** Plays the file muted: an error, a decoded frame of a picture with a size, or an end without one. */
async function outcomeOf(address: string): Promise<VideoOutcome> {
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  try {
    return await new Promise<VideoOutcome>((resolve) => {
      video.addEventListener('error', () => resolve('error'));
      video.addEventListener('loadeddata', () => {
        video.requestVideoFrameCallback(() => resolve(video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames > 0 ? 'plays' : 'blank'));
        video.addEventListener('ended', () => resolve('blank'));
        void video.play();
      });
      video.src = address;
    });
  } finally {
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}

it('shows exactly the video files that the engine counts as playable', { timeout: 120_000 }, async () => {
  const measured: Record<string, [VideoOutcome, boolean | null]> = {};
  for (const fixture of videoFixtures) {
    const file = await makeMediaFixture({ kind: 'video', file: fixture.file });
    const address = testMediaAddresses().addressOf(`${testMediaDir}/${file}`);
    if (address === null) throw new Error(`no address for ${file}`);
    measured[fixture.label] = [await outcomeOf(address), await checkVideoPlayability(file)];
  }
  expect(measured).toEqual(Object.fromEntries(videoFixtures.map((f) => [f.label, [f.outcome, f.outcome === 'plays']])));
});
