/*
 * Puts the player's own video element into a box that React renders. The element is attached by
 * hand, so re-renders leave it in place.
 */
import { useLayoutEffect, useRef } from 'react';
import type { Media } from '../../../common/content/media';
import { cssColorOfArgb } from '../css-color';
import type { HtmlVideoPlayer } from './html-video-player';

/** The media's background colour with the player's picture fitted whole inside it, centred. */
export function CustomVideoPlayerView({ media, player }: { readonly media: Media; readonly player: HtmlVideoPlayer }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Cleanup removes this same element when the player changes or the view unmounts; it does not
    // dispose the player.
    const element = player.element;
    box.current?.append(element);
    return () => element.remove();
  }, [player]);
  return <div ref={box} className="media-video-surface" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: cssColorOfArgb(media.backgroundColor) }} />;
}
