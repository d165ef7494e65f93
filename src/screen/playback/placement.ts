/**
 * Whether a screen state is placed on the page, for states whose view may
 * take them off and put them back in the same commit (React's StrictMode
 * does that): a take-off counts only when the current step ends without the
 * state being placed again, and a state that went is never placed again.
 */
export class Placement {
  private _placed = false;
  private _gone = false;
  private _leaving = false;

  get placed(): boolean {
    return this._placed;
  }

  get gone(): boolean {
    return this._gone;
  }

  /** True when the state is placed for the first time: it then sets itself up. */
  place(): boolean {
    if (this._leaving) {
      // Taken off and put back in the same commit: nothing happened.
      this._leaving = false;
      return false;
    }
    if (this._placed || this._gone) return false;
    this._placed = true;
    return true;
  }

  /** `dispose` runs right after the current step, unless the state is placed again first. */
  takeOff(dispose: () => void): void {
    if (!this._placed || this._leaving) return;
    this._leaving = true;
    queueMicrotask(() => {
      if (!this._leaving) return;
      this._leaving = false;
      this._placed = false;
      this._gone = true;
      dispose();
    });
  }
}
