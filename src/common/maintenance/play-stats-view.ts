import { type BridgePlayStatDay, type BridgePlayStatEntry, type BridgePlayStatFiles } from '../bridge/maintenance-media-contract';
import { durationShort } from '../core/format-utils';

// What the statistics tab writes of the counters and in which order it lists
// the day files; the texts come from the caller's translation.

export type CountTranslate = (key: string, args: { count: number }) => string;

type Counted = Pick<BridgePlayStatEntry, 'count' | 'duration'>;

/** "12 plays · 3m05s": the plays and the shown time of the counters. */
export function playsLabel(entries: readonly Counted[], t: CountTranslate): string {
  const plays = entries.reduce((sum, entry) => sum + entry.count, 0);
  const shown = entries.reduce((sum, entry) => sum + entry.duration, 0);
  return `${t('debug_stats_plays', { count: plays })} · ${durationShort(shown)}`;
}

/** "2 counters · 12 plays · 3m05s". */
export function countersLabel(entries: readonly Counted[], t: CountTranslate): string {
  return `${t('debug_stats_entry_count', { count: entries.length })} · ${playsLabel(entries, t)}`;
}

/** An open play's badge: its elapsed time cut to whole seconds. */
export function openPlayBadge(elapsedMs: number): string {
  return durationShort(Math.trunc(elapsedMs / 1000) * 1000);
}

/** The failures row's text; without a last error it ends with its separator. */
export function failuresText(day: Pick<BridgePlayStatDay, 'errorCount' | 'lastError'>): string {
  return `${day.errorCount} · ${day.lastError ?? ''}`;
}

/** A day is sent when no entry still needs sending (a count of at least 1 not yet accepted). */
export function isFullySent(day: Pick<BridgePlayStatDay, 'entries'>): boolean {
  return day.entries.every((entry) => entry.sent || entry.count < 1);
}

export type DayCard = { readonly kind: 'unreadable'; readonly date: string } | { readonly kind: 'day'; readonly day: BridgePlayStatDay };

/** The unreadable dates ascending, then the readable days newest first (the store answers them oldest first). */
export function dayCards(files: BridgePlayStatFiles): DayCard[] {
  return [
    ...[...files.unreadable].sort().map((date): DayCard => ({ kind: 'unreadable', date })),
    ...[...files.days].reverse().map((day): DayCard => ({ kind: 'day', day })),
  ];
}

/** Media names by public id: empty names left out, a later media replacing an earlier one. */
export function mediaNamesOf(medias: Iterable<{ readonly publicId: string; readonly name: string }>): Map<string, string> {
  const names = new Map<string, string>();
  for (const media of medias) if (media.name !== '') names.set(media.publicId, media.name);
  return names;
}
