// The status of one renderer slot. A slot is drawn only while it plays or is
// paused; a loading or stopped slot keeps its place but stays hidden.
export class SlotStatus {
  static readonly stopped = new SlotStatus('stopped');
  static readonly loading = new SlotStatus('loading');
  static readonly playing = new SlotStatus('playing');
  static readonly paused = new SlotStatus('paused');

  static readonly values: readonly SlotStatus[] = [SlotStatus.stopped, SlotStatus.loading, SlotStatus.playing, SlotStatus.paused];

  private constructor(readonly name: string) {}

  get isVisible(): boolean {
    return this === SlotStatus.playing || this === SlotStatus.paused;
  }

  toString(): string {
    return `SlotStatus.${this.name}`;
  }
}
