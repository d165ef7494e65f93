/*
 * Checks how overlapping downloads share one running count and one label, both static state of
 * DownloadActivity. Bodies that end on command let each test fix the order in which downloads
 * finish, and every tracked run is ended so that the next test starts from zero and no label.
 */
import { describe, expect, it } from 'vitest';
import { DownloadActivity } from './download-activity';

/** A body that ends when told to, with a value or an error. */
function pending<T>(): { body: () => Promise<T>; finish: (value: T) => void; fail: (error: Error) => void } {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let finish!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { body: () => promise, finish, fail };
}

describe('DownloadActivity.track', () => {
  it.each([
    ['a ends first', 'a'],
    ['b ends first', 'b'],
  ] as const)('counts overlapping downloads and shows the latest label until both have ended (%s)', async (_name, first) => {
    const counts: number[] = [];
    const files: (string | null)[] = [];
    const stopCounts = DownloadActivity.inFlight.subscribe((n) => counts.push(n));
    const stopFiles = DownloadActivity.currentFile.subscribe((f) => files.push(f));
    const a = pending<string>();
    const b = pending<string>();
    const runA = DownloadActivity.track(a.body, { file: 'a' });
    const runB = DownloadActivity.track(b.body, { file: 'b' });
    // No await is needed first: track raises the count and sets the label before it waits for the
    // body.
    expect(DownloadActivity.currentFile.value).toBe('b');
    const [early, late] = first === 'a' ? [a, b] : [b, a];
    early.finish('done early');
    await (first === 'a' ? runA : runB);
    expect(DownloadActivity.currentFile.value).toBe('b');
    late.finish('done late');
    expect(await Promise.all([runA, runB])).toEqual(first === 'a' ? ['done early', 'done late'] : ['done late', 'done early']);
    stopCounts();
    stopFiles();
    // Whichever ends first, the count goes 1, 2, 1, 0, and the label b stays until the count
    // reaches 0. Subscribing reports no initial value.
    expect(counts).toEqual([1, 2, 1, 0]);
    expect(files).toEqual(['a', 'b', null]);
  });

  it('passes a failure on, and still counts down and clears the label', async () => {
    const failing = pending<never>();
    const run = DownloadActivity.track(failing.body, { file: 'broken' });
    expect(DownloadActivity.inFlight.value).toBe(1);
    failing.fail(new Error('lost'));
    await expect(run).rejects.toThrow('lost');
    expect(DownloadActivity.inFlight.value).toBe(0);
    expect(DownloadActivity.currentFile.value).toBeNull();
  });

  it('leaves the label alone for a download without one', async () => {
    const labelled = pending<number>();
    const run = DownloadActivity.track(labelled.body, { file: 'x' });
    // This run takes the count from 1 to 2 and back to 1, so the label is not cleared.
    await DownloadActivity.track(() => Promise.resolve(1));
    expect(DownloadActivity.currentFile.value).toBe('x');
    labelled.finish(2);
    expect(await run).toBe(2);
    expect(DownloadActivity.currentFile.value).toBeNull();
  });
});
