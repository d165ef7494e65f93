import { afterEach, beforeEach, expect } from 'vitest';
import { composePhilipsDisplay, type PhilipsDisplayComposition, type PhilipsDisplayOptions } from './philips-display-composition';
import { type DriveOptions, driveManualClock } from './manual-clock-driver';

/** The handle on the composition of the running test. */
export interface PhilipsDisplayScenario {
  readonly composition: PhilipsDisplayComposition;
  /** The data bytes of each request the display received since the last mark ("5A 11 08 00 ..."). */
  traffic(): string[];
  /** The traffic starts afresh from here. */
  mark(): void;
  /** The work to its end on the composition's clock. */
  drive<T>(work: Promise<T>, options?: DriveOptions): Promise<T>;
}

const hexOf = (data: readonly number[]): string => data.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/**
 * A Philips composition for every test of the file, detected and marked before
 * the test; after it, the shared folder must not have changed while the
 * display was locked.
 */
export function withPhilipsDisplay(options: PhilipsDisplayOptions = {}): PhilipsDisplayScenario {
  let current: PhilipsDisplayComposition | null = null;
  let from = 0;
  const composition = (): PhilipsDisplayComposition => {
    if (current === null) throw new Error('withPhilipsDisplay: no test is running');
    return current;
  };
  const scenario: PhilipsDisplayScenario = {
    get composition() {
      return composition();
    },
    traffic: () => composition().display.requests().slice(from).map((r) => hexOf(r.data)),
    mark: () => void (from = composition().display.requests().length),
    drive: (work, driveOptions) => driveManualClock(composition().timers, work, driveOptions),
  };
  beforeEach(async () => {
    current = await composePhilipsDisplay(options);
    scenario.mark();
  });
  afterEach(async () => {
    const done = current;
    current = null;
    if (done === null) return;
    try {
      expect(done.violations).toEqual([]);
    } finally {
      await done.dispose();
    }
  });
  return scenario;
}
