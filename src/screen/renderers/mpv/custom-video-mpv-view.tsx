import { useEffect } from 'react';
import type { Media } from '../../../common/content/media';
import { logDebugSafe } from '../../../common/core/log';
import { cssColorOfArgb } from '../css-color';
import type { MpvPlayer } from './mpv-player';

/**
 * Where the player's picture shows: mpv draws it in its own window over the
 * slot, fitted whole and centred; the page shows the media's background
 * colour around it.
 */
export function CustomVideoMpvView({ media, player }: { readonly media: Media; readonly player: MpvPlayer }) {
  useEffect(() => {
    logDebugSafe(`CustomVideoMpvView: using the given video controller (${player.playerId})`);
  }, [player]);
  return <div className="media-video-surface" data-mpv-player={player.playerId} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: cssColorOfArgb(media.backgroundColor) }} />;
}
