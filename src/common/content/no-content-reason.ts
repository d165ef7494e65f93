// Why a screen or a zone shows nothing: a short English text and a numeric
// code, whose hundreds group the reasons (1 network, 3 broadcast, 5 schedule).
export class NoContentReason {
  static readonly serverUnreachable = new NoContentReason('serverUnreachable', 101, 'No Internet Connection');
  static readonly broadcastEmpty = new NoContentReason('broadcastEmpty', 303, 'Empty Broadcast');
  static readonly outsideSchedule = new NoContentReason('outsideSchedule', 501, 'Nothing Scheduled');

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly text: string,
  ) {}

  /** "E" and the code: E101. */
  get tag(): string {
    return `E${this.code}`;
  }

  /** The text and the tag in parentheses: No Internet Connection (E101). */
  get label(): string {
    return `${this.text} (${this.tag})`;
  }

  toString(): string {
    return `NoContentReason.${this.name}`;
  }
}
