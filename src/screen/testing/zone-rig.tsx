import './act-environment';
import { act, StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { BridgeClient } from '../../common/bridge/bridge-client';
import type { Media } from '../../common/content/media';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { TransitionType } from '../../common/content/transition-type';
import { installLogger, setLogLevel, type LogEvent } from '../../common/core/log';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { MediaController } from '../playback/media-controller';
import type { MediaSlotSpec } from '../playback/media-slot-spec';
import { MediaView } from '../playback/media-view';
import { BridgeContext } from '../app/bridge/bridge-context';
import { MediaCacheAddressesContext } from '../renderers/media-cache-addresses';
import { ManualFrames } from './manual-frames';
import { rigsPerTest, type RigsPerTest } from './rig-per-test';
import { testMediaAddresses } from './test-media';

// One zone on the page: the real media controller and stage, in StrictMode,
// with time in the test's hands (animation frames included), its pictures from
// the test server, and what it tells the zone player recorded. Loads run
// inside act(), waiting on the zone's own reports rather than on time.

export interface ZoneRigOptions {
  readonly specs?: readonly MediaSlotSpec[];
  /** Keeps neither log lines nor reports (long runs); by default both are kept, debug lines included. */
  readonly quiet?: boolean;
  /** Puts the zone inside what its renderers need (a frame host, say). */
  readonly wrap?: (zone: ReactNode) => ReactNode;
  /** The engine the renderers that need one speak to; none by default. */
  readonly bridge?: BridgeClient;
}

/** How the zone player's playback copy enters: its transition (none by default) and the transition's length. */
export interface CopyOptions {
  readonly transition?: TransitionType;
  readonly transitionDuration?: number;
}

export interface ZoneRig {
  readonly controller: MediaController;
  readonly timers: ManualTimerSource;
  /** The animation frames of the zone, on `timers`. */
  readonly frames: ManualFrames;
  readonly host: HTMLElement;
  readonly started: Media[];
  readonly ended: Media[];
  readonly failed: [Media, string][];
  /** Every report to the zone player in order: "start m1", "end m2", "error m3: message". */
  readonly reports: string[];
  readonly logs: LogEvent[];
  /**
   * Loads the media as the zone player does and waits until the stage reports
   * its start; with a transition, runs it on the timers once it has begun.
   */
  show(media: Media, copy?: CopyOptions): Promise<void>;
  /** Loads the media as the zone player does, without waiting for anything. */
  load(media: Media, copy?: CopyOptions): Promise<void>;
  /** Loads the media as the zone player does and waits until `until` holds for a log line. */
  loadUntilLog(media: Media, until: (line: LogEvent) => boolean, copy?: CopyOptions): Promise<void>;
  /** Runs `action` inside act() and waits until `until` holds for a log line. */
  untilLog(until: (line: LogEvent) => boolean, action?: () => Promise<void> | void): Promise<void>;
  advance(ms: number): Promise<void>;
  /** Takes the zone off the page; once is enough, a second call does nothing. */
  unmount(): void;
}

/** Mounts the running test's zone, which is unmounted after the test. */
export type ZoneTests = RigsPerTest<[options?: ZoneRigOptions], ZoneRig>;

/** For a test file of zones: call it at the top; each test gets a media library and its zone is put away after it. */
export function zoneTests(): ZoneTests {
  return rigsPerTest('zoneTests', mountZone);
}

export function mountZone(options: ZoneRigOptions = {}): ZoneRig {
  const timers = new ManualTimerSource();
  const frames = new ManualFrames(timers);
  const controller = new MediaController({ timers, monotonicNow: () => timers.now(), frames }, options.specs);
  const started: Media[] = [];
  const ended: Media[] = [];
  const failed: [Media, string][] = [];
  const reports: string[] = [];
  const logs: LogEvent[] = [];
  let logWaiter: { until: (line: LogEvent) => boolean; resolve: () => void } | null = null;
  let startWaiter: { media: Media; resolve: () => void } | null = null;
  const keep = options.quiet !== true;
  const wrap = options.wrap ?? ((zone: ReactNode) => zone);
  setLogLevel(keep ? 'debug' : 'info');
  installLogger({
    log: (line) => {
      if (keep) logs.push(line);
      if (logWaiter?.until(line) === true) logWaiter.resolve();
    },
  });

  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; left: 0; top: 0; width: 640px; height: 360px';
  document.body.append(host);
  const root: Root = createRoot(host);
  const addresses = testMediaAddresses();
  let current: MediaPlaylist | null = null;
  let previous: MediaPlaylist | null = null;
  let generation = 0;
  const draw = () =>
    root.render(
      <StrictMode>
        <BridgeContext.Provider value={options.bridge ?? null}>
          <MediaCacheAddressesContext.Provider value={addresses}>
            {wrap(
            <MediaView
              controller={controller}
              current={current}
              previous={previous}
              loadGeneration={generation}
              onStart={(media) => {
                if (keep) started.push(media);
                if (keep) reports.push(`start ${media.publicId}`);
                if (startWaiter?.media === media) startWaiter.resolve();
              }}
              onEnd={(media) => {
                if (keep) ended.push(media);
                if (keep) reports.push(`end ${media.publicId}`);
              }}
              onError={(media, message) => {
                if (keep) failed.push([media, message]);
                if (keep) reports.push(`error ${media.publicId}: ${message}`);
              }}
            />,
            )}
          </MediaCacheAddressesContext.Provider>
        </BridgeContext.Provider>
      </StrictMode>,
    );
  act(draw);

  const begin = async (media: Media, copy: CopyOptions = {}): Promise<void> => {
    // The slots are chosen before the stage is drawn with the new copy, as the zone player does.
    controller.setMediaSlotForNextLoad(media);
    previous = current;
    current = MediaPlaylist.playbackCopy(media, copy);
    generation++;
    draw();
    await controller.load(media);
  };
  const untilLog = (until: (line: LogEvent) => boolean, action?: () => Promise<void> | void): Promise<void> =>
    act(async () => {
      const seen = new Promise<void>((resolve) => (logWaiter = { until, resolve }));
      await action?.();
      await seen;
      logWaiter = null;
    });

  return {
    controller,
    timers,
    frames,
    host,
    started,
    ended,
    failed,
    reports,
    logs,
    show: (media, copy = {}) =>
      act(async () => {
        const shown = new Promise<void>((resolve) => (startWaiter = { media, resolve }));
        const animating = (copy.transition ?? TransitionType.none) !== TransitionType.none;
        const begun = animating ? frames.nextRequest() : null;
        await begin(media, copy);
        if (begun !== null) {
          await begun;
          await timers.advanceAsync((copy.transitionDuration ?? 600) + frames.periodMs);
        }
        await shown;
        startWaiter = null;
      }),
    load: (media, copy) => act(() => begin(media, copy)),
    loadUntilLog: (media, until, copy) => untilLog(until, () => begin(media, copy)),
    untilLog,
    advance: (ms) => act(() => timers.advanceAsync(ms)),
    unmount: () => {
      if (!host.isConnected) return;
      act(() => root.unmount());
      host.remove();
      installLogger(null);
      setLogLevel('info');
    },
  };
}
