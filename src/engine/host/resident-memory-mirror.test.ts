import { expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { ResidentMemoryMirror } from './resident-memory-mirror';

it('mirrors the resident memory every 5 s while a screen listens, and reads none without one', () => {
  const timers = new ManualTimerSource();
  let rss = 100 * 1_048_576;
  const reads: number[] = [];
  const mirror = new ResidentMemoryMirror(timers, () => (reads.push(timers.now()), rss));
  const heard: number[] = [];
  timers.advance(60_000);
  const off = mirror.subscribe(() => heard.push(mirror.get()));
  // A reading a minute old is taken again for the new listener, without a change sent ahead of its snapshot.
  expect(reads).toHaveLength(2);
  rss += 4096;
  timers.advance(4_999);
  expect(heard).toEqual([]);
  timers.advance(1);
  expect(heard).toEqual([rss]);
  timers.advance(5_000);
  // Unchanged: nothing sent.
  expect(heard).toEqual([rss]);
  off();
  timers.advance(60_000);
  expect(reads).toHaveLength(4);
  expect(timers.pendingCount).toBe(0);
});
