import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { delivered, FakeEngine } from '../../testing/fake-engine';
import { reportDisplayChanges, type DisplayEventSource } from './display-change-reporter';

let stop: (() => void) | undefined;

// Stopping comes before the viewport is restored, so that resize is not reported; stopping twice
// does no harm.
afterEach(async () => {
  stop?.();
  stop = undefined;
  await page.viewport(414, 896);
});

function reporting(source?: DisplayEventSource) {
  const engine = new FakeEngine();
  stop = reportDisplayChanges(engine.client, source);
  const sent = async () => {
    await delivered();
    return engine.calls.filter((c) => c.service === 'display' && c.method === 'metricsChanged').length;
  };
  return { sent };
}

/** A window stand-in whose pixel ratio the test sets; each query's listeners are kept by its text. */
class DensityWindow extends EventTarget implements DisplayEventSource {
  devicePixelRatio = 1;
  readonly screen = { orientation: null };
  readonly queries = new Map<string, EventTarget>();

  matchMedia(query: string): EventTarget {
    const list = new EventTarget();
    this.queries.set(query, list);
    return list;
  }

  setRatio(ratio: number): void {
    // The listener sits under the old ratio's query, so that list is fetched first; the new ratio
    // must be set before the event, since the listener reads it for its next query.
    const before = this.queries.get(`(resolution: ${this.devicePixelRatio}dppx)`);
    this.devicePixelRatio = ratio;
    before?.dispatchEvent(new Event('change'));
  }
}

describe('display change reporter', () => {
  it('sends one call per resize and per orientation change of the real window, and none once stopped', async () => {
    const { sent } = reporting();
    await page.viewport(1280, 720);
    await expect.poll(sent).toBe(1);
    screen.orientation.dispatchEvent(new Event('change'));
    expect(await sent()).toBe(2);
    stop?.();
    screen.orientation.dispatchEvent(new Event('change'));
    window.dispatchEvent(new Event('resize'));
    expect(await sent()).toBe(2);
  });

  it('sends one call per pixel-ratio change, asking again at each new ratio', async () => {
    const source = new DensityWindow();
    const { sent } = reporting(source);
    source.setRatio(2);
    source.setRatio(1.5);
    expect(await sent()).toBe(2);
    // The start asks once and each change once more. Without the query at 2, the change to 1.5
    // would reach no listener.
    expect([...source.queries.keys()]).toEqual(['(resolution: 1dppx)', '(resolution: 2dppx)', '(resolution: 1.5dppx)']);
  });
});
