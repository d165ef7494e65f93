/*
 * Picks the surface for one media from its type and from whether a picture is present, and passes
 * the media's background colour on in each case.
 */
import type { Media } from '../../../common/content/media';
import { MediaType } from '../../../common/content/media-type';
import { cssColorOfArgb } from '../css-color';
import { MediaImageSurface } from './media-image-surface';
import { MediaVectorSurface } from './media-vector-surface';
import type { Picture } from './picture';

/** The picture of one media in its slot; without a picture, the media's background colour alone. */
export function CustomImageView({ media, picture }: { readonly media: Media; readonly picture: Picture | null }) {
  // Checked before the picture, so a vector media gets its own surface even while the picture is
  // null.
  if (media.type === MediaType.vector) return <MediaVectorSurface picture={picture} backgroundColor={media.backgroundColor} />;
  if (picture !== null) return <MediaImageSurface picture={picture} backgroundColor={media.backgroundColor} />;
  return <div className="media-image-background" style={{ position: 'absolute', inset: 0, background: cssColorOfArgb(media.backgroundColor) }} />;
}
