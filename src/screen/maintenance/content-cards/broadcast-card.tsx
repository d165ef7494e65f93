/*
 * Draws one broadcast of the content tree as a card: a head with title, status and playlist count,
 * then the condition, then the playlists. Two independent facts meet here: being on air comes in
 * through the props, while the status badge is worked out during the render from the environment's
 * instant and condition context. The card holds no state, so its marks move only when it is
 * rendered again. Section index, cursor map and timeline flag pass through unchanged to each
 * playlist.
 */
import { type ReactNode } from 'react';
import { Cast, CircleCheck, CircleX, Infinity as InfinityIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { Broadcast } from '../../../common/content/broadcast';
import { countLabel, noConditionText } from '../../../common/maintenance/content-card-texts';
import { DebugBadge } from '../kit/debug-badge';
import { debugCss } from '../kit/debug-palette';
import { useContentCardEnvironment } from './content-card-environment';
import { ConditionBlock } from './condition-block';
import { PlaylistRoot } from './playlist-root';

export interface BroadcastCardProps {
  /**
   * The source of the status, the condition and the playlists. Its condition may be null, which
   * the card draws as a fixed text instead of a condition block.
   */
  readonly broadcast: Broadcast;
  /** Its position in the tree's broadcasts. */
  readonly index: number;
  /** On air now. */
  readonly isActive: boolean;
  /** The section on air in its playlist; -1 unless on air. */
  readonly activeSectionIndex: number;
  /** Empty unless on air. */
  readonly cursorMediaIds: ReadonlyMap<number, string>;
  /**
   * Not used by the card itself, only handed down to the zones, which then mark their own position
   * instead of the cursor's id.
   */
  readonly noFlatTimeline: boolean;
}

/**
 * Ground and frame repeat one colour at opacity 0.2 and 0.6; the text colour also paints the icon.
 */
const statusColors = {
  valid: { text: debugCss.green, ground: 'rgba(76, 175, 80, 0.2)', frame: 'rgba(76, 175, 80, 0.6)' },
  invalid: { text: debugCss.red, ground: 'rgba(244, 67, 54, 0.2)', frame: 'rgba(244, 67, 54, 0.6)' },
} as const;

/** Whether the broadcast's condition holds now, whatever is on air. */
function StatusBadge({ valid }: { readonly valid: boolean }): ReactNode {
  // The words "active" and "inactive" speak of the condition here, not of being on air.
  const { t } = useTranslation();
  const colors = valid ? statusColors.valid : statusColors.invalid;
  // The capital letter matters: JSX takes a lower-case tag for a DOM element, not for a component
  // held in a variable.
  const Icon = valid ? CircleCheck : CircleX;
  return (
    <span
      className="content-broadcast-status"
      data-valid={valid}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: colors.text, background: colors.ground, border: `1px solid ${colors.frame}`, borderRadius: 4, padding: '1px 6px', fontSize: 11, whiteSpace: 'nowrap' }}
    >
      <Icon size={11} color={colors.text} aria-hidden />
      {t(valid ? 'debug_active' : 'debug_inactive')}
    </span>
  );
}

/** One broadcast: its status and condition, then its playlists with their sections; framed in the accent while on air. */
export function BroadcastCard({ broadcast, index, isActive, activeSectionIndex, cursorMediaIds, noFlatTimeline }: BroadcastCardProps): ReactNode {
  // Throws when no environment provider stands above the card.
  const { nowMs, conditions } = useContentCardEnvironment();
  // The accent follows isActive alone, so a card can be framed as on air and still carry the red
  // status badge.
  const titleColor = isActive ? debugCss.accentRed : debugCss.white;
  // Positions are counted from 0 in data-broadcast but from 1 in the title: index 1 reads
  // "Broadcast #2".
  return (
    <div
      className="content-broadcast-card"
      data-broadcast={index}
      data-active={isActive}
      style={{ background: debugCss.card, borderRadius: 8, border: isActive ? `2px solid ${debugCss.accentRed}` : `1px solid ${debugCss.lightFrame}`, overflow: 'hidden', marginBottom: 12 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', background: isActive ? debugCss.accentRedFaint : 'transparent', minWidth: 0 }}>
        <Cast size={18} color={isActive ? debugCss.accentRed : debugCss.dimWhite} strokeWidth={isActive ? 2.5 : 2} aria-hidden style={{ flex: 'none' }} />
        <span className="content-broadcast-title" style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 700, color: titleColor, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {`Broadcast #${index + 1}`}
        </span>
        <StatusBadge valid={broadcast.isValidAt(nowMs, conditions)} />
        <DebugBadge label={countLabel(broadcast.playlists.length, ' playlist')} color={debugCss.band} />
      </div>
      <div style={{ padding: '6px 12px' }}>
        {broadcast.condition === null ? (
          <div className="content-no-condition" style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>
            <InfinityIcon size={14} aria-hidden />
            {noConditionText}
          </div>
        ) : (
          <ConditionBlock condition={broadcast.condition} />
        )}
      </div>
      <div style={{ height: 1, background: debugCss.lightFrame }} />
      <div style={{ padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {broadcast.playlists.map((playlist, position) => (
          <PlaylistRoot key={position} playlist={playlist} activeSectionIndex={activeSectionIndex} cursorMediaIds={cursorMediaIds} noFlatTimeline={noFlatTimeline} />
        ))}
      </div>
    </div>
  );
}
