// What the web renderer's end-to-end test and its page agree on.

export interface WebZoneMedia {
  readonly type: 'url' | 'quillet';
  readonly url: string;
  readonly durationMs?: number;
}

/** The page's controls, on `window.webZone`. */
export interface WebZoneHarness {
  /** Puts `count` zones side by side, each a fresh media controller and stage. */
  zones(count: number): void;
  /** Loads a web media into a zone as its zone player would; answers its public id. */
  show(zone: number, media: WebZoneMedia): string;
  pause(zone: number): Promise<void>;
  play(zone: number): Promise<void>;
  /** What the zone told its player: "start w1", "error w2: HTTP 404". */
  reports(zone: number): string[];
  /** The screen's log lines ("debug Load1: ..."), and "key <key>" for each key the screen received. */
  log(): string[];
  /** The tag of the screen's focused element. */
  activeElement(): string;
}
