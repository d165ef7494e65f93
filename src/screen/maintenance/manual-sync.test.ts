/*
 * Checks that a press during a run is dropped, that busy lasts until a frame is drawn, and that a
 * failed refresh counts like a good one. The test holds both waits by hand: `deferred` ends the
 * refresh and `frames` the frame, while `settle` lets promise continuations run in between, so
 * that the states along the way can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { ManualSync } from './manual-sync';

const log = captureLog('info');

/** Frames that come only when the test draws one. */
function frames() {
  const waiting: (() => void)[] = [];
  return {
    nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
    // Empties the list before resolving, so a frame asked for afterwards waits for the next draw.
    draw: () => waiting.splice(0).forEach((resolve) => resolve()),
    get asked() {
      return waiting.length;
    },
  };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Ten microtask turns let the awaits inside `run` advance without a real timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('ManualSync', () => {
  it.each([
    ['succeeds', null],
    ['throws', new Error('backend gone')],
  ])('when the refresh %s: one run for two presses, busy until the next frame, then the generation rises', async (_label, failure) => {
    const frame = frames();
    const sync = new ManualSync(frame);
    const seen: string[] = [];
    sync.busy.subscribe((busy) => seen.push(`busy ${busy}`));
    sync.generation.subscribe((generation) => seen.push(`generation ${generation}`));
    const refresh = deferred();
    let refreshes = 0;
    const run = () => sync.run(() => ((refreshes += 1), refresh.promise));

    const first = run();
    let secondDone = false;
    void run().then(() => (secondDone = true));
    await settle();
    expect([refreshes, secondDone, sync.busy.value]).toEqual([1, true, true]);

    if (failure) refresh.reject(failure);
    else refresh.resolve();
    await settle();
    // The outcome is on screen before the run is over.
    expect([frame.asked, sync.busy.value, sync.generation.value]).toEqual([1, true, 0]);
    frame.draw();
    await first;
    // Busy falls before the generation rises, so a listener that reloads on the generation already
    // finds the run over.
    expect(seen).toEqual(['busy true', 'busy false', 'generation 1']);
    expect(log.messages('info').filter((m) => m === 'User: sync media')).toHaveLength(1);
    const errors = log.lines.filter((l) => l.level === 'error').map((l) => l.message);
    expect(errors).toEqual(failure ? ['Except: Sync error: Error: backend gone'] : []);

    // Over, the next press runs again.
    void run();
    // No frame is drawn for this run, so it stays busy; only the start of its refresh matters
    // here.
    await settle();
    expect(refreshes).toBe(2);
  });

  it('is one instance for the page', () => {
    expect(ManualSync.instance).toBe(ManualSync.instance);
  });
});
