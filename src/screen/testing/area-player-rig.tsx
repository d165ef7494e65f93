import './act-environment';
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Area } from '../../common/content/area';
import type { Media } from '../../common/content/media';
import type { MediaPlaylist } from '../../common/content/media-playlist';
import { noMediaRejected, type MediaRejectionSource } from '../../common/content/media-rejection-source';
import { AppClock } from '../../common/core/app-clock';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { ValueNotifier } from '../../common/core/value-notifier';
import { CurrentWeather } from '../../common/state/current-weather';
import type { AreaPlayer, AreaPlayerInputs } from '../playback/area-player';
import { AreaPlayerController } from '../playback/area-player-controller';
import type { AreaPlayerServices, AreaPlayerTiming, ZonePlaybackConfig } from '../playback/area-player-services';
import { AreaPlayerServicesContext, AreaPlayerView } from '../playback/area-player-view';
import { PlaybackStandby } from '../playback/playback-standby';
import { MediaCacheAddressesContext } from '../renderers/media-cache-addresses';
import { WebMediaDiagnostics } from '../renderers/web-media-diagnostics';
import { browserWorkSettled, watchBrowserWork } from './browser-work';
import { ManualFrames } from './manual-frames';
import { scriptedRegistry, type ScriptedMediaController, type ScriptedRegistry } from './scripted-renderers';
import { rigsPerTest, type RigsPerTest } from './rig-per-test';
import { testMediaAddresses } from './test-media';

// One zone player on the page, in StrictMode, with time in the test's hands
// (animation frames and the end of a frame included) and what it tells the
// world recorded: its plays, its reports to the section layout and the
// sequence player. Its slots are scripted unless the test asks for the real
// renderers; the test then says when a slot shows, ends or fails.

export interface AreaRigOptions {
  /** The zone's items. */
  readonly items: readonly MediaPlaylist[];
  readonly zoneIndex?: number;
  readonly zoneCount?: number;
  /** The real renderer registry instead of scripted slots. */
  readonly realRenderers?: boolean;
  /** Whether the media cache holds the content (true by default). */
  readonly contentReady?: boolean;
  readonly config?: ZonePlaybackConfig | null;
  /** Inputs of the zone from its first drawing on (a flat zone and its start, say). */
  readonly inputs?: Partial<AreaPlayerInputs>;
  /** The services made from the rig's timing and clock, in place of the recording ones. */
  readonly services?: (timing: AreaPlayerTiming, clock: AppClock) => AreaPlayerServices;
}

/** What a rig on the test's own time offers: its time, its box on the page, and its end. */
export interface OnTestTime {
  readonly timers: ManualTimerSource;
  readonly frames: ManualFrames;
  readonly host: HTMLElement;
  advance(ms: number): Promise<void>;
  /** Runs the pending step after the frame (one frame period). */
  frame(): Promise<void>;
  /**
   * Moves time on frame by frame, letting the browser work between frames
   * (real renderers decode their pictures meanwhile), until `done` holds.
   */
  until(done: () => boolean, what: string): Promise<void>;
  /** Takes the rig's root off the page; what it took off goes right after the commit. */
  unmount(): Promise<void>;
}

/** The time controls of a rig whose React root draws into `host`. */
export function onTestTime(timers: ManualTimerSource, frames: ManualFrames, host: HTMLElement, root: Root): OnTestTime {
  watchBrowserWork();
  return {
    timers,
    frames,
    host,
    advance: (ms) => act(() => timers.advanceAsync(ms)),
    frame: () => act(() => timers.advanceAsync(frames.periodMs)),
    // One act scope over the whole wait: the renderers' own updates (a decoded picture) land inside it too.
    // The browser's work for them takes none of the test's time: a slow decode never meets a load timeout.
    until: (done, what) =>
      act(async () => {
        const start = timers.now();
        while (!done()) {
          if (timers.now() - start > 60_000) throw new Error(`rig: still waiting for ${what}`);
          await timers.advanceAsync(frames.periodMs);
          await browserTurn();
          await browserWorkSettled();
        }
      }),
    unmount: async () => {
      if (!host.isConnected) return;
      act(() => root.unmount());
      // What the root held goes right after the commit that took it off.
      await act(() => Promise.resolve());
      host.remove();
    },
  };
}

export interface AreaRig extends OnTestTime {
  readonly area: Area;
  /** The scripted slots' calls, when the slots are scripted. */
  readonly journal: string[];
  readonly handle: AreaPlayerController;
  /** The zone player on the page now. */
  readonly player: AreaPlayer;
  /** "start <media> <playlist> <zone key>" and "end <zone key>", in order. */
  readonly plays: string[];
  /** "ready", "cycle", "hard error", "rebuild", "no content changed", in order. */
  readonly events: string[];
  readonly contentReady: ValueNotifier<boolean>;
  readonly standby: PlaybackStandby;
  readonly diagnostics: WebMediaDiagnostics;
  /** The player configuration the zone reads at its next start. */
  config: ZonePlaybackConfig | null;
  residentMemoryBytes: number;
  /** The scripted slot that the media loads into (or showed in). */
  slot(media: Media): ScriptedMediaController;
  /** The scripted slot reports the media on screen, inside act. */
  reportStart(media: Media): void;
  reportEnd(media: Media): void;
  reportError(media: Media, message: string): void;
  /** Draws the zone again with some inputs changed. */
  render(change?: Partial<AreaPlayerInputs>): void;
  /** Replaces the zone player by a new one (a new React key). */
  remake(): void;
}

export type AreaTests = RigsPerTest<[options: AreaRigOptions], AreaRig>;

