import type { Area } from '../../common/content/area';
import type { FlatBroadcast } from '../../common/content/flat-broadcast';
import type { FlatSectionTimeline } from '../../common/content/flat-section-timeline';
import type { NoContentReason } from '../../common/content/no-content-reason';
import type { Section } from '../../common/content/section';
import type { TransitionType } from '../../common/content/transition-type';
import { ChangeNotifier } from '../../common/core/change-notifier';
import { clockMs, isoDate } from '../../common/core/format-utils';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import type { AreaPlayer, AreaPlayerInputs } from './area-player';
import { AreaPlayerController } from './area-player-controller';
import type { AreaPlayerServices } from './area-player-services';
import { Placement } from './placement';
import type { SectionLayoutController } from './section-layout-controller';

/** The inputs of the section layout; the sequence player hands a new set at every rebuild. */
export interface SectionLayoutInputs {
  /** Every section of the current content, in order; never empty while the layout is shown. */
  readonly sections: readonly Section[];
  readonly controller: SectionLayoutController;
  /** Sequential cycling wrapped from the last section to the first. */
  readonly onAllSectionsCompleted: () => void;
  readonly onHardError: () => void;
  /** The flat timeline; none while the screen plays sequentially. */
  readonly flatBroadcast?: FlatBroadcast | null;
  /** After the frame in which the zone handles were made anew, and after the layout went away. */
  readonly onAreasChanged: () => void;
  readonly onNoContentChanged: () => void;
}

/** One zone as the view places it: its React key, its rectangle as shares of the layout's space, its inputs. */
export interface PlacedZone {
  readonly key: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly inputs: AreaPlayerInputs;
}

/** One section on the page: its React key and its zones, the later areas on top. */
export interface PlacedSection {
  readonly key: string;
  readonly zones: readonly PlacedZone[];
}

/** Where an area lies, as shares of the space: the largest right and bottom edges reach its edges. */
export interface ZoneRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The services the layout needs of the screen: the clock and the end of a frame. */
export type SectionLayoutServices = Pick<AreaPlayerServices, 'clock'> & { readonly timing: Pick<AreaPlayerServices['timing'], 'nextFrame'> };

/**
 * Payload units may be percent or pixels: the areas are stretched so that
 * their largest right and bottom edges meet the edges of the space, and edges
 * that are all 0 or less count as percent.
 */
export function zoneRects(areas: readonly Area[]): ZoneRect[] {
  const maxRight = Math.max(0, ...areas.map((area) => area.left + area.width));
  const maxBottom = Math.max(0, ...areas.map((area) => area.top + area.height));
  const horizontal = maxRight > 0 ? maxRight : 100;
  const vertical = maxBottom > 0 ? maxBottom : 100;
  return areas.map((area) => ({ left: area.left / horizontal, top: area.top / vertical, width: area.width / horizontal, height: area.height / vertical }));
}

/**
 * The section on screen and its zone players: which section shows, when the
 * layout moves to the next one (every zone played through, or the wall clock
 * in flat mode), and a section prepared under the current one until all its
 * zones are ready. A plain class with its own state; `SectionLayoutView`
 * draws the groups it gives.
 */
export class SectionLayout extends ChangeNotifier {
  _currentIndex = 0;
  _incomingIndex: number | null = null;
  readonly _completedZones = new Set<number>();
  readonly _incomingReadyZones = new Set<number>();
  /** Replaced, never changed in place, so the operations on all zones walk a stable list. */
  _areaControllers: readonly AreaPlayerController[] = [];
  _flatSectionIndex = 0;
  _pendingFlatSectionIndex: number | null = null;

  private _inputs: SectionLayoutInputs;
  private _view: readonly PlacedSection[] = [];
  /**
   * What was on screen when a section took its place without being prepared
   * under it (a new timeline, or none): drawn frozen over the current section
   * until every zone of that one is ready, so the screen never goes dark
   * between them.
   */
  private _held: PlacedSection | null = null;
  private _heldOverKey: string | null = null;
  private readonly _readyUnderHeld = new Set<number>();
  private readonly _placement = new Placement();
  // Stable for the zones, and always the callbacks of the latest inputs.
  private readonly _isTransitioningNow = (): boolean => this._isTransitioning;
  private readonly _onHardError = (): void => this._inputs.onHardError();
  private readonly _onNoContentChanged = (): void => this._inputs.onNoContentChanged();

