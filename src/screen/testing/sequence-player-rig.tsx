/*
 * Mounts a real sequence player view on the page for a test and returns the handles to drive and
 * observe it. The options are turned into two bundles, the inputs that a redraw may replace and
 * the services that stay the same object for the life of the rig. The notifiers in the returned
 * rig are the ones inside those services, so a value set by a test is the one the player reads.
 * Calls coming back from the player land in arrays the test can inspect. Helpers that render or
 * dispatch events go through act(), so React has settled before they hand back control.
 */
import './act-environment';
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Area } from '../../common/content/area';
import { Broadcast } from '../../common/content/broadcast';
import { Broadcasting } from '../../common/content/broadcasting';
import type { Condition } from '../../common/content/condition';
import type { Media } from '../../common/content/media';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { noMediaRejected, type MediaRejectionSource } from '../../common/content/media-rejection-source';
import { Playlist } from '../../common/content/playlist';
import type { SyncOutcomeFacts } from '../../common/content/screen-diagnosis-input';
import { Section } from '../../common/content/section';
import { TransitionType } from '../../common/content/transition-type';
import type { BackendGateReason } from '../../common/core/backend-gate-reason';
import { ValueNotifier } from '../../common/core/value-notifier';
import type { CurrentWeather } from '../../common/state/current-weather';
import type { WeatherSnapshot } from '../../common/core/weather-snapshot';
import { DebugTrigger } from '../app/overlay/debug-trigger';
import type { AreaPlayer } from '../playback/area-player';
import { AreaPlayerServicesContext } from '../playback/area-player-view';
import type { DebugMenuArgs } from '../playback/debug-menu-args';
import type { DebugPanelArgs } from '../playback/debug-panel-args';
import type { MediaSequencePlayer, MediaSequencePlayerInputs } from '../playback/media-sequence-player';
import { MediaSequencePlayerView } from '../playback/media-sequence-player-view';
import type { SequencePlayerServices } from '../playback/sequence-player-services';
import { MediaCacheAddressesContext } from '../renderers/media-cache-addresses';
import { onTestTime, recordingZoneServices, scriptedSlotOf, type OnTestTime } from './area-player-rig';
import { rigsPerTest, type RigsPerTest } from './rig-per-test';
import { testMediaAddresses, type TestMediaLibrary } from './test-media';
import { MediaType } from '../../common/content/media-type';

// One sequence player over a 1920x1080 box, in StrictMode, with time in the
// test's hands, the engine's mirrored values as plain notifiers, and the
// maintenance builders recording the arguments they were handed.

export interface SequenceRigOptions {
  readonly broadcasting: Broadcasting;
  readonly startEpochMs?: number;
  /** The application clock's zone. */
  readonly timeZone?: string;
  readonly contentReady?: boolean;
  /**
   * Reaches only the player's inputs; the standby in the services comes from the zone services and
   * is not affected by it.
   */
  readonly standby?: boolean;
  readonly windowAt?: MediaSequencePlayerInputs['windowAt'];
  /**
   * Null and omitted differ here: null is passed on as null, while an omitted value becomes false.
   */
  readonly isDebugPanelVisible?: boolean | null;
  readonly isPairedOnTestEnv?: boolean;
  /** Whether the engine opens its maintenance session for a panel shown at start. */
  readonly session?: boolean;
  readonly realRenderers?: boolean;
  /** The media the engine flags rejected; none by default. */
  readonly rejections?: MediaRejectionSource;
}

export interface SequenceRig extends OnTestTime {
  readonly player: MediaSequencePlayer;
  readonly contentReady: ValueNotifier<boolean>;
  readonly timelineRevision: ValueNotifier<number>;
  readonly unchangedSyncRevision: ValueNotifier<number>;
  readonly weather: ValueNotifier<WeatherSnapshot | null>;
  readonly lastSync: ValueNotifier<SyncOutcomeFacts | null>;
  readonly gateReason: ValueNotifier<BackendGateReason | null>;
  readonly errorLines: ValueNotifier<readonly string[]>;
  readonly trigger: DebugTrigger;
  /** "save shown", "save hidden", "keepOnTop true", "keepOnTop false", "refresh", in order. */
  readonly calls: string[];
  /**
   * Grows by one entry per builder call, so the last entry holds the arguments most recently
   * handed over.
   */
  readonly menuArgs: DebugMenuArgs[];
  readonly panelArgs: DebugPanelArgs[];
  /** What the zones reported besides their plays ("rebuild", "cycle", ...), in order. */
  readonly zoneEvents: readonly string[];
  /** The zone player at that index of the section on screen. */
  zone(zoneIndex: number): AreaPlayer;
  /** The zone's scripted slot reports the media on screen. */
  reportStart(zone: AreaPlayer, media: Media): Promise<void>;
  /** Draws the player again with some inputs changed. */
  render(change?: Partial<MediaSequencePlayerInputs>): void;
  /** Presses a key on the document; answers whether the key passed on. */
  press(key: string, type?: 'keydown' | 'keyup'): boolean;
}

