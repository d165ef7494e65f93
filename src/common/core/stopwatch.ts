/** Elapsed time from a start, on a clock that only moves forward. */
export class Stopwatch {
  private readonly _start: number;

  constructor(private readonly _now: () => number) {
    this._start = _now();
  }

  get elapsedMs(): number {
    return this._now() - this._start;
  }
}
