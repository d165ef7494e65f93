/*
 * Mounts media controllers and their views in side-by-side columns and lets a test drive them from
 * outside. `show` turns a spec into a Media and hands it to a zone, which commits the new render
 * first and then starts the controller's load; the view's callbacks append to that zone's
 * `reports`. One bridge client serves all zones, and `lines` gathers logger output and key presses
 * for as long as the page lives. `webZone` is assigned last, so its presence tells the test that
 * the rest is set up.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../../src/common/bridge/bridge-client';
import { bridgeUrl } from '../../src/common/bridge/loopback-routes';
import { Media } from '../../src/common/content/media';
import { MediaPlaylist } from '../../src/common/content/media-playlist';
import { readinessFromTable, type LocalFileStatus } from '../../src/common/content/media-readiness';
import { MediaType } from '../../src/common/content/media-type';
import { installLogger, setLogLevel } from '../../src/common/core/log';
import { BridgeContext } from '../../src/screen/app/bridge/bridge-context';
import { WebSocketTransport } from '../../src/screen/app/bridge/web-socket-transport';
import { browserTiming } from '../../src/screen/app/timing/screen-timing';
import { MediaController } from '../../src/screen/playback/media-controller';
import { MediaView } from '../../src/screen/playback/media-view';
import { followPageTokenHost } from '../../src/screen/renderers/web/frame-host-client';
import type { WebZoneHarness, WebZoneMedia } from './web-zone-protocol';

// The page of the web renderer's end-to-end test (never shipped): zones of
// the real media controller and stage, their web slots on the engine's frame
// host over a real bridge, driven by the test through `window.webZone`.

const bridge = new BridgeClient(new WebSocketTransport(bridgeUrl(window.location.href)));
followPageTokenHost(bridge);
const lines: string[] = [];
// The tests match lines that begin with `debug`, such as the injection messages.
setLogLevel('debug');
installLogger({ log: (line) => lines.push(`${line.level} ${line.message}`) });
// Fires only while the focus is in this document; a key that goes to a cross-origin frame never
// gets here.
window.addEventListener('keydown', (event) => lines.push(`key ${event.key}`));

// Editor projects are readable once their two cached files are.
const files = new Map<string, LocalFileStatus>();
Media.readiness = readinessFromTable(files);

class Zone {
  readonly reports: string[] = [];
  private readonly _controller = new MediaController(browserTiming);
  private readonly _root;
  private _current: MediaPlaylist | null = null;
  private _previous: MediaPlaylist | null = null;
  /**
   * Goes up by one per load; 0 means that nothing has been loaded yet.
   */
  private _generation = 0;

  constructor(index: number, count: number) {
    const host = document.createElement('div');
    // Equal columns: zone 1 of 2 gets left 50% and width 50%.
    host.style.cssText = `position: fixed; top: 0; height: 100%; left: ${(100 * index) / count}%; width: ${100 / count}%; overflow: hidden`;
    document.body.append(host);
    this._root = createRoot(host);
    // Mounts the view with no media, so it already exists when the first load comes.
    this._draw();
  }

  unmount(): void {
    this._root.unmount();
  }

  get controller(): MediaController {
    return this._controller;
  }

  /**
   * Order matters: the old playlist moves to `_previous` before `_current` is replaced, and
   * `flushSync` commits the view with the new media before the controller loads it. A plain render
   * could be committed only after the load had begun. The load's promise is not awaited; the
   * outcome shows in `reports`.
   */
  load(media: Media): void {
    this._controller.setMediaSlotForNextLoad(media);
    this._previous = this._current;
    this._current = MediaPlaylist.playbackCopy(media, {});
    this._generation++;
    flushSync(() => this._draw());
    void this._controller.load(media);
  }

  /**
   * Renders into the same root each time, so React updates the mounted view with new props and
   * keeps its state.
   */
  private _draw(): void {
    this._root.render(
      <BridgeContext.Provider value={bridge}>
        <MediaView
          controller={this._controller}
          current={this._current}
          previous={this._previous}
          loadGeneration={this._generation}
          onStart={(media) => this.reports.push(`start ${media.publicId}`)}
          onEnd={(media) => this.reports.push(`end ${media.publicId}`)}
          onError={(media, message) => this.reports.push(`error ${media.publicId}: ${message}`)}
        />
      </BridgeContext.Provider>,
    );
  }
}

let zones: Zone[] = [];
/**
 * Not reset by `zones`, so ids stay unique until the page reloads: w1, w2 and so on.
 */
let nextId = 1;

function mediaOf(spec: WebZoneMedia): Media {
  const publicId = `w${nextId++}`;
  if (spec.type === 'quillet') {
    // Each path goes both into the readiness table and into the media's cached items, with the
    // same size and modification time; keep the two in step, or the project may not count as
    // readable.
    const paths = [`/cache/${publicId}/data/project.json`, `/cache/${publicId}/quillet.html`];
    for (const path of paths) files.set(path, { size: 1, mtimeMs: 0 });
    return new Media({ publicId, name: spec.url, type: MediaType.quillet, url: spec.url, duration: spec.durationMs ?? 60_000, cachedItems: paths.map((path) => ({ path, size: 1, checksum: null, checksumType: null, mtimeMs: 0 })) });
  }
  return new Media({ publicId, name: spec.url, type: MediaType.url, url: spec.url, duration: spec.durationMs ?? 60_000 });
}

const harness: WebZoneHarness = {
  zones(count) {
    // Unmounting comes before the hosts are removed, so that React runs the views' cleanup.
    for (const zone of zones) zone.unmount();
    document.body.replaceChildren();
    zones = Array.from({ length: count }, (_, index) => new Zone(index, count));
  },
  show(zone, spec) {
    const media = mediaOf(spec);
    const target = zones[zone];
    // Only `show` insists on an existing zone; for a missing one `pause` and `play` do nothing and
    // `reports` answers an empty list.
    if (target === undefined) throw new Error(`no zone ${zone}`);
    target.load(media);
    return media.publicId;
  },
  pause: async (zone) => {
    await zones[zone]?.controller.pause();
  },
  play: async (zone) => {
    await zones[zone]?.controller.play();
  },
  reports: (zone) => [...(zones[zone]?.reports ?? [])],
  log: () => [...lines],
  activeElement: () => document.activeElement?.tagName ?? '',
};

Object.assign(window, { webZone: harness });