export type SequenceTests = RigsPerTest<[options: SequenceRigOptions], SequenceRig>;

export function sequenceTests(): SequenceTests {
  return rigsPerTest('sequenceTests', mountSequencePlayer);
}

/**
 * Content written compactly: each broadcast is a list of sections, each a list
 * of zones, each a count of pictures of `durationMs`; `pictures` names real files of the
 * test media, taken in turn (none: files that need not exist).
 */
export function broadcastingOf(
  library: TestMediaLibrary,
  broadcasts: readonly { readonly sections: readonly (readonly number[])[]; readonly condition?: Condition | null }[],
  pictures: readonly string[] = [],
  durationMs = 10_000,
): Broadcasting {
  const medias: Media[] = [];
  // Runs on across zones, sections and broadcasts, so the pictures do not start over with each new
  // zone.
  let counter = 0;
  const built = broadcasts.map(({ sections, condition }, b) => {
    // Made before its sections because every media entry below needs the playlist's id as its
    // owner.
    const playlist = new Playlist(`p${b}`, `playlist ${b}`, false, TransitionType.none, 0);
    playlist.sections = sections.map(
      (zones, s) =>
        new Section(
          `section ${b}.${s}`,
          zones.map((count, z) => {
            const items = Array.from({ length: count }, () => {
              // With two pictures, the third media has counter 2, and 2 % 2 = 0 gives the first
              // picture again. With no pictures, index 0 finds nothing and the same media falls
              // back to sequence/m3.png.
              const file = pictures[counter % Math.max(1, pictures.length)] ?? `sequence/m${counter + 1}.png`;
              counter += 1;
              const media = library.cached(file.endsWith('.svg') ? MediaType.vector : MediaType.image, file, { duration: durationMs });
              medias.push(media);
              return new MediaPlaylist({ media, duration: durationMs, ownerPlaylistId: playlist.id });
            });
            // Zones sit side by side without overlapping: zone 0 starts at left 0, zone 1 at 10,
            // zone 2 at 20.
            return new Area({ name: `zone ${z}`, left: z * 10, top: 0, width: 10, height: 10, mediaPlaylists: items });
          }),
        ),
    );
    // An empty section list gives a broadcast with no playlist at all, not one holding an empty
    // playlist.
    return new Broadcast(condition ?? null, sections.length === 0 ? [] : [playlist]);
  });
  return new Broadcasting(built, medias);
}

