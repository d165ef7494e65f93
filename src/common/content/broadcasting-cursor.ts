/** Rotation over the broadcasts: the one that gave the last section and the one to try next. */
export class BroadcastingCursor {
  current = -1;
  scan = 0;

  reset(): void {
    this.current = -1;
    this.scan = 0;
  }
}
