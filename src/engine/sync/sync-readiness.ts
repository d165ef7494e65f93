// Whether the media cache owes the player a "content ready" signal: a count
// of the passes running now and a flag that some pass asked for the signal.
// The signal goes out only when the last running pass ends, so a superseded
// first pass never marks content ready while its successor still runs.

export class SyncReadiness {
  private _running = 0;
  private _owed = false;

  get running(): number {
    return this._running;
  }

  begin(notify: boolean): void {
    this._running += 1;
    if (notify) this._owed = true;
  }

  /** One pass ended; true when that was the last one and a signal is owed (which is then paid). */
  end(): boolean {
    if (this._running > 0) this._running -= 1;
    if (this._running > 0 || !this._owed) return false;
    this._owed = false;
    return true;
  }
}
