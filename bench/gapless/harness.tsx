import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../../src/common/bridge/bridge-client';
import { bridgeUrl } from '../../src/common/bridge/loopback-routes';
import { Area } from '../../src/common/content/area';
import { Broadcast } from '../../src/common/content/broadcast';
import { Broadcasting } from '../../src/common/content/broadcasting';
import { FlatBroadcast } from '../../src/common/content/flat-broadcast';
import { FlatEntry } from '../../src/common/content/flat-entry';
import { FlatSectionTimeline } from '../../src/common/content/flat-section-timeline';
import { FlatZoneTimeline } from '../../src/common/content/flat-zone-timeline';
import { Media } from '../../src/common/content/media';
import { MediaPlaylist } from '../../src/common/content/media-playlist';
import { readinessFromTable, type LocalFileStatus } from '../../src/common/content/media-readiness';
import { noMediaRejected } from '../../src/common/content/media-rejection-source';
import { MediaType } from '../../src/common/content/media-type';
import { Playlist } from '../../src/common/content/playlist';
import { Section } from '../../src/common/content/section';
import { TransitionType } from '../../src/common/content/transition-type';
import { AppClock } from '../../src/common/core/app-clock';
import { installLogger } from '../../src/common/core/log';
import { ValueNotifier } from '../../src/common/core/value-notifier';
import { CurrentWeather } from '../../src/common/state/current-weather';
import { BridgeContext } from '../../src/screen/app/bridge/bridge-context';
import { WebSocketTransport } from '../../src/screen/app/bridge/web-socket-transport';
import { DebugTrigger } from '../../src/screen/app/overlay/debug-trigger';
import { browserTiming } from '../../src/screen/app/timing/screen-timing';
import type { AreaPlayerServices } from '../../src/screen/playback/area-player-services';
import { AreaPlayerServicesContext, AreaPlayerView } from '../../src/screen/playback/area-player-view';
import { MediaController } from '../../src/screen/playback/media-controller';
import { MediaSequencePlayerView } from '../../src/screen/playback/media-sequence-player-view';
import { PlaybackStandby } from '../../src/screen/playback/playback-standby';
import { SectionLayoutController } from '../../src/screen/playback/section-layout-controller';
import { SectionLayoutView } from '../../src/screen/playback/section-layout-view';
import { WebMediaDiagnostics } from '../../src/screen/renderers/web-media-diagnostics';
import { MediaView } from '../../src/screen/playback/media-view';
import { MediaCacheAddresses, MediaCacheAddressesContext } from '../../src/screen/renderers/media-cache-addresses';
import { followPageTokenHost } from '../../src/screen/renderers/web/frame-host-client';
import { counterLevels, counterStep, greyCss as grey, phaseStep } from '../../tools/testing/frame-marks';
import { phases, type GaplessHarness, type HarnessPicture, type PlayFigures, type PlayPlan, type SectionsMode } from './gapless-protocol';

// The page of the gapless benchmark (never shipped): one zone over the whole
// window with the real media controller and stage, driven by the benchmark
// itself and then by the zone player, a layer for the controls, and the two
// corner marks that the watcher reads: a frame counter stepping at every
// animation frame, and the number of the part being played.

const markSize = 64;
// Web pages play in frames of the engine's frame host, over the page's bridge.
const bridge = new BridgeClient(new WebSocketTransport(bridgeUrl(window.location.href)));
followPageTokenHost(bridge);
/** Where the cached files pretend to be; the page's address carries the media cache's token. */
const mediaDir = '/gapless/media';

function element(id: string, css: string): HTMLElement {
  const made = document.createElement('div');
  made.id = id;
  made.style.cssText = `position: fixed; ${css}`;
  document.body.append(made);
  return made;
}

const zoneHost = element('zone', 'inset: 0; overflow: hidden; background: #000');
// Over the first zone, which it hides while it plays: nothing of that one may show through a gap of its own.
const zonePlayerHost = element('zone-player', 'inset: 0; overflow: hidden; background: #000; visibility: hidden');
// Over the zone player's host, which it hides while it plays.
const sectionsHost = element('sections', 'inset: 0; overflow: hidden; background: #000; visibility: hidden');
const control = element('control', 'inset: 0; background: #000; visibility: hidden; z-index: 1');
const counter = element('counter', `left: 0; top: 0; width: ${markSize}px; height: ${markSize}px; z-index: 2`);
const phaseMark = element('phase', `right: 0; top: 0; width: ${markSize}px; height: ${markSize}px; z-index: 2; background: #000`);

