/*
 * Gives screen tests, which run in the browser, two commands that the test server carries out on
 * its own disk: making a media file and judging whether a video can be played. Both work on one
 * media folder. Making answers a path relative to that folder, and checking joins such a path back
 * onto it, so the first result can be handed straight to the second.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import { Media } from '../../src/common/content/media';
import { MediaType } from '../../src/common/content/media-type';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';
import { VideoPlayabilityCheck } from '../../src/engine/content/video-playability-check';
import { ffprobeVideoProbe } from '../../src/engine/content/video-probe';
import type { MediaFixtureRequest } from '../../src/screen/testing/media-fixture-commands';
import { madeFixturesFolder, makePagePicture, makeTintedVideo, makeTone, makeVideoFixture } from './media-fixtures';
import { videoFixtures } from './video-fixture-table';

/** The test server's commands over the screen tests' media folder `mediaDir`. */
export function mediaFixtureCommands(mediaDir: string): Record<string, BrowserCommand<never[]>> {
  const folder = path.join(mediaDir, madeFixturesFolder);
  // The page gets no absolute path: `<mediaDir>/made/clip-1a2b3c4d.mp4` is answered as
  // `made/clip-1a2b3c4d.mp4`.
  const relative = (file: string) => path.relative(mediaDir, file);
  const make = async (request: MediaFixtureRequest): Promise<string> => {
    switch (request.kind) {
      case 'video': {
        const fixture = videoFixtures.find((f) => f.file === request.file);
        if (fixture === undefined) throw new Error(`no video fixture ${request.file}`);
        return relative(await makeVideoFixture(folder, fixture));
      }
      case 'tinted':
        return relative(await makeTintedVideo(folder, request.name, request));
      case 'tone':
        return relative(await makeTone(folder, request.name, request.seconds));
      case 'page':
        return relative(await makePagePicture(folder, request.name, request.color));
    }
  };
  const check = async (file: string): Promise<boolean | null> => {
    // Each check starts with an empty folder of its own, so nothing that an earlier check left
    // there can decide this one.
    const cacheDir = await mkdtemp(path.join(tmpdir(), 'playability-'));
    try {
      const media = new Media({ publicId: 'fixture', name: file, type: MediaType.video });
      const verdict = await new VideoPlayabilityCheck({ mediaDir: cacheDir, probe: ffprobeVideoProbe('ffprobe', systemTimerSource) }).checkDownloaded(media, {
        path: path.join(mediaDir, file),
        size: 0,
        checksum: file,
        checksumType: 'md5',
        mtimeMs: 0,
      });
      // Null means that no verdict was reached, which a test must keep apart from false, a verdict
      // of unplayable.
      return verdict?.playable ?? null;
    } finally {
      // Runs when the probe throws as well, so failed checks leave no folders behind.
      await rm(cacheDir, { recursive: true, force: true });
    }
  };
  return {
    makeMediaFixture: (_context, request: MediaFixtureRequest) => make(request),
    checkVideoPlayability: (_context, file: string) => check(file),
  };
}
