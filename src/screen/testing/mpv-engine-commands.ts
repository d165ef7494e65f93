import { commands } from 'vitest/browser';

// Engines with mpv players, run by the test server for the screen's mpv tests.

export interface MpvEngineOptions {
  /** Runs a stand-in for mpv that says this, in place of mpv itself. */
  readonly stub?: {
    /** mpv event lines after each opened file (then "file-loaded"). */
    readonly onLoad?: readonly Record<string, unknown>[];
    /** mpv event lines when the file is played after its first pause. */
    readonly onPlay?: readonly Record<string, unknown>[];
  };
}

export interface MpvEngineStart {
  readonly id: number;
  /** The engine's bridge, as a WebSocket address. */
  readonly url: string;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    startMpvEngine: (options: MpvEngineOptions) => Promise<MpvEngineStart>;
    /** The engine finds `file` (inside test/fixtures/media) as the cached file of `publicId`. */
    addMpvEngineMedia: (id: number, publicId: string, file: string) => Promise<void>;
    mpvEnginePlayerCount: (id: number) => Promise<number>;
    stopMpvEngine: (id: number) => Promise<void>;
  }
}

export const startMpvEngine = (options: MpvEngineOptions = {}): Promise<MpvEngineStart> => commands.startMpvEngine(options);
export const addMpvEngineMedia = (id: number, publicId: string, file: string): Promise<void> => commands.addMpvEngineMedia(id, publicId, file);
export const mpvEnginePlayerCount = (id: number): Promise<number> => commands.mpvEnginePlayerCount(id);
export const stopMpvEngine = (id: number): Promise<void> => commands.stopMpvEngine(id);
