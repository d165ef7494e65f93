/*
 * Draws one template as a card with a column per zone. `TemplateCard` turns the clock into the
 * time elapsed since the timeline's offset 0 and gives the same value to each column. A column
 * uses it to pick a window of its zone's slots and draws only that slice, marking the live slot.
 * Slot starts are shown as wall-clock times in the configured zone.
 */
import { LayoutDashboard } from 'lucide-react';
import type { ReactNode } from 'react';
import { clock } from '../../../common/core/format-utils';
import { WallTime } from '../../../common/core/wall-time';
import { intendedTransitionLabel } from '../../../common/maintenance/content-card-texts';
import type { ConsolidatedZone, TemplateData } from '../../../common/maintenance/timeline-templates';
import { slotRangeLine, templateSlotWindow } from '../../../common/maintenance/timeline-windows';
import { DebugBadge } from '../kit/debug-badge';
import { DebugEntryTile } from '../kit/debug-entry-tile';
import { debugCss, debugMonospace } from '../kit/debug-palette';
import { DebugSectionCard } from '../kit/debug-section-card';
import { DebugSectionHeader } from '../kit/debug-section-header';
import { DebugZoneColumns } from '../kit/debug-zone-columns';
import { DebugZoneHeader } from '../kit/debug-zone-header';
import type { TimelineCardClock } from './timeline-card-clock';

// A template: its zones as continuous lists of slots over every repetition,
// each drawn as a window of 31 tiles around the live slot.

function ConsolidatedZoneColumn({ zone, elapsed, clockInfo }: { readonly zone: ConsolidatedZone; readonly elapsed: number; readonly clockInfo: TimelineCardClock }): ReactNode {
  // The full number of slots, which the header and the range line use, not the number of tiles
  // drawn.
  const n = zone.entries.length;
  // `start`, `end` and `current` are indexes into the whole `entries` list, with `end` excluded by
  // the slice below.
  const window = templateSlotWindow(zone.entries, elapsed);
  // Null means there is no range to tell, and the line is then left out.
  const range = slotRangeLine(window, n);
  return (
    <div className="timeline-template-zone" data-zone={zone.index}>
      <DebugZoneHeader zoneIndex={zone.index} zoneName={zone.name} entryCount={n} />
      {range !== null && (
        <div className="timeline-slot-range" style={{ fontFamily: debugMonospace, fontSize: 10, color: debugCss.dimWhite, margin: '2px 0' }}>
          {range}
        </div>
      )}
      {zone.entries.slice(window.start, window.end).map((placed, i) => {
        // The slice counts from 0 again, so the window's start is added back. With a start of 40,
        // the tile at `i` 15 has position 55, and it is marked when `window.current` is 55. As the
        // key, this position keeps a slot's tile the same one when the window moves.
        const position = window.start + i;
        return (
          <div key={position} className="timeline-slot" data-position={position} data-current={position === window.current}>
            <DebugEntryTile
              isCurrent={position === window.current}
              offsetLabel={clock(WallTime.fromInstant(clockInfo.baseTime + placed.absStart, clockInfo.timeZone))}
              durationSeconds={Math.trunc(placed.entry.duration / 1_000)}
              name={placed.entry.media.name}
              note={intendedTransitionLabel(placed.entry.transition, clockInfo.configuredTransition)}
              frozen={placed.entry.frozen}
            />
          </div>
        );
      })}
    </div>
  );
}

export interface TemplateCardProps {
  readonly data: TemplateData;
  readonly clockInfo: TimelineCardClock;
}

export function TemplateCard({ data, clockInfo }: TemplateCardProps): ReactNode {
  // Shares its origin with the slots' `absStart`: with a base of 1_000_000 and a now of 1_065_000
  // it is 65_000, the same scale the window search works on. It is negative when the displayed
  // instant lies before the base.
  const elapsed = clockInfo.now - clockInfo.baseTime;
  // The highlight follows `data.isActive`, while the live slot in each column comes from
  // `elapsed`.
  return (
    <div className="timeline-template-card" data-active={data.isActive}>
      <DebugSectionCard
        highlighted={data.isActive}
        header={
          <DebugSectionHeader
            title={data.name}
            isCurrent={data.isActive}
            icon={LayoutDashboard}
            trailing={[<DebugBadge key="iterations" label={`${data.iterations} itér.`} color={debugCss.dimWhite} monospace />]}
          />
        }
        body={<DebugZoneColumns columns={data.zones.map((zone) => <ConsolidatedZoneColumn key={zone.index} zone={zone} elapsed={elapsed} clockInfo={clockInfo} />)} />}
      />
    </div>
  );
}
