/*
 * Lays out a playlist as a header line followed by its cards. It decides which card is active and
 * lets cursor ids through to active cards only, while the cards do the actual drawing. A playlist
 * with sections gets one card per section; any other gets a single card built from the playlist
 * itself.
 */
import { type ReactNode } from 'react';
import { ListVideo } from 'lucide-react';
import type { Playlist } from '../../../common/content/playlist';
import { countLabel, intendedTransition, playlistTransitionLabel } from '../../../common/maintenance/content-card-texts';
import { debugCss } from '../kit/debug-palette';
import { useContentCardEnvironment } from './content-card-environment';
import { ContentSectionCard } from './content-section-card';

export interface PlaylistRootProps {
  readonly playlist: Playlist;
  /** The section on air in this playlist; -1 when its broadcast is not on air. */
  readonly activeSectionIndex: number;
  /**
   * Describes the active section alone: its keys are zone positions, which would mean other zones
   * in another section.
   */
  readonly cursorMediaIds: ReadonlyMap<number, string>;
  readonly noFlatTimeline: boolean;
}

/**
 * One shared empty map, so inactive cards receive the same reference on every render.
 */
const noCursor: ReadonlyMap<number, string> = new Map();

/** A broadcast's playlist: its header, then one card per section (or its full-screen card). */
export function PlaylistRoot({ playlist, activeSectionIndex, cursorMediaIds, noFlatTimeline }: PlaylistRootProps): ReactNode {
  const { configuredTransition } = useContentCardEnvironment();
  // With sections the header shows their number. Without them it shows the playlist's transition,
  // resolved against the configured one, together with its duration.
  const trailing = playlist.hasSections
    ? countLabel(playlist.sections.length, ' section')
    : playlistTransitionLabel(intendedTransition(playlist.transition, configuredTransition), playlist.transitionDuration);
  // Section indexes start at 0, so an `activeSectionIndex` of -1 matches no card. With a value of
  // 1, only the second section card is active and gets the cursor ids. The full-screen card has no
  // index to compare, so any value from 0 up makes it active.
  return (
    <div className="content-playlist-root">
      {/* The section cards keep their own 8 px apart. */}
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0, marginBottom: 8 }}>
        <ListVideo size={14} color={debugCss.dimWhite} aria-hidden style={{ flex: 'none' }} />
        <span className="content-playlist-name" style={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {playlist.name}
        </span>
        <span className="content-playlist-trailing" style={{ fontSize: 11, color: debugCss.dimWhite, whiteSpace: 'nowrap' }}>
          {trailing}
        </span>
      </div>
      {playlist.hasSections ? (
        playlist.sections.map((section, index) => (
          <ContentSectionCard
            key={index}
            section={section}
            index={index}
            isActive={index === activeSectionIndex}
            cursorMediaIds={index === activeSectionIndex ? cursorMediaIds : noCursor}
            noFlatTimeline={noFlatTimeline}
          />
        ))
      ) : (
        <ContentSectionCard
          playlist={playlist}
          index={0}
          isActive={activeSectionIndex >= 0}
          cursorMediaIds={activeSectionIndex >= 0 ? cursorMediaIds : noCursor}
          noFlatTimeline={noFlatTimeline}
        />
      )}
    </div>
  );
}
