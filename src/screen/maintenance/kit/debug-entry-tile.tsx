/*
 * Renders one timeline entry as a framed row: start, length, name with an optional note, and a
 * mark when its last frame stays. Whether the entry is current decides the frame's highlight, the
 * play icon and the style of both figures together. The tile holds no state and prints the offset
 * as the caller formatted it.
 */
import { type ReactNode } from 'react';
import { Play, Snowflake } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { debugCss, debugMonospace } from './debug-palette';
import { DebugTileFrame } from './debug-tile-frame';

export interface DebugEntryTileProps {
  readonly isCurrent: boolean;
  readonly offsetLabel: string;
  /**
   * Printed as given with an "s" after it, so a fraction is not rounded here.
   */
  readonly durationSeconds: number;
  readonly name: string;
  /**
   * Undefined, null and an empty text all leave the note's line out, so the name stands alone.
   */
  readonly note?: string | null;
  /** The entry's last frame stays on screen past its end. */
  readonly frozen: boolean;
}

const dimmedWhite = 'rgba(255, 255, 255, 0.7)';

/** One entry of a timeline: where it starts, how long it lasts, what it is. */
export function DebugEntryTile({ isCurrent, offsetLabel, durationSeconds, name, note, frozen }: DebugEntryTileProps): ReactNode {
  const { t } = useTranslation();
  // Shared by the offset and the seconds so that both change together: bold red for the current
  // entry, dimmed white otherwise. The seconds add a fixed width and right alignment, which keeps
  // them lined up from tile to tile.
  const figure = { color: isCurrent ? debugCss.accentRed : dimmedWhite, fontWeight: isCurrent ? 700 : 400, fontFamily: debugMonospace, fontSize: 11 } as const;
  return (
    <DebugTileFrame
      highlighted={isCurrent}
      highlightWidth={1.5}
      child={
        <div className="debug-entry-tile" style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          {isCurrent && <Play className="debug-entry-current" size={11} color={debugCss.accentRed} fill={debugCss.accentRed} aria-hidden />}
          <span className="debug-entry-offset" style={figure}>
            {offsetLabel}
          </span>
          <span className="debug-entry-seconds" style={{ ...figure, width: 44, flex: 'none', textAlign: 'right' }}>
            {`${durationSeconds}s`}
          </span>
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span className="debug-entry-name" style={{ color: '#fff', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {name}
            </span>
            {note !== undefined && note !== null && note !== '' && (
              <span className="debug-entry-note" style={{ color: debugCss.dimWhite, fontSize: 10 }}>
                {note}
              </span>
            )}
          </span>
          {frozen && (
            <span className="debug-entry-frozen" title={t('debug_freeze_last_frame')} style={{ lineHeight: 0 }}>
              <Snowflake size={12} color={debugCss.orange} aria-hidden />
            </span>
          )}
        </div>
      }
    />
  );
}
