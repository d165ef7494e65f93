import type { MediaPlaylist } from '../../../common/content/media-playlist';

/**
 * The time the item has left, in ms: from its end instant to the pause instant
 * or now (both epoch ms, so the configured time zone plays no part), rounded to
 * whole seconds and never more than the item's slot. Null without an end instant.
 */
export function panelRemainingMs(item: Pick<MediaPlaylist, 'endsAt' | 'duration'> | null, pausedAt: number | null, nowMs: number): number | null {
  if (item === null || item.endsAt === null) return null;
  const leftMs = Math.trunc(item.endsAt - (pausedAt ?? nowMs));
  // Halves away from zero, as a duration's seconds round.
  const seconds = Math.sign(leftMs) * Math.round(Math.abs(leftMs) / 1000);
  if (seconds < 1) return 0;
  return Math.min(item.duration, seconds * 1000);
}
