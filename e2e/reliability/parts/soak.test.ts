/*
 * Feeds synthetic samples to soakFailures and checks which growth it reports. Each case gives the
 * process list for a sample index, samples() wraps it in otherwise flat figures, and the messages
 * must match in number and order. No browser or engine runs.
 */
import { describe, expect, it } from 'vitest';
import { type ChromiumProcess, type Sample, soakFailures } from './soak';

const mb = 1024 * 1024;

/** Twenty samples, flat in every figure but the Chromium processes `at` gives for each. */
function samples(at: (index: number) => readonly ChromiumProcess[]): Sample[] {
  // Twenty samples make a fifth of four: indexes 0 to 3 are the warm-up, 16 to 19 the last fifth,
  // hence the cases' switches at 4 and 16.
  return Array.from({ length: 20 }, (_, index) => {
    const processes = at(index);
    return {
      changes: index * 500,
      applies: index * 50,
      wallMs: index * 60_000,
      engineRss: 120 * mb,
      engineHeap: 25 * mb,
      descriptors: 40,
      pendingTimers: 12,
      chromiumRss: processes.reduce((sum, process) => sum + process.rss, 0),
      chromiumProcesses: processes.length,
      screenHeap: 30 * mb,
      nodes: 800,
      listeners: 200,
      documents: 6,
      processes,
    };
  });
}

const renderer = (pid: number, rssMb: number, cpuSeconds: number): ChromiumProcess => ({ pid, type: 'renderer', rss: rssMb * mb, cpuSeconds });
/**
 * Ten CPU seconds a sample exceed the idle limit of 0.5, so pid 1 keeps its own baseline.
 */
const screen = (index: number, rssMb = 300): ChromiumProcess => renderer(1, rssMb, index * 10);

describe('the soak judges Chromium processes', () => {
  it.each([
    ['a renderer of every sample that grows', (i: number) => [screen(i, i < 4 ? 300 : 330)], ['chromiumRss grew 10.0 %', 'chromium renderer 1 grew 10.0 %']],
    ['a spare that idles, then takes the page of a renderer that ended', (i: number) => [screen(i), i < 16 ? renderer(2, 130, i * 2) : renderer(5, 74, 0), i < 16 ? renderer(3, 74, 0) : renderer(3, 132, 40 + i)], []],
    ['a spare that takes a page and then grows', (i: number) => [screen(i), i < 16 ? renderer(2, 130, i * 2) : renderer(5, 74, 0), i < 16 ? renderer(3, 74, 0) : renderer(3, 150, 40 + i)], ['renderer processes that come and go grew 15.4 %']],
    ['a process idle throughout that grows', (i: number) => [screen(i), renderer(4, i < 4 ? 100 : 110, 2)], ['chromium renderer 4 grew 10.0 %']],
  ])('%s', (_, at, expected) => {
    // Only the full form fails on resident growth; the short one merely prints it.
    const { failures } = soakFailures(samples(at), 'full');
    // The loop below would miss surplus failures.
    expect(failures.length).toBe(expected.length);
    for (const [index, text] of expected.entries()) expect(failures[index]).toContain(text);
  });
});