  /** Makes nothing that needs undoing: React may make one and drop it unused. */
  constructor(
    inputs: SectionLayoutInputs,
    private readonly _services: SectionLayoutServices,
  ) {
    super('SectionLayout');
    this._inputs = inputs;
  }

  /** The sections to draw, bottom to top: the incoming one under the current one. */
  get view(): readonly PlacedSection[] {
    return this._view;
  }

  private get _mounted(): boolean {
    return this._placement.placed;
  }

  // Derived values.

  get _useFlat(): boolean {
    const flat = this._inputs.flatBroadcast;
    return flat != null && this._flatSectionIndex >= 0 && this._flatSectionIndex < flat.sections.length;
  }

  get currentSection(): Section | null {
    return this._inputs.sections[this._currentIndex] ?? null;
  }

  get _isTransitioning(): boolean {
    return this._incomingIndex !== null;
  }

  // Life cycle.

  mount(): void {
    if (!this._placement.place()) return;
    this._inputs.controller.attach(this);
    this._alignToWallClock();
    this._createAreaControllers();
    this._logSectionStart();
    this._rebuild();
  }

  /** The layout is taken off; it goes right after the current step unless it is put back first. */
  unmount(): void {
    this._placement.takeOff(() => this._dispose());
  }

  update(inputs: SectionLayoutInputs): void {
    const old = this._inputs;
    this._inputs = inputs;
    if (!this._mounted) return;
    if (old.controller !== inputs.controller) {
      old.controller.detach(this);
      inputs.controller.attach(this);
    }
    const flatChanged = (old.flatBroadcast ?? null) !== (inputs.flatBroadcast ?? null);
    // The callbacks are read when called: only a new timeline or section list changes what is drawn.
    if (!flatChanged && old.sections === inputs.sections) return;
    if (flatChanged) {
      this._currentIndex = 0;
      this._incomingIndex = this._pendingFlatSectionIndex = null;
      this._completedZones.clear();
      this._incomingReadyZones.clear();
      this._alignToWallClock();
      this._createAreaControllers();
      this._logSectionStart();
    } else if (old.sections !== inputs.sections) {
      if (this._currentIndex >= inputs.sections.length) {
        // The section on screen is gone: back to the first, and any preparation is dropped.
        this._currentIndex = 0;
        this._completedZones.clear();
        this._incomingIndex = this._pendingFlatSectionIndex = null;
        this._incomingReadyZones.clear();
      }
      this._createAreaControllers();
    }
    this._rebuild();
  }

  private _dispose(): void {
    this._inputs.controller.detach(this);
    const inputs = this._inputs;
    // So that the sequence player forgets the zones.
    void this._services.timing.nextFrame().then(() => this._guard('areas changed', () => inputs.onAreasChanged()));
  }

  // Section changes.

  /** The flat section that the clock points at, or the next one to come; else section 0. */
  _alignToWallClock(): void {
    const flat = this._inputs.flatBroadcast;
    if (flat != null && flat.sections.length > 0 && this._inputs.sections.length > 0) {
      const now = this._services.clock.instantNow;
      const active = flat.sectionAt(now);
      if (active !== null) {
        this._flatSectionIndex = active.index;
        this._currentIndex = 0;
        return;
      }
      const next = flat.sections.find((section) => flat.baseTime + section.start > now);
      if (next !== undefined) {
        this._flatSectionIndex = next.index;
        this._currentIndex = 0;
        const wall = this._services.clock.wallClockOf(now);
        const waitS = Math.trunc((flat.baseTime + next.start - now) / 1000);
        logInfoSafe(`No active section at ${isoDate(wall)} ${clockMs(wall)}, waiting ${waitS}s for next flat section (idx=${next.index})`);
        return;
      }
      logWarnSafe('No active or future section in flat timeline, falling back to section 0');
    }
    this._currentIndex = 0;
    this._flatSectionIndex = 0;
  }

