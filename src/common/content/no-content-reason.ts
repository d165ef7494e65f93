// Why the screen or a zone shows nothing, as a short text and a numeric code.
// The hundreds group the reasons: 1 network, 2 access, 3 broadcast, 4 media,
// 5 schedule and weather.
export class NoContentReason {
  static readonly serverUnreachable = new NoContentReason('serverUnreachable', 101, 'No Internet Connection');
  static readonly serverError = new NoContentReason('serverError', 102, 'Server Error');
  static readonly authUnavailable = new NoContentReason('authUnavailable', 201, 'No Access Token');
  static readonly noBroadcastAssigned = new NoContentReason('noBroadcastAssigned', 301, 'No Broadcast');
  static readonly broadcastUnreadable = new NoContentReason('broadcastUnreadable', 302, 'Bad Broadcast');
  static readonly broadcastEmpty = new NoContentReason('broadcastEmpty', 303, 'Empty Broadcast');
  static readonly mediaRejected = new NoContentReason('mediaRejected', 401, 'Medias Rejected');
  static readonly mediaDownloadFailed = new NoContentReason('mediaDownloadFailed', 402, 'Error Medias Download');
  static readonly renderFailed = new NoContentReason('renderFailed', 403, 'Render');
  static readonly outsideSchedule = new NoContentReason('outsideSchedule', 501, 'Nothing Scheduled');
  static readonly weatherNotMet = new NoContentReason('weatherNotMet', 502, 'Weather Broadcast');
  static readonly weatherUnknown = new NoContentReason('weatherUnknown', 503, 'No Weather');

  static readonly values: readonly NoContentReason[] = [
    NoContentReason.serverUnreachable,
    NoContentReason.serverError,
    NoContentReason.authUnavailable,
    NoContentReason.noBroadcastAssigned,
    NoContentReason.broadcastUnreadable,
    NoContentReason.broadcastEmpty,
    NoContentReason.mediaRejected,
    NoContentReason.mediaDownloadFailed,
    NoContentReason.renderFailed,
    NoContentReason.outsideSchedule,
    NoContentReason.weatherNotMet,
    NoContentReason.weatherUnknown,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly text: string,
  ) {}

  /** "E" and the code: E402. */
  get tag(): string {
    return `E${this.code}`;
  }

  /** What the screen shows: "Error Medias Download (E402)". */
  get label(): string {
    return `${this.text} (${this.tag})`;
  }

  toString(): string {
    return `NoContentReason.${this.name}`;
  }
}