// Every animation frame steps the counter, and tells whoever waits for a frame.
let frameNumber = 0;
let frameWaiters: (() => void)[] = [];
const frameTimes: number[] = [];
let timingFrames = false;
const tick = (time: number): void => {
  frameNumber++;
  counter.style.background = grey((frameNumber % counterLevels) * counterStep);
  if (timingFrames) frameTimes.push(time);
  const waiters = frameWaiters;
  frameWaiters = [];
  for (const resolve of waiters) resolve();
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

/** Settles inside the next animation frame, before it is drawn. */
const frame = (): Promise<void> => new Promise((resolve) => frameWaiters.push(resolve));
async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await frame();
}

const setPhase = (phase: number): void => {
  phaseMark.style.background = grey(phase * phaseStep);
};

function pictureElement(picture: HarnessPicture): HTMLImageElement {
  const image = document.createElement('img');
  image.src = MediaCacheAddresses.forPage(location.href, mediaDir).addressOf(`${mediaDir}/${picture.file}`) ?? '';
  image.style.cssText = 'position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; visibility: hidden';
  return image;
}

/** Media that never showed and were skipped by the load timeout, since the last reset. */
let skipped = 0;
/** Told every line of the log while the section layout plays. */
let onLogLine: ((message: string) => void) | null = null;
installLogger({
  log: (event) => {
    if (event.message.startsWith('Load timeout')) skipped++;
    if (event.level === 'error') console.error(event.message);
    onLogLine?.(event.message);
  },
});

/** The zone player's part, as far as the benchmark needs it: one media after the other, each until its end. */
class Zone {
  private readonly _controller = new MediaController(browserTiming);
  private readonly _root = createRoot(zoneHost);
  private readonly _addresses = MediaCacheAddresses.forPage(location.href, mediaDir);
  private _current: MediaPlaylist | null = null;
  private _previous: MediaPlaylist | null = null;
  private _generation = 0;
  private _waiting: { readonly media: Media; readonly resolve: () => void } | null = null;

  constructor() {
    this._draw();
  }

  /** Shows `media` with `transition`, and settles once its time on screen is over. */
  show(media: Media, transition: TransitionType, transitionDuration: number): Promise<void> {
    const ended = new Promise<void>((resolve) => (this._waiting = { media, resolve }));
    this._previous = this._current;
    this._current = MediaPlaylist.playbackCopy(media, { transition, transitionDuration });
    this._generation++;
    // As the zone player does: the slots are chosen before the stage is drawn with the new copy.
    this._controller.setMediaSlotForNextLoad(media);
    flushSync(() => this._draw());
    void this._controller.load(media);
    return ended;
  }

  private _draw(): void {
    this._root.render(
      <MediaCacheAddressesContext.Provider value={this._addresses}>
        <BridgeContext.Provider value={bridge}>
          <MediaView
            controller={this._controller}
            current={this._current}
            previous={this._previous}
            loadGeneration={this._generation}
            onStart={() => {}}
            onEnd={(media) => {
              if (this._waiting?.media !== media) return;
              this._waiting.resolve();
              this._waiting = null;
            }}
            onError={(media, message) => console.error(`media error ${media.publicId}: ${message}`)}
          />
        </BridgeContext.Provider>
      </MediaCacheAddressesContext.Provider>,
    );
  }
}

let zone: Zone | null = null;

/** Frames between two planted switches. */
const plantedHolds = [9, 14, 8, 16, 11, 13, 10, 15, 8, 12];

