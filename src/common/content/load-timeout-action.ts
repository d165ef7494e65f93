// What the media controller does with a media that has not loaded in time:
// end it, or show it anyway when its renderer can (web pages).
export class LoadTimeoutAction {
  static readonly skip = new LoadTimeoutAction('skip');
  static readonly forceDisplay = new LoadTimeoutAction('forceDisplay');
  static readonly values: readonly LoadTimeoutAction[] = [LoadTimeoutAction.skip, LoadTimeoutAction.forceDisplay];

  private constructor(readonly name: string) {}

  toString(): string {
    return `LoadTimeoutAction.${this.name}`;
  }
}
