/*
 * Checks the texts and ordering of the statistics tab from hand-made counters and days: sums,
 * durations, the failures row, the sent state, the card order and media names.
 */
import { describe, expect, it } from 'vitest';
import { countersLabel, dayCards, failuresText, isFullySent, mediaNamesOf, openPlayBadge } from './play-stats-view';

/**
 * Stands in for the translation by writing the count and a plain word, so the expected texts show
 * which key received which number.
 */
const t = (key: string, { count }: { count: number }) => `${count} ${key === 'debug_stats_plays' ? 'plays' : 'counters'}`;
const entry = (count: number, duration: number, sent = false) => ({ mediaId: 'm', playlistId: 'p', count, duration, sent });
const day = (date: string, entries = [entry(1, 1000)]) => ({ date, playerId: '', errorCount: 0, lastError: null, lastRejectedDay: null, entries });

describe('the statistics labels', () => {
  it('sums plays and shown time, zero forms included', () => {
    // Two entries, 2 + 3 plays, and 61,000 + 4,000 = 65,000 ms shown as 1m05s.
    expect(countersLabel([entry(2, 61_000), entry(3, 4_000)], t)).toBe('2 counters · 5 plays · 1m05s');
    expect(countersLabel([], t)).toBe('0 counters · 0 plays · 0s');
  });

  it.each([
    [61_999, '1m01s'],
    [999, '0s'],
    [3_600_000, '1h00m'],
  ])('shows an open play of %i ms as %s', (ms, text) => {
    // Part seconds are dropped, never rounded up: 61,999 ms becomes 61,000 and 999 ms becomes 0.
    expect(openPlayBadge(ms)).toBe(text);
  });

  it('ends the failures row with its separator when no error is known', () => {
    expect(failuresText({ errorCount: 2, lastError: 'HTTP 500' })).toBe('2 · HTTP 500');
    expect(failuresText({ errorCount: 1, lastError: null })).toBe('1 · ');
  });

  it('counts a day as sent when only zero counts are unsent', () => {
    // The unsent entry has a count of 0, so it has nothing to send and does not hold the day back.
    expect(isFullySent(day('2026-12-01', [entry(0, 0), entry(2, 10, true)]))).toBe(true);
    expect(isFullySent(day('2026-12-01', [entry(1, 0)]))).toBe(false);
  });

  it('lists unreadable dates ascending, then readable days newest first', () => {
    // The days are passed oldest first because dayCards reverses them without sorting, while
    // unreadable dates are sorted and may come in any order.
    const cards = dayCards({ days: [day('2026-12-01'), day('2026-12-03')], unreadable: ['2026-12-05', '2026-11-30'] });
    expect(cards.map((c) => (c.kind === 'day' ? c.day.date : `! ${c.date}`))).toEqual(['! 2026-11-30', '! 2026-12-05', '2026-12-03', '2026-12-01']);
  });

  it('names medias by their last non-empty name', () => {
    const names = mediaNamesOf([
      { publicId: 'a', name: 'First' },
      { publicId: 'a', name: 'Second' },
      { publicId: 'b', name: '' },
    ]);
    // 'b' has no entry at all, as its only name is empty.
    expect([...names]).toEqual([['a', 'Second']]);
  });
});