/** The plan's pictures, then its other media, all readable, then its web pages. */
function mediaOf(plan: PlayPlan): { readonly pictures: Media[]; readonly others: Media[]; readonly pages: Media[] } {
  const files = new Map<string, LocalFileStatus>();
  const make = (publicId: string, type: MediaType, items: readonly { readonly file: string; readonly size: number }[]): Media => {
    const cachedItems = items.map(({ file, size }) => {
      const path = `${mediaDir}/${file}`;
      files.set(path, { size, mtimeMs: 0 });
      return { path, size, checksum: null, checksumType: null, mtimeMs: 0 };
    });
    return new Media({ publicId, name: items[0]?.file ?? publicId, type, duration: plan.holdMs, cachedItems });
  };
  const pictures = plan.pictures.map((picture, index) => make(`p${index}`, picture.vector ? MediaType.vector : MediaType.image, [picture]));
  const others = (plan.media ?? []).map((media, index) => make(`m${index}`, media.type === 'video' ? MediaType.video : MediaType.pdf, media.files));
  Media.readiness = readinessFromTable(files);
  const pages = (plan.pages ?? []).map((url, index) => new Media({ publicId: `w${index}`, name: url, type: MediaType.url, url, duration: plan.holdMs }));
  return { pictures, others, pages };
}

const transitionNamed = (name: string): TransitionType => TransitionType.values.find((t) => t.name === name) ?? TransitionType.none;

/** The figures of a part that played `changes` changes, from its animation frames' times. */
function playFigures(changes: number, times: readonly number[]): PlayFigures {
  const intervals = times.slice(1).map((time, i) => time - (times[i] ?? time));
  return {
    changes,
    skipped,
    frameIntervalMs: {
      mean: intervals.reduce((sum, x) => sum + x, 0) / Math.max(1, intervals.length),
      min: Math.min(...intervals),
      max: Math.max(...intervals),
    },
  };
}

/** The zone players' services on the page's own time; `onStart` hears the zone key of every media start. */
function zoneServices(onStart: (zoneKey: string) => void): AreaPlayerServices {
  return {
    timing: browserTiming,
    clock: new AppClock(() => browserTiming.timers.now()),
    weather: new CurrentWeather(),
    contentReady: new ValueNotifier<boolean>(true),
    rejections: noMediaRejected,
    playerConfig: () => null,
    residentMemoryBytes: () => 0,
    playStats: { startPlay: (_media, _playlist, zoneKey) => onStart(zoneKey), endPlay: () => {} },
    requestTimelineRebuild: () => {},
    standby: PlaybackStandby.instance,
    webDiagnostics: WebMediaDiagnostics.instance,
  };
}

/**
 * The zone player over its own area: the first picture without transition,
 * then one item per planned change, each for the plan's hold. `onStart`
 * hears the number of every media start.
 */
function mountZonePlayer(plan: PlayPlan, onStart: (count: number) => void): () => void {
  const media = mediaOf(plan).pictures;
  const slot = (picture: number, transition: TransitionType, transitionDuration: number): MediaPlaylist => {
    const chosen = media[picture];
    if (chosen === undefined) throw new Error(`no picture ${picture}`);
    return new MediaPlaylist({ media: chosen, duration: plan.holdMs, transition, transitionDuration, ownerPlaylistId: 'bench' });
  };
  const items = [slot(0, TransitionType.none, 0), ...plan.changes.map((c) => slot(c.picture, transitionNamed(c.transition), c.transitionDuration))];
  const area = new Area({ name: 'bench', mediaPlaylists: items });
  let starts = 0;
  const services = zoneServices(() => onStart(++starts));
  const root = createRoot(zonePlayerHost);
  root.render(
    <MediaCacheAddressesContext.Provider value={MediaCacheAddresses.forPage(location.href, mediaDir)}>
      <AreaPlayerServicesContext.Provider value={services}>
        <AreaPlayerView area={area} zoneIndex={0} zoneCount={1} onHardError={() => console.error('zone player: hard error')} onNoContentChanged={() => {}} />
      </AreaPlayerServicesContext.Provider>
    </MediaCacheAddressesContext.Provider>,
  );
  return () => root.unmount();
}

/** The entries of one zone over one flat section: `count` pictures from `first` on, each `entryMs` long. */
function flatZone(media: readonly Media[], first: number, count: number, entryMs: number, areaIndex: number): FlatZoneTimeline {
  const entries = Array.from({ length: count }, (_, k) => {
    const picture = media[(first + k) % media.length];
    if (picture === undefined) throw new Error('no pictures');
    const transition = k % 2 === 0 ? TransitionType.none : TransitionType.fade;
    return new FlatEntry(k * entryMs, entryMs, picture, false, transition, null, 600, false, 'bench', true);
  });
  return new FlatZoneTimeline(areaIndex, `zone ${areaIndex}`, entries);
}

