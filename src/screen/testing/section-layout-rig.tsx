import './act-environment';
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { FlatBroadcast } from '../../common/content/flat-broadcast';
import type { Media } from '../../common/content/media';
import type { Section } from '../../common/content/section';
import type { AreaPlayer } from '../playback/area-player';
import { AreaPlayerServicesContext } from '../playback/area-player-view';
import type { SectionLayout, SectionLayoutInputs } from '../playback/section-layout';
import { SectionLayoutController } from '../playback/section-layout-controller';
import { SectionLayoutView } from '../playback/section-layout-view';
import { MediaCacheAddressesContext } from '../renderers/media-cache-addresses';
import { onTestTime, recordingZoneServices, scriptedSlotOf, type OnTestTime } from './area-player-rig';
import { rigsPerTest, type RigsPerTest } from './rig-per-test';
import { testMediaAddresses } from './test-media';

// One section layout over a 1920x1080 box, in StrictMode, with time in the
// test's hands and what it tells the sequence player recorded. Its zones'
// slots are scripted unless the test asks for the real renderers.

export interface LayoutRigOptions {
  readonly sections: readonly Section[];
  readonly flat?: FlatBroadcast | null;
  /** Where the test's time starts (ms since the epoch). */
  readonly startEpochMs?: number;
  readonly realRenderers?: boolean;
}

export interface LayoutRig extends OnTestTime {
  readonly controller: SectionLayoutController;
  /** The layout on the page now. */
  readonly layout: SectionLayout;
  /** The scripted slots' calls. */
  readonly journal: string[];
  /** "all completed", "areas changed", "hard error", "no content changed" and the zones' "rebuild", in order. */
  readonly events: string[];
  /** "start <media> <playlist> <zone key>" and "end <zone key>", in order. */
  readonly plays: string[];
  /** The zone player at that index of the section on screen. */
  zone(zoneIndex: number): AreaPlayer;
  /** The zone's scripted slot reports the media on screen, inside act. */
  reportStart(zone: AreaPlayer, media: Media): Promise<void>;
  /** The zone's report of the end, and whatever the zones and the layout do right after it. */
  reportEnd(zone: AreaPlayer, media: Media): Promise<void>;
  /** Draws the layout again with some inputs changed. */
  render(change?: Partial<SectionLayoutInputs>): void;
}

export type LayoutTests = RigsPerTest<[options: LayoutRigOptions], LayoutRig>;

export function layoutTests(): LayoutTests {
  return rigsPerTest('layoutTests', mountLayout);
}

export function mountLayout(options: LayoutRigOptions): LayoutRig {
  const zones = recordingZoneServices({ realRenderers: options.realRenderers, startEpochMs: options.startEpochMs });
  const { timers, frames, services, scripted, events, plays } = zones;
  const controller = new SectionLayoutController();
  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; left: 0; top: 0; width: 1920px; height: 1080px';
  document.body.append(host);
  const root: Root = createRoot(host);
  const addresses = testMediaAddresses();
  let inputs: SectionLayoutInputs = {
    sections: options.sections,
    controller,
    onAllSectionsCompleted: () => events.push('all completed'),
    onHardError: () => events.push('hard error'),
    flatBroadcast: options.flat ?? null,
    onAreasChanged: () => events.push('areas changed'),
    onNoContentChanged: () => events.push('no content changed'),
  };
  const draw = () =>
    root.render(
      <StrictMode>
        <MediaCacheAddressesContext.Provider value={addresses}>
          <AreaPlayerServicesContext.Provider value={services}>
            <SectionLayoutView {...inputs} />
          </AreaPlayerServicesContext.Provider>
        </MediaCacheAddressesContext.Provider>
      </StrictMode>,
    );
  act(draw);
  const zone = (zoneIndex: number): AreaPlayer => {
    const player = controller.layout?._zoneAt(zoneIndex) ?? null;
    if (player === null) throw new Error(`LayoutRig: no zone player at ${zoneIndex}`);
    return player;
  };
  return {
    ...onTestTime(timers, frames, host, root),
    controller,
    get layout() {
      const layout = controller.layout;
      if (layout === null) throw new Error('LayoutRig: no layout attached');
      return layout;
    },
    journal: scripted?.journal ?? [],
    events,
    plays,
    zone,
    // Asynchronous scopes: the zones' and the layout's steps right after the report land inside them.
    reportStart: (player, media) => act(() => Promise.resolve(scriptedSlotOf(scripted, player, media).reportStart(media))),
    reportEnd: (player, media) => act(() => Promise.resolve(scriptedSlotOf(scripted, player, media).reportEnd(media))),
    render: (change = {}) => {
      inputs = { ...inputs, ...change };
      act(draw);
    },
  };
}
