import { type TimerSource } from '../../../common/core/timer-source';

// Creating a view is slow and fragile, so creations take turns across the
// whole player: one at a time, each turn at least 250 ms after the one before.

export const createTurnGapMs = 250;

export class WebViewCreateGate {
  static readonly instance = new WebViewCreateGate();

  /** The future of the last turn; at start an already completed one. */
  private _createGate: Promise<void> = Promise.resolve();

  /** Waits for the turn before this one; this turn ends 250 ms after it began. */
  async waitMyCreateTurn(timers: TimerSource): Promise<void> {
    const previous = this._createGate;
    let complete = (): void => {};
    this._createGate = new Promise<void>((resolve) => (complete = resolve));
    await previous;
    timers.setTimeout(complete, createTurnGapMs);
  }
}