  _onAreaCycleCompleted(zoneIndex: number): void {
    if (!this._mounted || this._isTransitioning) return;
    this._completedZones.add(zoneIndex);
    const section = this.currentSection;
    const total = section?.areas.length ?? 0;
    logDebugSafe(`Section ${section?.name ?? ''}: zone ${zoneIndex} completed, completed=${this._completedZones.size}, total=${total}`);
    if (this._completedZones.size >= total) this._prepareNextSection();
  }

  _prepareNextSection(): void {
    const flat = this._inputs.flatBroadcast;
    if (this._useFlat && flat != null) {
      const atNow = flat.sectionAt(this._services.clock.instantNow)?.index ?? null;
      // Zones that finished late jump to the section of the wall clock.
      const next = atNow !== null && atNow > this._flatSectionIndex + 1 ? atNow : this._flatSectionIndex + 1;
      if (next < flat.sections.length) {
        // Flat sections always take their zones' places from the first section.
        const template = 0;
        if (this._currentIndex !== template) {
          this._incomingIndex = template;
          this._pendingFlatSectionIndex = next;
          this._incomingReadyZones.clear();
          const incoming = this._inputs.sections[template];
          incoming?.resetNavigation();
          logInfoSafe(`Section loading: ${incoming?.name ?? ''}, zones=${incoming?.areas.length ?? 0}, flat idx=${next}`);
        } else {
          this._completedZones.clear();
          this._flatSectionIndex = next;
          this.currentSection?.resetNavigation();
          logInfoSafe(`Flat section loop: idx=${next}, same template`);
        }
        this._rebuild();
        return;
      }
      this._flatSectionIndex = next;
      logWarnSafe(`Flat timeline exhausted: idx=${next} >= ${flat.sections.length}, fallback to sequential section cycling`);
    }
    const wraps = this._currentIndex + 1 >= this._inputs.sections.length;
    if (wraps) {
      logInfoSafe('All sections completed, looping');
      this._inputs.onAllSectionsCompleted();
    }
    this._currentIndex = wraps ? 0 : this._currentIndex + 1;
    this._completedZones.clear();
    this.currentSection?.resetNavigation();
    this._createAreaControllers();
    this._logSectionStart();
    this._rebuild();
  }

  /** An incoming zone has something on screen; counted after the frame. */
  _onIncomingAreaReady(zoneIndex: number): void {
    void this._services.timing.nextFrame().then(() =>
      this._guard('incoming ready', () => {
        const incomingIndex = this._incomingIndex;
        if (!this._mounted || incomingIndex === null) return;
        this._incomingReadyZones.add(zoneIndex);
        const incoming = this._inputs.sections[incomingIndex];
        const name = incoming?.name ?? '';
        const total = incoming?.areas.length ?? 0;
        logDebugSafe(`Section ${name}: incoming zone ${zoneIndex} ready, ready=${this._incomingReadyZones.size}, total=${total}`);
        if (this._incomingReadyZones.size < total) return;
        logInfoSafe(`Section ${name}: all zones ready, switching`);
        this._currentIndex = incomingIndex;
        this._incomingIndex = null;
        if (this._pendingFlatSectionIndex !== null) this._flatSectionIndex = this._pendingFlatSectionIndex;
        this._pendingFlatSectionIndex = null;
        this._completedZones.clear();
        this._incomingReadyZones.clear();
        this._createAreaControllers();
        this._rebuild();
      }),
    );
  }

  _createAreaControllers(): void {
    this._areaControllers = (this.currentSection?.areas ?? []).map(() => new AreaPlayerController());
    void this._services.timing.nextFrame().then(() => {
      if (this._mounted) this._guard('areas changed', () => this._inputs.onAreasChanged());
    });
  }

  private _logSectionStart(): void {
    const section = this.currentSection;
    const flat = this._useFlat ? `, flat sync=ON, flatIdx=${this._flatSectionIndex}` : '';
    logInfoSafe(`Section start: ${section?.name ?? ''}, zones=${section?.areas.length ?? 0}${flat}`);
  }

  // The operations of the handle.

