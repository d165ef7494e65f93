import { commands } from 'vitest/browser';

// Video, sound and page pictures made on the test server with ffmpeg when a
// test asks for them, and served by it as cached files.

export type MediaFixtureRequest =
  /** One of the measured kinds of video file, by its file name. */
  | { readonly kind: 'video'; readonly file: string }
  /** An H.264 video of one colour. */
  | { readonly kind: 'tinted'; readonly name: string; readonly color: string; readonly seconds?: number; readonly withSound?: boolean }
  /** A 440 Hz tone in MP3. */
  | { readonly kind: 'tone'; readonly name: string; readonly seconds?: number }
  /** A PNG page picture of one colour. */
  | { readonly kind: 'page'; readonly name: string; readonly color: string };

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Answers the made file's path inside the test media folder. */
    makeMediaFixture: (request: MediaFixtureRequest) => Promise<string>;
    /** The engine's playability check over a made file: whether it counts as playable on this screen. */
    checkVideoPlayability: (file: string) => Promise<boolean | null>;
  }
}

export const makeMediaFixture = (request: MediaFixtureRequest): Promise<string> => commands.makeMediaFixture(request);
export const checkVideoPlayability = (file: string): Promise<boolean | null> => commands.checkVideoPlayability(file);
