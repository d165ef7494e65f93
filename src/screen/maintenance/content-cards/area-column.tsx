import { type ReactNode } from 'react';
import type { Area } from '../../../common/content/area';
import { zoneTooltip } from '../../../common/maintenance/content-card-texts';
import { DebugZoneHeader } from '../kit/debug-zone-header';
import { RandomBadge } from './content-badges';
import { useContentCardEnvironment } from './content-card-environment';
import { HoverTooltip } from './hover-tooltip';
import { MediaPlaylistTile } from './media-playlist-tile';

export interface AreaColumnProps {
  readonly area: Area;
  /** The zone's position in its section. */
  readonly index: number;
  readonly refWidth: number;
  readonly refHeight: number;
  /** The public id at the cursor; "" when none. */
  readonly cursorMediaId: string;
  /** Without a timeline the zone marks its own navigation position instead. */
  readonly noFlatTimeline: boolean;
}

/** One zone of a section: its header with the geometry tooltip, then its items. */
export function AreaColumn({ area, index, refWidth, refHeight, cursorMediaId, noFlatTimeline }: AreaColumnProps): ReactNode {
  const { windowWidth, windowHeight } = useContentCardEnvironment();
  const cursorId = noFlatTimeline ? (area.currentMedia?.media?.publicId ?? '') : cursorMediaId;
  const entryCount = area.mediaPlaylists.filter((item) => item.playlist === null).length;
  return (
    <div className="content-area-column" data-zone={index}>
      <HoverTooltip text={zoneTooltip(area, refWidth, refHeight, windowWidth, windowHeight)}>
        <DebugZoneHeader zoneIndex={index} zoneName={area.name} entryCount={entryCount} trailing={area.isRandom ? <RandomBadge /> : undefined} />
      </HoverTooltip>
      {area.mediaPlaylists.map((item, position) => (
        <MediaPlaylistTile key={position} item={item} cursorMediaId={cursorId} />
      ))}
    </div>
  );
}
