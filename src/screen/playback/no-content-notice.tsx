import { useEffect } from 'react';
import { AVPlayPunchThrough } from '../renderers/tizen/av-play-punch-through';

export interface NoContentNoticeProps {
  /** The whole screen's notice (the sequence player's); a zone's is not. */
  readonly fullScreen: boolean;
}

/**
 * The black cover of a screen or a zone with nothing to show. The screen's
 * notice counts itself open in the punch-through bookkeeping while it exists.
 */
export function NoContentNotice({ fullScreen }: NoContentNoticeProps) {
  useEffect(() => {
    if (!fullScreen) return;
    AVPlayPunchThrough.instance.setNoticeOpen(true);
    return () => AVPlayPunchThrough.instance.setNoticeOpen(false);
  }, [fullScreen]);
  return <div className="no-content-notice" data-full-screen={fullScreen} style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
