import './act-environment';
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Media } from '../../common/content/media';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { installLogger, setLogLevel, type LogEvent } from '../../common/core/log';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { MediaController } from '../playback/media-controller';
import type { MediaSlotSpec } from '../playback/media-slot-spec';
import { MediaView } from '../playback/media-view';
import { MediaCacheAddressesContext } from '../renderers/media-cache-addresses';
import { testMediaAddresses } from './test-media';

// One zone on the page: the real media controller and stage, in StrictMode,
// with time in the test's hands, its pictures from the test server, and what
// it tells the zone player recorded. Loads run inside act(), waiting on the
// zone's own reports rather than on time.

export interface ZoneRigOptions {
  readonly specs?: readonly MediaSlotSpec[];
  /** Keeps neither log lines nor reports (long runs); by default both are kept, debug lines included. */
  readonly quiet?: boolean;
}

export interface ZoneRig {
  readonly controller: MediaController;
  readonly timers: ManualTimerSource;
  readonly host: HTMLElement;
  readonly started: Media[];
  readonly ended: Media[];
  readonly failed: [Media, string][];
  readonly logs: LogEvent[];
  /** Loads the media as the zone player does and waits until the stage reports its start. */
  show(media: Media): Promise<void>;
  /** Loads the media as the zone player does and waits until `until` holds for a log line. */
  loadUntilLog(media: Media, until: (line: LogEvent) => boolean): Promise<void>;
  /** Runs `action` inside act() and waits until `until` holds for a log line. */
  untilLog(until: (line: LogEvent) => boolean, action?: () => void): Promise<void>;
  advance(ms: number): Promise<void>;
  unmount(): void;
}

export function mountZone(options: ZoneRigOptions = {}): ZoneRig {
  const timers = new ManualTimerSource();
  const controller = new MediaController({ timers, monotonicNow: () => timers.now() }, options.specs);
  const started: Media[] = [];
  const ended: Media[] = [];
  const failed: [Media, string][] = [];
  const logs: LogEvent[] = [];
  let logWaiter: { until: (line: LogEvent) => boolean; resolve: () => void } | null = null;
  let startWaiter: { media: Media; resolve: () => void } | null = null;
  const keep = options.quiet !== true;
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
        <MediaCacheAddressesContext.Provider value={addresses}>
          <MediaView
            controller={controller}
            current={current}
            previous={previous}
            loadGeneration={generation}
            onStart={(media) => {
              if (keep) started.push(media);
              if (startWaiter?.media === media) startWaiter.resolve();
            }}
            onEnd={(media) => {
              if (keep) ended.push(media);
            }}
            onError={(media, message) => {
              if (keep) failed.push([media, message]);
            }}
          />
        </MediaCacheAddressesContext.Provider>
      </StrictMode>,
    );
  act(draw);

  const begin = async (media: Media): Promise<void> => {
    previous = current;
    current = new MediaPlaylist({ media });
    generation++;
    draw();
    controller.setMediaSlotForNextLoad(media);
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
    host,
    started,
    ended,
    failed,
    logs,
    show: (media) =>
      act(async () => {
        const shown = new Promise<void>((resolve) => (startWaiter = { media, resolve }));
        await begin(media);
        await shown;
        startWaiter = null;
      }),
    loadUntilLog: (media, until) => untilLog(until, () => begin(media)),
    untilLog,
    advance: (ms) => act(() => timers.advanceAsync(ms)),
    unmount: () => {
      act(() => root.unmount());
      host.remove();
      installLogger(null);
      setLogLevel('info');
    },
  };
}