  /** That zone's handle, or every handle of the current section in area order; an index outside them does nothing. */
  _forZones(zoneIndex: number | undefined, operation: (zone: AreaPlayerController) => void): void {
    const handles = zoneIndex === undefined ? this._areaControllers : this._areaControllers.slice(zoneIndex, zoneIndex + 1);
    for (const handle of handles) operation(handle);
  }

  _zoneAt(zoneIndex: number): AreaPlayer | null {
    return this._areaControllers[zoneIndex]?.zone ?? null;
  }

  openDevTools(zoneIndex?: number): boolean {
    if (zoneIndex !== undefined) return this._areaControllers[zoneIndex]?.openDevTools() ?? false;
    return this._areaControllers.some((handle) => handle.openDevTools());
  }

  isPaused(zoneIndex?: number): boolean {
    if (zoneIndex !== undefined) return this._zoneAt(zoneIndex)?._paused ?? false;
    return this._areaControllers.length > 0 && this._areaControllers.every((handle) => handle.zone?._paused === true);
  }

  onScreenMediaIdsByZone(): ReadonlyMap<number, string> {
    const ids = new Map<number, string>();
    this._areaControllers.forEach((handle, index) => {
      const id = handle.zone?._current?.media?.publicId ?? '';
      if (id !== '') ids.set(index, id);
    });
    return ids;
  }

  driftingZoneIndexes(): readonly number[] {
    return this._areaControllers.flatMap((handle, index) => (handle.zone?._isOffTimeline === true ? [index] : []));
  }

  firstZoneNoContentReason(): NoContentReason | null {
    for (const handle of this._areaControllers) {
      const reason = handle.zone?._noContentReason ?? null;
      if (reason !== null) return reason;
    }
    return null;
  }

  /** Edits the content tree only: the zones take the new length at their next start. */
  changeDuration(durationMs: number): void {
    for (const area of this._inputs.sections.flatMap((section) => section.areas)) {
      for (const item of area.mediaPlaylists) {
        if (item.media !== null) {
          item.duration = durationMs;
          item.durationDeclared = true;
        }
        item.playlist?.forceDuration(durationMs);
      }
    }
  }

  changeTransition(transition: TransitionType, zoneIndex?: number): void {
    for (const section of this._inputs.sections) {
      const one = zoneIndex === undefined ? undefined : section.areas[zoneIndex];
      for (const area of one === undefined ? section.areas : [one]) area.transitionOverride = transition;
    }
  }

  // Drawing.

  private _rebuild(): void {
    this._holdShownSection();
    const groups: PlacedSection[] = [];
    if (this._incomingIndex !== null) {
      groups.push(
        this._buildSection({ handles: null, flatIndex: this._pendingFlatSectionIndex, onCycle: null, onReady: (t) => this._onIncomingAreaReady(t), index: this._incomingIndex, frozen: false, isTransitioning: null }),
      );
    }
    groups.push(
      this._buildSection({
        handles: this._areaControllers,
        flatIndex: this._useFlat ? this._flatSectionIndex : null,
        onCycle: (t) => this._onAreaCycleCompleted(t),
        onReady: this._held === null ? null : (t) => this._onReadyUnderHeld(t),
        index: this._currentIndex,
        frozen: this._isTransitioning,
        isTransitioning: this._isTransitioningNow,
      }),
    );
    if (this._held !== null) groups.push(this._held);
    this._view = groups;
    this.notifyListeners();
  }

  /** Keeps the section on screen, frozen, when the current one is new to the view. */
  private _holdShownSection(): void {
    const currentKey = this._sectionKey(this._currentIndex);
    const built = this._incomingIndex === null ? [currentKey] : [currentKey, this._sectionKey(this._incomingIndex)];
    const zoneCount = this.currentSection?.areas.length ?? 0;
    if (this._held === null) {
      const shown = this._view.at(-1);
      if (shown === undefined || shown.zones.length === 0 || zoneCount === 0 || built.includes(shown.key) || this._view.some((group) => group.key === currentKey)) return;
      this._held = frozenCopy(shown);
      logInfoSafe(`Section ${this.currentSection?.name ?? ''}: held under the section on screen until its zones are ready`);
    } else if (zoneCount === 0 || built.includes(this._held.key) || (this._heldOverKey !== currentKey && this._view.some((group) => group.key === currentKey))) {
      // Nothing to wait for, a section drawn now takes on the held one's players, or the current one was prepared under it and is ready.
      this._held = this._heldOverKey = null;
      this._readyUnderHeld.clear();
      return;
    }
    if (this._heldOverKey !== currentKey) {
      this._heldOverKey = currentKey;
      this._readyUnderHeld.clear();
    }
  }

