import type { MediaPlaylist } from '../../common/content/media-playlist';
import type { NoContentReason } from '../../common/content/no-content-reason';
import type { TransitionType } from '../../common/content/transition-type';
import type { SectionLayout } from './section-layout';

/**
 * The sequence player's handle on the section on screen, kept for its whole
 * life: the maintenance menu and panel act on the zones through it. A layout
 * attaches itself when it is placed and detaches when it goes; a detach that
 * comes after another layout took the handle changes nothing. Without a
 * layout every operation answers its neutral value, and a zone index outside
 * the current section is ignored.
 */
export class SectionLayoutController {
  private _layout: SectionLayout | null = null;

  /** The layout attached now, if any. */
  get layout(): SectionLayout | null {
    return this._layout;
  }

  attach(layout: SectionLayout): void {
    this._layout = layout;
  }

  detach(layout: SectionLayout): void {
    if (this._layout === layout) this._layout = null;
  }

  /** That zone's next media, or every zone's. */
  next(zoneIndex?: number): void {
    this._layout?._forZones(zoneIndex, (zone) => zone.next());
  }

  previous(zoneIndex?: number): void {
    this._layout?._forZones(zoneIndex, (zone) => zone.previous());
  }

  /** Resumes that zone, or every zone. */
  play({ areaIndex }: { readonly areaIndex?: number } = {}): void {
    this._layout?._forZones(areaIndex, (zone) => zone.play());
  }

  pause(zoneIndex?: number): void {
    this._layout?._forZones(zoneIndex, (zone) => zone.pause());
  }

  /** Every zone goes back on the flat timeline. */
  realignToTimeline(): void {
    this._layout?._forZones(undefined, (zone) => zone.realignToTimeline());
  }

  /** With an index, that zone's answer; without, true at the first zone that opens its web inspector. */
  openDevTools(zoneIndex?: number): boolean {
    return this._layout?.openDevTools(zoneIndex) ?? false;
  }

  /** With an index, that zone's pause; without, true when there are zones and every one is paused. */
  isPaused(zoneIndex?: number): boolean {
    return this._layout?.isPaused(zoneIndex) ?? false;
  }

  /** When that zone was paused (ms since the epoch), or null. */
  pausedAt(zoneIndex: number): number | null {
    return this._layout?._zoneAt(zoneIndex)?._pausedAt ?? null;
  }

  get areaNames(): readonly string[] {
    return this._layout?.currentSection?.areas.map((area) => area.name) ?? [];
  }

  get currentSectionName(): string {
    return this._layout?.currentSection?.name ?? '';
  }

  /** That zone's playback copy while it has a media; null without an index. */
  currentMediaPlaylist(zoneIndex?: number): MediaPlaylist | null {
    if (zoneIndex === undefined) return null;
    const current = this._layout?._zoneAt(zoneIndex)?._current ?? null;
    return current?.media == null ? null : current;
  }

  /** The public id of what each zone shows, by zone index. */
  onScreenMediaIdsByZone(): ReadonlyMap<number, string> {
    return this._layout?.onScreenMediaIdsByZone() ?? new Map<number, string>();
  }

  /** The zones off the flat timeline, ascending. */
  driftingZoneIndexes(): readonly number[] {
    return this._layout?.driftingZoneIndexes() ?? [];
  }

  /** The reason of the first zone, in area order, that shows its notice. */
  firstZoneNoContentReason(): NoContentReason | null {
    return this._layout?.firstZoneNoContentReason() ?? null;
  }

  /** Every item of every section takes this slot length (ms), declared. */
  changeDuration(durationMs: number): void {
    this._layout?.changeDuration(durationMs);
  }

  /** The transition override of that zone in every section, or of every zone of a section without it. */
  changeTransition(transition: TransitionType, zoneIndex?: number): void {
    this._layout?.changeTransition(transition, zoneIndex);
  }
}
