/*
 * Draws the items of a zone or playlist as debug tiles and follows nested playlists to whatever
 * depth the data has. `MediaPlaylistTile` picks the shape of each item, and `SubPlaylistBlock`
 * sends its children back through it, which closes the recursion. `cursorMediaId` travels down
 * unchanged, so a media deep inside a nested playlist can still be marked. The time, the
 * conditions and the configured transition come from the shared card environment instead of props.
 */
import { createElement, type ReactNode } from 'react';
import { ListVideo } from 'lucide-react';
import type { MediaPlaylist } from '../../../common/content/media-playlist';
import type { Playlist } from '../../../common/content/playlist';
import { TransitionType } from '../../../common/content/transition-type';
import { durationShort } from '../../../common/core/format-utils';
import { intendedTransition } from '../../../common/maintenance/content-card-texts';
import { debugCss, debugMonospace } from '../kit/debug-palette';
import { DebugTheme } from '../kit/debug-theme';
import { DebugTileFrame } from '../kit/debug-tile-frame';
import { FrequencyBadge, PriorityBadge, RandomBadge } from './content-badges';
import { cardChipWhite, useContentCardEnvironment } from './content-card-environment';
import { ConditionBlock } from './condition-block';

export interface MediaPlaylistTileProps {
  readonly item: MediaPlaylist;
  /** The public id of the media at the cursor of the zone; "" when none. */
  readonly cursorMediaId: string;
}

/** One item of a zone or playlist: a media tile, or the block of the nested playlist it stands for. */
export function MediaPlaylistTile({ item, cursorMediaId }: MediaPlaylistTileProps): ReactNode {
  // Frequency and priority belong to the item and not to the playlist it points to, so they are
  // handed over beside the playlist.
  if (item.playlist !== null) {
    return (
      <SubPlaylistBlock
        playlist={item.playlist}
        frequencyCount={item.frequencyCount}
        frequencyPeriod={item.frequencyPeriod}
        hasPriority={item.hasPriority}
        cursorMediaId={cursorMediaId}
      />
    );
  }
  return <MediaTile item={item} cursorMediaId={cursorMediaId} />;
}

/** One media item: framed in the accent at the cursor, dimmed while its own condition fails. */
export function MediaTile({ item, cursorMediaId }: MediaPlaylistTileProps): ReactNode {
  // The hook has to run before the early return below, because React requires the same hooks in
  // the same order on every render.
  const { nowMs, conditions, configuredTransition } = useContentCardEnvironment();
  const media = item.media;
  // The payload names a media that the tree does not have: counted, not drawn.
  if (media === null) return null;
  // An item without a condition is never inactive. The others are judged at the environment's
  // `nowMs`, so the answer can change from one draw to the next.
  const inactive = item.condition !== null && !item.condition.isValidAt(nowMs, conditions);
  // The match is by media id and not by position: a media listed twice in the same zone is marked
  // at both places. The first test keeps "no cursor" from matching anything.
  const isCursor = cursorMediaId !== '' && cursorMediaId === media.publicId;
  // A failing condition wins over the cursor for the text colour. The frame looks only at
  // `isCursor`, so an inactive item at the cursor has dim text inside a highlighted frame.
  const nameColor = inactive ? debugCss.dimWhite : isCursor ? debugCss.accentRed : debugCss.white;
  // Follows the same order as the name colour and differs only in the plain case. It also colours
  // the icon, the duration and the frequency badge.
  const detailColor = inactive ? debugCss.dimWhite : isCursor ? debugCss.accentRed : cardChipWhite;
  const transition = intendedTransition(item.transition, configuredTransition);
  return (
    <DebugTileFrame
      highlighted={isCursor}
      highlightWidth={2}
      child={
        <div className="content-media-tile" data-media-id={media.publicId} data-cursor={isCursor} data-inactive={inactive}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            {createElement(DebugTheme.mediaIcon(media), { size: 12, color: detailColor, 'aria-hidden': true, style: { flex: 'none' } })}
            <span style={{ width: 44, flex: 'none', textAlign: 'right', fontFamily: debugMonospace, fontSize: 11, color: detailColor }}>{durationShort(item.duration)}</span>
            <span
              className="content-media-name"
              style={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: isCursor ? 700 : 500, color: nameColor, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {media.name}
            </span>
            {item.hasPriority && <PriorityBadge />}
            <FrequencyBadge count={item.frequencyCount} period={item.frequencyPeriod} color={detailColor} />
            {transition !== TransitionType.none && (
              <span className="content-media-transition" style={{ fontSize: 10, color: debugCss.dimWhite }}>
                {transition.name}
              </span>
            )}
          </div>
          {item.condition !== null && (
            <div style={{ paddingLeft: 18, paddingTop: 2 }}>
              <ConditionBlock condition={item.condition} />
            </div>
          )}
        </div>
      }
    />
  );
}

export interface SubPlaylistBlockProps {
  readonly playlist: Playlist;
  /**
   * Taken from the item that stands for the playlist, so the same playlist used in two places can
   * show two different frequencies.
   */
  readonly frequencyCount: number;
  readonly frequencyPeriod: number;
  readonly hasPriority: boolean;
  readonly cursorMediaId: string;
}

/** What a nested playlist plays: its own items, else every item of its sections' zones in order. */
export function subPlaylistMedias(playlist: Playlist): readonly MediaPlaylist[] {
  // Own items win even when the playlist has sections too. Without own items, a first section with
  // areas of 2 and 1 items and a second with one area of 3 give 6 items, in section order and then
  // area order. With neither, the result is empty.
  if (playlist.medias.length > 0) return playlist.medias;
  return playlist.sections.flatMap((section) => section.areas.flatMap((area) => area.mediaPlaylists));
}

/** A nested playlist in a framed box, its items drawn as tiles (nested ones as their own blocks). */
export function SubPlaylistBlock({ playlist, frequencyCount, frequencyPeriod, hasPriority, cursorMediaId }: SubPlaylistBlockProps): ReactNode {
  // With nothing to play, the block still shows its header row above an empty body. Children are
  // keyed by position, which stays unique when the same media appears more than once.
  return (
    <div className="content-sub-playlist" style={{ border: `1px solid ${debugCss.lightFrame}`, borderRadius: 4, marginBottom: 3, overflow: 'hidden' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, background: debugCss.band, padding: '3px 6px', minWidth: 0 }}>
        <ListVideo size={12} color={cardChipWhite} aria-hidden style={{ flex: 'none' }} />
        <span style={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{playlist.name}</span>
        {hasPriority && <PriorityBadge />}
        {playlist.isRandom && <RandomBadge />}
        <FrequencyBadge count={frequencyCount} period={frequencyPeriod} color={cardChipWhite} />
      </div>
      <div style={{ padding: '3px 3px 0 8px' }}>
        {subPlaylistMedias(playlist).map((child, index) => (
          <MediaPlaylistTile key={index} item={child} cursorMediaId={cursorMediaId} />
        ))}
      </div>
    </div>
  );
}
