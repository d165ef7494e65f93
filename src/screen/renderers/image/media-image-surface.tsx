import { useLayoutEffect, useRef } from 'react';
import { cssColorOfArgb } from '../css-color';
import type { Picture } from './picture';

export interface PictureSurfaceProps {
  /** A decoded picture, or none: the background alone. */
  readonly picture: Picture | null;
  /** ARGB. */
  readonly backgroundColor: number;
}

/** A box of the background colour holding one decoded picture, fitted inside it. */
export function MediaImageSurface({ picture, backgroundColor, className = 'media-image-surface' }: PictureSurfaceProps & { readonly className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = picture?.element;
    if (element === undefined || box.current === null) return;
    box.current.append(element);
    return () => element.remove();
  }, [picture]);
  return <div ref={box} className={className} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: cssColorOfArgb(backgroundColor) }} />;
}