/**
 * The section layout over the whole window: a two-zone section (halves) and
 * a one-zone section, each zone with two pictures of its own (the second
 * with a fade), cycled sequentially; or flat sections back to back on the
 * two-zone section, three entries per zone each. `onStart` hears the zone
 * key of every start.
 */
function mountSections(plan: PlayPlan, mode: SectionsMode, changes: number, onStart: (zoneKey: string) => void): () => void {
  // Every zone its own media objects: a slot acts on a media only while it is that very object.
  const [left, right, whole] = [mediaOf(plan).pictures, mediaOf(plan).pictures, mediaOf(plan).pictures];
  const items = (media: readonly Media[], first: number): MediaPlaylist[] =>
    [0, 1].map((k) => {
      const picture = media[(first + k) % media.length];
      if (picture === undefined) throw new Error('no pictures');
      const transition = k === 0 ? TransitionType.none : TransitionType.fade;
      return new MediaPlaylist({ media: picture, duration: plan.holdMs, transition, transitionDuration: 600, ownerPlaylistId: 'bench' });
    });
  const two = new Section('two', [
    new Area({ name: 'left', left: 0, top: 0, width: 50, height: 100, mediaPlaylists: items(left, 0) }),
    new Area({ name: 'right', left: 50, top: 0, width: 50, height: 100, mediaPlaylists: items(right, 2) }),
  ]);
  const one = new Section('one', [new Area({ name: 'whole', mediaPlaylists: items(whole, 4) })]);
  let flat: FlatBroadcast | null = null;
  if (mode === 'flat') {
    const entryMs = plan.holdMs + 600;
    const sectionMs = entryMs * 3;
    // One more section than changes: the part ends in the last one, before the flat timeline is used up.
    const sections = Array.from(
      { length: changes + 1 },
      (_, s) => new FlatSectionTimeline(s, 0, 0, `flat ${s}`, s * sectionMs, sectionMs, [flatZone(left, s * 3, 3, entryMs, 0), flatZone(right, s * 3 + 1, 3, entryMs, 1)]),
    );
    flat = new FlatBroadcast(browserTiming.timers.now() + 300, sections, 0);
  }
  const root = createRoot(sectionsHost);
  root.render(
    <MediaCacheAddressesContext.Provider value={MediaCacheAddresses.forPage(location.href, mediaDir)}>
      <AreaPlayerServicesContext.Provider value={zoneServices(onStart)}>
        <SectionLayoutView
          sections={[two, one]}
          controller={new SectionLayoutController()}
          onAllSectionsCompleted={() => {}}
          onHardError={() => console.error('section layout: hard error')}
          flatBroadcast={flat}
          onAreasChanged={() => {}}
          onNoContentChanged={() => {}}
        />
      </AreaPlayerServicesContext.Provider>
    </MediaCacheAddressesContext.Provider>,
  );
  return () => root.unmount();
}

/**
 * The sequence player over the whole window, with a broadcast of two
 * sections of two zones each (halves), each zone two pictures of its own (the
 * second with a fade): it flattens them into the day's timeline, whose
 * sections follow each other on the wall clock. `onStart` hears the zone key
 * of every start.
 */
