/*
 * Draws one debug card in one of two shapes, chosen by whether `playlist` is set. A section
 * becomes a row of columns, one per area, and each column gets the cursor media id stored under
 * its own position in `cursorMediaIds`. A playlist becomes a single list of tiles that all share
 * the id stored under 0. In both shapes `isActive` drives the highlight and the `data-active`
 * attribute, while the header badge carries a count.
 */
import { type ReactNode } from 'react';
import { LayoutDashboard, Maximize } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { Playlist } from '../../../common/content/playlist';
import type { Section } from '../../../common/content/section';
import { countLabel, sectionReferenceSize } from '../../../common/maintenance/content-card-texts';
import { DebugBadge } from '../kit/debug-badge';
import { debugCss } from '../kit/debug-palette';
import { DebugSectionCard } from '../kit/debug-section-card';
import { DebugSectionHeader } from '../kit/debug-section-header';
import { DebugZoneColumns } from '../kit/debug-zone-columns';
import { AreaColumn } from './area-column';
import { RandomBadge } from './content-badges';
import { MediaPlaylistTile } from './media-playlist-tile';

/**
 * The two members exclude each other: each declares the other's field as `undefined`, so one check
 * on `playlist` tells TypeScript which shape it holds.
 */
export type ContentSectionCardProps =
  | {
      /** A section of the content tree, its zones side by side. */
      readonly section: Section;
      readonly playlist?: undefined;
      /**
       * Counts from zero. The title shows it plus one (index 2 reads "Section #3"), while
       * `data-section` keeps the raw value.
       */
      readonly index: number;
      readonly isActive: boolean;
      /**
       * Keyed by the position of the area in `section.areas`. A position without an entry is
       * passed on as "", which marks no tile.
       */
      readonly cursorMediaIds: ReadonlyMap<number, string>;
      readonly noFlatTimeline: boolean;
    }
  | {
      readonly section?: undefined;
      /** A playlist without sections: its items played full screen. */
      readonly playlist: Playlist;
      readonly index: number;
      readonly isActive: boolean;
      readonly cursorMediaIds: ReadonlyMap<number, string>;
      readonly noFlatTimeline: boolean;
    };

const cardBadgeColor = debugCss.band;

/** One section of a playlist as the content tree holds it, or the full-screen card of a playlist without sections. */
export function ContentSectionCard(props: ContentSectionCardProps): ReactNode {
  const { t } = useTranslation();
  const { index, isActive, cursorMediaIds, noFlatTimeline } = props;
  // Testing through `props` narrows the union: once this branch has returned, `section` is known
  // to be set below.
  if (props.playlist !== undefined) {
    const { playlist } = props;
    // Nested playlists are left out of the badge although the body draws them: four items of which
    // one is a nested playlist give a count of 3.
    const mediaCount = playlist.medias.filter((item) => item.playlist === null).length;
    // The full-screen card has no navigation position to fall back on: without a timeline it marks nothing.
    const cursorId = cursorMediaIds.get(0) ?? '';
    return (
      <div className="content-section-card content-section-fullscreen" data-section={index} data-active={isActive}>
        <DebugSectionCard
          highlighted={isActive}
          headerColor={debugCss.band}
          header={
            <DebugSectionHeader
              title={t('debug_fullscreen')}
              isCurrent={false}
              icon={Maximize}
              trailing={[
                ...(playlist.isRandom ? [<span key="random" style={{ marginRight: 8 }}><RandomBadge /></span>] : []),
                <DebugBadge key="count" label={countLabel(mediaCount, ' média')} color={cardBadgeColor} />,
              ]}
            />
          }
          body={playlist.medias.map((item, position) => (
            <MediaPlaylistTile key={position} item={item} cursorMediaId={cursorId} />
          ))}
        />
      </div>
    );
  }
  const { section } = props;
  // Worked out once from all the areas of the section, so that every column is given the same
  // reference width and height.
  const { refWidth, refHeight } = sectionReferenceSize(section.areas);
  return (
    <div className="content-section-card" data-section={index} data-active={isActive}>
      <DebugSectionCard
        highlighted={isActive}
        headerColor={debugCss.band}
        header={
          <DebugSectionHeader
            title={`Section #${index + 1} · ${section.name}`}
            isCurrent={false}
            icon={LayoutDashboard}
            trailing={[<DebugBadge key="count" label={countLabel(section.areas.length, ' zone')} color={cardBadgeColor} />]}
          />
        }
        body={
          <DebugZoneColumns
            columns={section.areas.map((area, zone) => (
              <AreaColumn
                key={zone}
                area={area}
                index={zone}
                refWidth={refWidth}
                refHeight={refHeight}
                cursorMediaId={cursorMediaIds.get(zone) ?? ''}
                noFlatTimeline={noFlatTimeline}
              />
            ))}
          />
        }
      />
    </div>
  );
}
