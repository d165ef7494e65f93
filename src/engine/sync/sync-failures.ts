// What a media pass counts as failed: a lookup of download information, the
// media that are not readable or have a failure record, and the viewer step.

export class SyncFailures {
  static readonly none = new SyncFailures(false, [], false);

  constructor(
    readonly hadLookupFailures: boolean,
    /** Public ids of the pass's failed media, in download order. */
    readonly mediaIds: readonly string[],
    readonly viewerFailed: boolean,
  ) {}

  get isEmpty(): boolean {
    return this.mediaIds.length === 0 && !this.hadLookupFailures && !this.viewerFailed;
  }
}
