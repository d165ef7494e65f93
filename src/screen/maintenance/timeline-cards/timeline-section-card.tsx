/*
 * Draws one section of the timeline with its start and end on the wall clock and a column of slots
 * per zone. Three time scales meet here: epoch instants for the header, offsets from the
 * timeline's start for the tile labels, and offsets from the section's start for finding the live
 * slot. `TimelineSectionCard` converts between them and passes the results down, so `ZoneColumn`
 * never reads the clock.
 */
import { LayoutDashboard } from 'lucide-react';
import type { ReactNode } from 'react';
import type { FlatSectionTimeline } from '../../../common/content/flat-section-timeline';
import type { FlatZoneTimeline } from '../../../common/content/flat-zone-timeline';
import { clock, offset } from '../../../common/core/format-utils';
import { WallTime } from '../../../common/core/wall-time';
import { intendedTransitionLabel } from '../../../common/maintenance/content-card-texts';
import { DebugBadge } from '../kit/debug-badge';
import { DebugEntryTile } from '../kit/debug-entry-tile';
import { debugCss, debugMonospace } from '../kit/debug-palette';
import { DebugSectionCard } from '../kit/debug-section-card';
import { DebugSectionHeader } from '../kit/debug-section-header';
import { DebugZoneColumns } from '../kit/debug-zone-columns';
import { DebugZoneHeader } from '../kit/debug-zone-header';
import type { TimelineCardClock } from './timeline-card-clock';

// One section of the flat timeline as the iteration view draws it: its span on
// the wall clock and a column per zone, the live slot marked while it runs.

function ZoneColumn({ zone, sectionOffset, sectionStart, configuredTransition }: {
  readonly zone: FlatZoneTimeline;
  /** ms into the section; null when the section is not running. */
  readonly sectionOffset: number | null;
  /**
   * An offset from the timeline's start in ms, not an epoch instant. A section at 120_000 with an
   * entry starting at 15_000 labels that tile with the offset 135_000.
   */
  readonly sectionStart: number;
  readonly configuredTransition: TimelineCardClock['configuredTransition'];
}): ReactNode {
  return (
    <div className="timeline-zone" data-zone={zone.areaIndex}>
      <DebugZoneHeader zoneIndex={zone.areaIndex} zoneName={zone.areaName} entryCount={zone.entries.length} />
      {zone.entries.map((entry, position) => {
        // Entries count from the start of their section, so they are asked with the section's
        // offset and not with the timeline's. The null test comes first, so a section that is not
        // running marks no slot.
        const current = sectionOffset !== null && entry.contains(sectionOffset);
        // The tile's duration is cut to whole seconds: 7_900 ms shows as 7.
        return (
          <div key={position} className="timeline-slot" data-position={position} data-current={current}>
            <DebugEntryTile
              isCurrent={current}
              offsetLabel={offset(sectionStart + entry.start)}
              durationSeconds={Math.trunc(entry.duration / 1_000)}
              name={entry.media.name}
              note={intendedTransitionLabel(entry.transition, configuredTransition)}
              frozen={entry.frozen}
            />
          </div>
        );
      })}
    </div>
  );
}

export interface TimelineSectionCardProps {
  readonly section: FlatSectionTimeline;
  /**
   * Decided by the caller and used for the highlight and the header. The live slot does not depend
   * on it, as it comes from the clock.
   */
  readonly isActive: boolean;
  readonly clockInfo: TimelineCardClock;
}

export function TimelineSectionCard({ section, isActive, clockInfo }: TimelineSectionCardProps): ReactNode {
  const { now, baseTime, timeZone, configuredTransition } = clockInfo;
  // With a base of 1_000_000, a section start of 60_000 and a duration of 30_000, the header spans
  // the instants 1_060_000 to 1_090_000.
  const startAt = baseTime + section.start;
  const endAt = startAt + section.duration;
  // Taken from the tab's displayed instant, so the live slot follows whatever moment the tab
  // shows.
  const elapsed = now - baseTime;
  // Containment is tested on the timeline's scale, and only then is the start subtracted. In the
  // example above, a now of 1_075_000 gives 75_000 elapsed and an offset of 15_000 into the
  // section. Outside the section it is null, not a negative or too large number.
  const sectionOffset = section.contains(elapsed) ? elapsed - section.start : null;
  const wallClock = (instant: number): string => clock(WallTime.fromInstant(instant, timeZone));
  return (
    <DebugSectionCard
      highlighted={isActive}
      header={
        <DebugSectionHeader
          title={`Section #${section.index} · ${section.name}`}
          isCurrent={isActive}
          icon={LayoutDashboard}
          trailing={[
            <span key="span" className="timeline-section-span" style={{ fontFamily: debugMonospace, fontSize: 11, color: debugCss.dimWhite }}>
              {`${wallClock(startAt)} → ${wallClock(endAt)}`}
            </span>,
            <DebugBadge key="length" label={`${Math.trunc(section.duration / 1_000)}s`} color={debugCss.dimWhite} />,
          ]}
        />
      }
      body={
        <DebugZoneColumns
          columns={section.zones.map((zone, j) => (
            <ZoneColumn key={j} zone={zone} sectionOffset={sectionOffset} sectionStart={section.start} configuredTransition={configuredTransition} />
          ))}
        />
      }
    />
  );
}