function mountSequencePlayer(plan: PlayPlan, onStart: (zoneKey: string) => void): () => void {
  const playlist = new Playlist('bench', 'bench', false, TransitionType.none, 0);
  const zone = (name: string, left: number, first: number): Area => {
    // Every zone its own media objects: a slot acts on a media only while it is that very object.
    const media = mediaOf(plan).pictures;
    const items = [0, 1].map((k) => {
      const picture = media[(first + k) % media.length];
      if (picture === undefined) throw new Error('no pictures');
      const transition = k === 0 ? TransitionType.none : TransitionType.fade;
      return new MediaPlaylist({ media: picture, duration: plan.holdMs + 600, transition, transitionDuration: 600, ownerPlaylistId: playlist.id });
    });
    return new Area({ name, left, top: 0, width: 50, height: 100, mediaPlaylists: items });
  };
  playlist.sections = [new Section('a', [zone('left', 0, 0), zone('right', 50, 2)]), new Section('b', [zone('left', 0, 4), zone('right', 50, 6)])];
  const broadcasting = new Broadcasting([new Broadcast(null, [playlist])]);
  const none = <></>;
  const root = createRoot(sectionsHost);
  root.render(
    <MediaCacheAddressesContext.Provider value={MediaCacheAddresses.forPage(location.href, mediaDir)}>
      <AreaPlayerServicesContext.Provider value={zoneServices(onStart)}>
        <MediaSequencePlayerView
          inputs={{
            setting: { backgroundColor: 0xff000000, isDebugPanelVisible: false },
            broadcasting,
            onRefresh: () => Promise.resolve(),
            extraErrorLines: [],
            menuBuilder: () => none,
            panelBuilder: () => none,
            displayRect: null,
            standby: false,
            windowAt: () => null,
          }}
          services={{
            timing: browserTiming,
            clock: new AppClock(() => browserTiming.timers.now()),
            weather: new ValueNotifier(null),
            contentReady: new ValueNotifier(true),
            timelineRevision: new ValueNotifier(0),
            unchangedSyncRevision: new ValueNotifier(0),
            lastSync: new ValueNotifier(null),
            gateReason: new ValueNotifier(null),
            errorLines: new ValueNotifier<readonly string[]>([]),
            isPairedOnTestEnv: () => false,
            rejections: noMediaRejected,
            standby: PlaybackStandby.instance,
            debugTrigger: new DebugTrigger(),
            currentBroadcasting: () => broadcasting,
            saveDebugPanelStartup: () => Promise.resolve(true),
            startupPanelShown: () => Promise.resolve(false),
            keepOnTop: () => Promise.resolve(true),
          }}
        />
      </AreaPlayerServicesContext.Provider>
    </MediaCacheAddressesContext.Provider>,
  );
  return () => root.unmount();
}

/**
 * Settles once the sequence player's black cover has faded out entirely, and
 * the screencast has settled: after a whole-screen animation it samples only
 * its beat for a while, missing the frames between (see `planted`).
 */
async function coverGone(): Promise<void> {
  for (;;) {
    await frame();
    const cover = sectionsHost.querySelector('.black-cover');
    if (cover !== null && getComputedStyle(cover).opacity === '0') break;
  }
  await frames(120);
}