export function mountSequencePlayer(options: SequenceRigOptions): SequenceRig {
  const zones = recordingZoneServices({ realRenderers: options.realRenderers, startEpochMs: options.startEpochMs, contentReady: options.contentReady, rejections: options.rejections });
  const { timers, frames, timing, clock, scripted } = zones;
  // Set before the first draw, so the player never renders with the clock's default zone when a
  // test asks for another.
  if (options.timeZone !== undefined) clock.setTimezone(options.timeZone);
  // The same object the zones use, so one change of weather reaches both the zones and the
  // sequence player.
  const weather = zones.services.weather as CurrentWeather;
  const contentReady = zones.contentReady;
  const timelineRevision = new ValueNotifier(0);
  const unchangedSyncRevision = new ValueNotifier(0);
  const lastSync = new ValueNotifier<SyncOutcomeFacts | null>(null);
  const gateReason = new ValueNotifier<BackendGateReason | null>(null);
  const errorLines = new ValueNotifier<readonly string[]>([]);
  const trigger = new DebugTrigger();
  const calls: string[] = [];
  const menuArgs: DebugMenuArgs[] = [];
  const panelArgs: DebugPanelArgs[] = [];
  // Reassigned by render() and read through closures, so the next draw and currentBroadcasting
  // both see the replacement without being rebuilt.
  let inputs: MediaSequencePlayerInputs = {
    setting: { backgroundColor: 0xff000000, isDebugPanelVisible: options.isDebugPanelVisible === undefined ? false : options.isDebugPanelVisible },
    broadcasting: options.broadcasting,
    onRefresh: () => {
      calls.push('refresh');
      return Promise.resolve();
    },
    extraErrorLines: ['extra line'],
    menuBuilder: (args) => {
      menuArgs.push(args);
      return <div className="debug-menu" />;
    },
    panelBuilder: (args) => {
      panelArgs.push(args);
      return <div className="debug-panel" />;
    },
    displayRect: null,
    standby: options.standby ?? false,
    windowAt: options.windowAt ?? (() => null),
  };
  const services: SequencePlayerServices = {
    timing,
    clock,
    weather,
    contentReady,
    timelineRevision,
    unchangedSyncRevision,
    lastSync,
    gateReason,
    errorLines,
    isPairedOnTestEnv: () => options.isPairedOnTestEnv ?? false,
    rejections: options.rejections ?? noMediaRejected,
    standby: zones.standby,
    debugTrigger: trigger,
    // Looks the broadcasting up at call time. Capturing options.broadcasting instead would keep
    // answering with the first one after a test renders another.
    currentBroadcasting: () => inputs.broadcasting,
    saveDebugPanelStartup: (shown) => {
      calls.push(`save ${shown ? 'shown' : 'hidden'}`);
      return Promise.resolve(true);
    },
    startupPanelShown: () => Promise.resolve(options.session ?? true),
    keepOnTop: (onTop) => {
      calls.push(`keepOnTop ${onTop}`);
      return Promise.resolve(true);
    },
  };
  const host = document.createElement('div');
  // The fixed pixel size keeps the player's layout independent of the size of the test page.
  host.style.cssText = 'position: fixed; left: 0; top: 0; width: 1920px; height: 1080px';
  document.body.append(host);
  const root: Root = createRoot(host);
  const addresses = testMediaAddresses();
  // Filled in by onPlayer during rendering; if the view reports more than one player, the latest
  // replaces the earlier.
  let player: MediaSequencePlayer | null = null;
  // Renders the same tree shape with the same context values each time, so React updates the
  // mounted view and keeps its state instead of mounting a new one.
  const draw = () =>
    root.render(
      <StrictMode>
        <MediaCacheAddressesContext.Provider value={addresses}>
          <AreaPlayerServicesContext.Provider value={zones.services}>
            <MediaSequencePlayerView inputs={inputs} services={services} onPlayer={(made) => (player = made)} />
          </AreaPlayerServicesContext.Provider>
        </MediaCacheAddressesContext.Provider>
      </StrictMode>,
    );
  act(draw);
  // Reads the layout at the moment of the call, so ask again after a section change. Throws when
  // there is no player, no layout or no zone at that index, so a test fails here with the index
  // named.
  const zone = (zoneIndex: number): AreaPlayer => {
    const found = player?._layoutController.layout?._zoneAt(zoneIndex) ?? null;
    if (found === null) throw new Error(`SequenceRig: no zone player at ${zoneIndex}`);
    return found;
  };
  return {
    ...onTestTime(timers, frames, host, root),
    // A getter, so each access gives the current player; destructuring it from the rig would
    // freeze the one present at that moment.
    get player() {
      if (player === null) throw new Error('SequenceRig: no player');
      return player;
    },
    contentReady,
    timelineRevision,
    unchangedSyncRevision,
    weather,
    lastSync,
    gateReason,
    errorLines,
    trigger,
    calls,
    menuArgs,
    panelArgs,
    zoneEvents: zones.events,
    zone,
    // The player parameter is the zone's player and hides the sequence player variable of the same
    // name.
    reportStart: (player, media) => act(() => Promise.resolve(scriptedSlotOf(scripted, player, media).reportStart(media))),
    render: (change = {}) => {
      // The merge is shallow and lasting: a changed setting must carry all its fields, and inputs
      // left out keep the values of earlier render() calls.
      inputs = { ...inputs, ...change };
      act(draw);
    },
    // The answer comes from a listener on the body, the event's target. A capturing handler on
    // window or document that stops propagation keeps it from running, giving false;
    // preventDefault alone still gives true.
    press: (key, type = 'keydown') => {
      let passed = false;
      const after = (): void => {
        passed = true;
      };
      document.body.addEventListener(type, after, { once: true });
      act(() => {
        document.body.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
      });
      // A stopped event never triggers the once listener, which would otherwise stay on the body
      // and outlive this call.
      document.body.removeEventListener(type, after);
      return passed;
    },
  };
}
