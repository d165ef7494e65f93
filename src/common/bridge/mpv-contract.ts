import { s, type Infer } from './bridge-schema';

// What the screen and the engine say of the mpv players of video slots. The
// engine spawns and owns one mpv process per player, for the connection that
// created it; the screen names players by the id the engine answers and media
// by their public id, never by a path, an address or an mpv command.

/** The only mpv properties the screen may set, and the values they take ("50MiB", "5", "0"). */
export const mpvSettableProperties = ['demuxer-max-bytes', 'demuxer-readahead-secs'] as const;
export type MpvSettableProperty = (typeof mpvSettableProperties)[number];
export const mpvPropertyValuePattern = /^\d{1,6}(MiB)?$/;

export const mpvEventKinds = ['log', 'width', 'playing', 'endFile', 'exit'] as const;

/** An event of one player, in the order mpv gives them. */
export type MpvEvent =
  /** A log line of mpv at error level. */
  | { readonly kind: 'log'; readonly text: string }
  /** The video's width; null when there is none (an audio file, the end of a file). */
  | { readonly kind: 'width'; readonly width: number | null }
  /** A file is loaded and not paused. */
  | { readonly kind: 'playing'; readonly playing: boolean }
  /** The opened file ended: "eof", "error" (with mpv's `file_error`), "stop", "quit" or "redirect". */
  | { readonly kind: 'endFile'; readonly reason: string; readonly fileError: string | null }
  /** The process ended by itself (a crash); the player is gone. */
  | { readonly kind: 'exit' };

export const mpvEventSchema = s.object({
  playerId: s.string(),
  kind: s.literal(...mpvEventKinds),
  text: s.optional(s.string()),
  width: s.optional(s.nullable(s.integer())),
  playing: s.optional(s.boolean()),
  reason: s.optional(s.string()),
  fileError: s.optional(s.nullable(s.string())),
});
export type BridgeMpvEvent = Infer<typeof mpvEventSchema>;

const playerRef = { playerId: s.string() };

/** A rectangle of the screen, in its pixels. */
export const screenRectSchema = s.object({ x: s.integer(), y: s.integer(), width: s.integer(), height: s.integer() });
export type ScreenRect = Infer<typeof screenRectSchema>;

export const mpvCalls = {
  mpv: {
    /**
     * Starts a player; it plays nothing until a media is opened. Where the
     * engine shows video in windows, `place` (the slot, in screen pixels)
     * is where the player's window goes.
     */
    create: { arg: s.object({ place: s.nullable(screenRectSchema) }), result: s.object({ playerId: s.string() }) },
    /** Opens the cached file of a media and starts it; answers once the file is loaded, or has failed (as an event). */
    open: { arg: s.object({ ...playerRef, mediaId: s.string() }), result: s.null() },
    play: { arg: s.object(playerRef), result: s.null() },
    pause: { arg: s.object(playerRef), result: s.null() },
    /** Ends the file; the player stays for the next one. */
    stop: { arg: s.object(playerRef), result: s.null() },
    /** 0 to 100. */
    setVolume: { arg: s.object({ ...playerRef, volume: s.integer() }), result: s.null() },
    /** Repeats the current file, or plays it once. */
    setLooping: { arg: s.object({ ...playerRef, looping: s.boolean() }), result: s.null() },
    setProperty: { arg: s.object({ ...playerRef, name: s.literal(...mpvSettableProperties), value: s.string() }), result: s.null() },
    /** Shows the player's window over its slot, or shrinks it out of sight; nothing without windows. */
    show: { arg: s.object({ ...playerRef, visible: s.boolean() }), result: s.null() },
    /** Ends the player's process; its events stop. */
    dispose: { arg: s.object(playerRef), result: s.null() },
  },
} as const;

/** The wire form of a player's event. */
export function mpvEventToWire(playerId: string, event: MpvEvent): BridgeMpvEvent {
  return { playerId, ...event };
}

/** The event of a wire form; null for a form that does not hold its kind's fields. */
export function mpvEventFromWire(wire: BridgeMpvEvent): MpvEvent | null {
  const { kind, text, width, playing, reason, fileError } = wire;
  switch (kind) {
    case 'log':
      return text === undefined ? null : { kind, text };
    case 'width':
      return { kind, width: width ?? null };
    case 'playing':
      return playing === undefined ? null : { kind, playing };
    case 'endFile':
      return reason === undefined ? null : { kind, reason, fileError: fileError ?? null };
    case 'exit':
      return { kind };
  }
}
