/*
 * Checks the ordering, failure and start-timing rules of `SerialQueue` with a fresh queue in each
 * test. Tasks record when they start and end, so the order of that log shows whether two of them
 * overlapped. The cases also cover tasks that reject, throw at once or return a plain value.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial-queue';

describe('SerialQueue', () => {
  it('runs tasks handed in at once one after another, in order, each after the previous one settled', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const task = (name: string, fail = false) => async (): Promise<string> => {
      events.push(`start ${name}`);
      // Two awaits make the task span several microtasks, so overlapping tasks would interleave
      // their start and end events.
      await Promise.resolve();
      await Promise.resolve();
      events.push(`end ${name}`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const results = [queue.run(task('a')), queue.run(task('b', true)), queue.run(task('c'))];
    expect(await Promise.allSettled(results)).toEqual([
      { status: 'fulfilled', value: 'a' },
      { status: 'rejected', reason: new Error('b failed') },
      { status: 'fulfilled', value: 'c' },
    ]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('completes with a plain value, and with a task that throws before returning a promise', async () => {
    const queue = new SerialQueue();
    const thrown = queue.run((): number => {
      throw new Error('at once');
    });
    // Handed in before `thrown` has settled, so it also proves that a synchronous throw leaves the
    // queue usable.
    const plain = queue.run(() => 42);
    await expect(thrown).rejects.toThrow('at once');
    expect(await plain).toBe(42);
  });

  it('never starts a task inside run, even on an idle queue', async () => {
    const queue = new SerialQueue();
    let started = false;
    const run = queue.run(() => {
      started = true;
    });
    expect(started).toBe(false);
    await run;
    expect(started).toBe(true);
  });
});