/** For a test file of zone players: each test gets a media library, and its zone goes after it. */
export function areaTests(): AreaTests {
  return rigsPerTest('areaTests', mountArea);
}

/** One turn of the browser's own event loop, for work outside the test's time (a picture's decoding). */
function browserTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The services of the zone players of one test, on the test's own time, recording what the zones tell the world. */
export interface RecordingZoneServices {
  readonly timers: ManualTimerSource;
  readonly frames: ManualFrames;
  readonly timing: AreaPlayerTiming;
  readonly clock: AppClock;
  readonly services: AreaPlayerServices;
  readonly scripted: ScriptedRegistry | null;
  readonly plays: string[];
  readonly events: string[];
  readonly contentReady: ValueNotifier<boolean>;
  readonly standby: PlaybackStandby;
  readonly diagnostics: WebMediaDiagnostics;
  readonly state: { config: ZonePlaybackConfig | null; residentMemoryBytes: number };
}

export function recordingZoneServices(
  options: Pick<AreaRigOptions, 'realRenderers' | 'contentReady' | 'config' | 'services'> & { readonly startEpochMs?: number; readonly rejections?: MediaRejectionSource },
): RecordingZoneServices {
  const timers = new ManualTimerSource(options.startEpochMs);
  const frames = new ManualFrames(timers);
  const timing: AreaPlayerTiming = {
    timers,
    monotonicNow: () => timers.now(),
    frames,
    nextFrame: () => new Promise((resolve) => frames.request(resolve)),
  };
  const clock = new AppClock(() => timers.now());
  const scripted: ScriptedRegistry | null = options.realRenderers === true ? null : scriptedRegistry();
  const plays: string[] = [];
  const events: string[] = [];
  const contentReady = new ValueNotifier<boolean>(options.contentReady ?? true);
  const standby = new PlaybackStandby();
  const diagnostics = new WebMediaDiagnostics();
  const state = { config: options.config ?? null, residentMemoryBytes: 64 * 1_048_576 };
  const services: AreaPlayerServices = options.services?.(timing, clock) ?? {
    timing,
    clock,
    weather: new CurrentWeather(),
    contentReady,
    rejections: options.rejections ?? noMediaRejected,
    playerConfig: () => state.config,
    residentMemoryBytes: () => state.residentMemoryBytes,
    playStats: {
      startPlay: (mediaId, playlistId, zoneKey) => plays.push(`start ${mediaId} ${playlistId} ${zoneKey}`),
      endPlay: (zoneKey) => plays.push(`end ${zoneKey}`),
    },
    requestTimelineRebuild: () => events.push('rebuild'),
    standby,
    webDiagnostics: diagnostics,
    ...(scripted === null ? {} : { specs: scripted.specs }),
  };
  return { timers, frames, timing, clock, services, scripted, plays, events, contentReady, standby, diagnostics, state };
}

/** The scripted slot that the media loads into (or showed in) in this zone. */
export function scriptedSlotOf(scripted: ScriptedRegistry | null, zone: AreaPlayer, media: Media): ScriptedMediaController {
  const controller = zone.mediaController;
  if (scripted === null || controller === null) throw new Error('rig: the slots are not scripted');
  return controller.controllerAt(media.renderer, controller.getIncomingSlot(media.renderer)) as ScriptedMediaController;
}

export function mountArea(options: AreaRigOptions): AreaRig {
  const { timers, frames, services, scripted, plays, events, contentReady, standby, diagnostics, state } = recordingZoneServices(options);
  const area = new Area({ name: 'zone', mediaPlaylists: [...options.items] });
  const handle = new AreaPlayerController();
  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; left: 0; top: 0; width: 640px; height: 360px';
  document.body.append(host);
  const root: Root = createRoot(host);
  const addresses = testMediaAddresses();
  let inputs: AreaPlayerInputs = {
    area,
    zoneIndex: options.zoneIndex ?? 0,
    zoneCount: options.zoneCount ?? 1,
    controller: handle,
    onCycleCompleted: () => events.push('cycle'),
    onReady: () => events.push('ready'),
    onHardError: () => events.push('hard error'),
    onNoContentChanged: () => events.push('no content changed'),
    ...options.inputs,
  };
  let key = 1;
  const draw = () =>
    root.render(
      <StrictMode>
        <MediaCacheAddressesContext.Provider value={addresses}>
          <AreaPlayerServicesContext.Provider value={services}>
            <AreaPlayerView key={key} {...inputs} />
          </AreaPlayerServicesContext.Provider>
        </MediaCacheAddressesContext.Provider>
      </StrictMode>,
    );
  act(draw);

  const player = (): AreaPlayer => {
    const zone = handle.zone;
    if (zone === null) throw new Error('AreaRig: no zone player attached');
    return zone;
  };
  const slot = (media: Media): ScriptedMediaController => scriptedSlotOf(scripted, player(), media);
  return {
    ...onTestTime(timers, frames, host, root),
    area,
    journal: scripted?.journal ?? [],
    handle,
    get player() {
      return player();
    },
    plays,
    events,
    contentReady,
    standby,
    diagnostics,
    get config() {
      return state.config;
    },
    set config(config) {
      state.config = config;
    },
    get residentMemoryBytes() {
      return state.residentMemoryBytes;
    },
    set residentMemoryBytes(bytes) {
      state.residentMemoryBytes = bytes;
    },
    slot,
    reportStart: (media) => act(() => slot(media).reportStart(media)),
    reportEnd: (media) => act(() => slot(media).reportEnd(media)),
    reportError: (media, message) => act(() => slot(media).reportError(media, message)),
    render: (change = {}) => {
      inputs = { ...inputs, ...change };
      act(draw);
    },
    remake: () => {
      key++;
      act(draw);
    },
  };
}
