import { type ReactNode } from 'react';
import { Frame } from 'lucide-react';
import { zoneLabel } from '../../../common/core/format-utils';
import { debugCss } from './debug-palette';

export interface DebugZoneHeaderProps {
  /** Shown before the entry count, typically a `DebugIconLabel`. */
  readonly trailing?: ReactNode;
  readonly zoneIndex: number;
  readonly zoneName: string;
  readonly entryCount: number;
}

/** The band over a zone's column: its label, its name when it has one, and how many entries it holds. */
export function DebugZoneHeader({ trailing, zoneIndex, zoneName, entryCount }: DebugZoneHeaderProps): ReactNode {
  return (
    <div className="debug-zone-header" style={{ display: 'flex', alignItems: 'center', gap: 6, background: debugCss.band, borderRadius: 4, padding: '4px 6px', marginBottom: 4, fontSize: 12 }}>
      <Frame size={12} color={debugCss.dimWhite} aria-hidden style={{ flex: 'none' }} />
      <span className="debug-zone-header-title" style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        <span style={{ color: debugCss.white, fontWeight: 700 }}>{zoneLabel(zoneIndex)}</span>
        {zoneName !== '' && <span style={{ color: debugCss.dimWhite }}>{` : ${zoneName}`}</span>}
      </span>
      {trailing}
      <span className="debug-zone-header-count" style={{ color: debugCss.dimWhite }}>
        {entryCount}
      </span>
    </div>
  );
}
