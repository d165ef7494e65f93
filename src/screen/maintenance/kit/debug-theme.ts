import { type CSSProperties } from 'react';
import { FileText, GalleryVerticalEnd, Globe, Image, LayoutDashboard, Music, Spline, Video, type LucideIcon } from 'lucide-react';
import { type Media } from '../../../common/content/media';
import { MediaType } from '../../../common/content/media-type';
import { debugCss } from './debug-palette';

// Shared styles of the maintenance views' outlined actions, and the icon that
// stands for a media wherever a tab lists one.

const outlinedBase: CSSProperties = {
  borderRadius: 4,
  fontSize: 12,
  padding: '4px 10px',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  cursor: 'pointer',
  fontFamily: 'inherit',
};

const mediaIcons: ReadonlyMap<MediaType, LucideIcon> = new Map<MediaType, LucideIcon>([
  [MediaType.video, Video],
  [MediaType.videoMpv, Video],
  [MediaType.audio, Music],
  [MediaType.url, Globe],
  [MediaType.quillet, LayoutDashboard],
  [MediaType.pdf, FileText],
  [MediaType.vector, Spline],
  [MediaType.image, Image],
  [MediaType.unknown, Image],
]);

export const DebugTheme = {
  /** Dim text, a thin light frame: the everyday action of a tab. */
  outlinedActionStyle: {
    ...outlinedBase,
    color: debugCss.dimWhite,
    background: 'transparent',
    border: `1px solid ${debugCss.lightFrame}`,
    fontWeight: 400,
  } satisfies CSSProperties,
  /** White on a faint accent: the one action of a tab that stands out. */
  outlinedAccentActionStyle: {
    ...outlinedBase,
    color: debugCss.white,
    background: debugCss.accentRedFaint,
    border: `1px solid ${debugCss.accentRedFrame}`,
    fontWeight: 500,
  } satisfies CSSProperties,
  /** A message page shows as a feed, whatever its type says; every other media by its type. */
  mediaIcon(media: Pick<Media, 'offline' | 'type'>): LucideIcon {
    if (media.offline !== null) return GalleryVerticalEnd;
    return mediaIcons.get(media.type) ?? Image;
  },
} as const;