const harness: GaplessHarness = {
  layout: () => ({ width: window.innerWidth, height: window.innerHeight, markSize }),

  async coverage(count, phase) {
    control.style.visibility = 'visible';
    for (let i = 0; i < count; i++) {
      await frame();
      if (i === 0) setPhase(phase);
      control.style.background = grey(128 + (i % 128));
    }
    await frame();
    setPhase(0);
    control.style.visibility = 'hidden';
    control.style.background = '#000';
  },

  async planted(pictures, switches, phase) {
    const images = pictures.slice(0, 2).map(pictureElement);
    control.replaceChildren(...images);
    await Promise.all(images.map((image) => image.decode()));
    control.style.visibility = 'visible';
    let shown = 0;
    const show = (index: number | null) => images.forEach((image, i) => (image.style.visibility = i === index ? 'inherit' : 'hidden'));
    await frame();
    show(shown);
    // Long enough for the screencast to stop taking a part before, whose every frame changed, for an animation.
    await frames(120);
    setPhase(phase);
    for (let i = 0; i < switches; i++) {
      // The screencast takes a big region that changes every few frames for an animation and then samples only its
      // beat, missing the counter's frames between: switches are held 8 to 16 frames, irregularly, as a zone's
      // changes (hundreds of milliseconds apart) are.
      await frames(plantedHolds[i % plantedHolds.length] ?? 8);
      shown = 1 - shown;
      if (i % 2 === 0) {
        // A gap of exactly one frame: hidden in this frame, shown in the next.
        show(null);
        await frame();
      }
      show(shown);
    }
    await frames(4);
    setPhase(0);
    await frame();
    control.style.visibility = 'hidden';
    control.replaceChildren();
  },

  async play(plan, phase) {
    zone ??= new Zone();
    const { pictures: media, others, pages } = mediaOf(plan);
    const first = media[0];
    if (first === undefined) throw new Error('no pictures');
    skipped = 0;
    // The zone's first media comes up over black: it is the starting point, not a change.
    await zone.show(first, TransitionType.none, 0);
    await frame();
    setPhase(phase);
    frameTimes.length = 0;
    timingFrames = true;
    for (const change of plan.changes) {
      const next = change.page !== undefined ? pages[change.page] : change.media !== undefined ? others[change.media] : media[change.picture];
      if (next === undefined) throw new Error(`no media for ${JSON.stringify(change)}`);
      await zone.show(next, transitionNamed(change.transition), change.transitionDuration);
    }
    timingFrames = false;
    await frame();
    setPhase(0);
    return playFigures(plan.changes.length, frameTimes);
  },

  async playZone(plan, phase) {
    skipped = 0;
    zoneHost.style.visibility = 'hidden';
    zonePlayerHost.style.visibility = 'visible';
    // The first start comes up over black; the part runs from there to the start after the last planned change,
    // when the zone has played its items through and begins them again.
    const last = plan.changes.length + 2;
    let reached: () => void = () => {};
    const done = new Promise<void>((resolve) => (reached = resolve));
    const unmount = mountZonePlayer(plan, (count) => {
      if (count === 1) {
        setPhase(phase);
        frameTimes.length = 0;
        timingFrames = true;
      }
      if (count === last) reached();
    });
    await done;
    timingFrames = false;
    await frame();
    setPhase(0);
    await frame();
    unmount();
    zonePlayerHost.style.visibility = 'hidden';
    zoneHost.style.visibility = 'visible';
    // The change from the last item back to the first is one more.
    return playFigures(plan.changes.length + 1, frameTimes);
  },
  async playSections(plan, mode, changes) {
    skipped = 0;
    zonePlayerHost.style.visibility = 'hidden';
    sectionsHost.style.visibility = 'visible';
    const judged = mode === 'flat' ? phases.flatSections : mode === 'sequence' ? phases.sequencePlayer : phases.sections;
    // The zones' first media come up over black, and so does a zone that a section change brings: each is a start,
    // not a change. The part runs from the first starts of both zones to the starts after the last section change.
    const started = new Set<string>();
    let changed = 0;
    let starting = true;
    let startsSinceLast = 0;
    let reached: () => void = () => {};
    const done = new Promise<void>((resolve) => (reached = resolve));
    const judge = () => {
      starting = false;
      setPhase(judged);
    };
    onLogLine = (message) => {
      const change = mode === 'sequential' ? message.startsWith('Section start: ') && started.size > 0 : message.startsWith('Flat section loop');
      // The sequence player's black cover fades out after the first starts: changes count once it is gone.
      if (!change || (mode === 'sequence' && starting)) return;
      changed++;
      startsSinceLast = 0;
      if (message.startsWith('Section start: two')) {
        starting = true;
        setPhase(phases.sectionsStarting);
      }
    };
    const startJudging = () => {
      judge();
      frameTimes.length = 0;
      timingFrames = true;
    };
    let judging = false;
    const onStart = (zoneKey: string) => {
      const fresh = !started.has(zoneKey);
      started.add(zoneKey);
      startsSinceLast++;
      if (changed === 0 && started.size === 2 && !judging) {
        judging = true;
        if (mode === 'sequence') void coverGone().then(startJudging);
        else startJudging();
      } else if (starting && changed > 0 && fresh) {
        judge();
      }
      if (changed >= changes && !starting && startsSinceLast >= 2) reached();
    };
    const unmount = mode === 'sequence' ? mountSequencePlayer(plan, onStart) : mountSections(plan, mode, changes, onStart);
    await done;
    onLogLine = null;
    timingFrames = false;
    await frame();
    setPhase(0);
    await frame();
    unmount();
    sectionsHost.style.visibility = 'hidden';
    zoneHost.style.visibility = 'visible';
    return playFigures(changed, frameTimes);
  },
};

(window as Window & { gapless?: GaplessHarness }).gapless = harness;