  /** A zone of the section under the held one has something on screen; counted after the frame. */
  private _onReadyUnderHeld(zoneIndex: number): void {
    const key = this._heldOverKey;
    void this._services.timing.nextFrame().then(() =>
      this._guard('ready under held', () => {
        if (!this._mounted || this._held === null || this._heldOverKey !== key) return;
        this._readyUnderHeld.add(zoneIndex);
        if (this._readyUnderHeld.size < (this.currentSection?.areas.length ?? 0)) return;
        logInfoSafe(`Section ${this.currentSection?.name ?? ''}: all zones ready, the section before it taken off`);
        this._held = this._heldOverKey = null;
        this._readyUnderHeld.clear();
        this._rebuild();
      }),
    );
  }

  // The keys carry the section index only with a flat timeline: without one a section change keeps the zone players.
  private _sectionKey(index: number): string {
    return this._inputs.flatBroadcast == null ? 'sequential_section' : `section_${index}`;
  }

  private _zoneKey(index: number, zone: number): string {
    return this._inputs.flatBroadcast == null ? `sequential_area_${zone}` : `section_${index}_area_${zone}`;
  }

  private _buildSection(build: {
    readonly handles: readonly AreaPlayerController[] | null;
    readonly flatIndex: number | null;
    readonly onCycle: ((zoneIndex: number) => void) | null;
    readonly onReady: ((zoneIndex: number) => void) | null;
    readonly index: number;
    readonly frozen: boolean;
    readonly isTransitioning: (() => boolean) | null;
  }): PlacedSection {
    const sectionKey = this._sectionKey(build.index);
    const areas = this._inputs.sections[build.index]?.areas ?? [];
    const flatSection = this._flatSectionAt(build.flatIndex);
    const flatStart = flatSection === null ? null : (this._inputs.flatBroadcast?.baseTime ?? 0) + flatSection.start;
    const rects = zoneRects(areas);
    const zones = areas.map((area, t): PlacedZone => {
      const { onCycle, onReady } = build;
      const rect = rects[t] ?? { left: 0, top: 0, width: 0, height: 0 };
      return {
        key: this._zoneKey(build.index, t),
        ...rect,
        inputs: {
          area,
          zoneIndex: t,
          zoneCount: areas.length,
          controller: build.handles?.[t] ?? null,
          onCycleCompleted: onCycle === null ? null : () => onCycle(t),
          onReady: onReady === null ? null : () => onReady(t),
          frozen: build.frozen,
          isTransitioning: build.isTransitioning,
          flatZone: flatSection?.zones[t] ?? null,
          flatStart,
          onHardError: this._onHardError,
          onNoContentChanged: this._onNoContentChanged,
        },
      };
    });
    return { key: sectionKey, zones };
  }

  private _flatSectionAt(index: number | null): FlatSectionTimeline | null {
    const flat = this._inputs.flatBroadcast;
    if (flat == null || index === null) return null;
    return flat.sections[index] ?? null;
  }

  // Nothing run after a frame may escape.
  private _guard(label: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      logErrorSafe(`Except: SectionLayout ${label}: ${String(error)}`, error);
    }
  }
}

/** The section as drawn, its zones holding what they show: no handle, no reports, no advance. */
function frozenCopy(section: PlacedSection): PlacedSection {
  const ignore = (): void => undefined;
  return {
    key: section.key,
    zones: section.zones.map((zone) => ({
      ...zone,
      inputs: { ...zone.inputs, controller: null, onCycleCompleted: null, onReady: null, frozen: true, isTransitioning: null, onHardError: ignore, onNoContentChanged: ignore },
    })),
  };
}
