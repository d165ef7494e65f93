import { MediaImageSurface, type PictureSurfaceProps } from './media-image-surface';

/** A vector graphic, drawn as a picture (see `Picture.fromSvgFile`). */
export function MediaVectorSurface(props: PictureSurfaceProps) {
  return <MediaImageSurface {...props} className="media-vector-surface" />;
}
