import { ValueNotifier } from '../../common/core/value-notifier';

// What the offline message pages are doing, for the maintenance panel: the
// message whose images are being fetched, how often local pages were applied,
// and the messages that still show some image from its online address.

/** The message whose images are being downloaded: `done` of its `total` image addresses are local. */
export interface MessageImageProgress {
  readonly done: number;
  readonly publicId: string;
  readonly total: number;
}

const sameMembers = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean => a === b || (a.size === b.size && [...a].every((id) => b.has(id)));

const sameProgress = (a: MessageImageProgress | null, b: MessageImageProgress | null): boolean =>
  a === b || (a !== null && b !== null && a.done === b.done && a.publicId === b.publicId && a.total === b.total);

export class MessageSyncActivity {
  private constructor() {}

  /** Null whenever no image download of the message pages runs. */
  static readonly current = new ValueNotifier<MessageImageProgress | null>(null, sameProgress, 'MessageSyncActivity.current');

  /** Grows by one at every application of local pages that found the viewer page. */
  static readonly urlsApplied = new ValueNotifier<number>(0, Object.is, 'MessageSyncActivity.urlsApplied');

  /** Messages for which some image failed to become local at their last image step. */
  static readonly withOnlineImages = new ValueNotifier<ReadonlySet<string>>(new Set(), sameMembers, 'MessageSyncActivity.withOnlineImages');

  /** Records whether the message still shows some image from its online address. */
  static markOnlineImages(publicId: string, online: boolean): void {
    const next = new Set(MessageSyncActivity.withOnlineImages.value);
    if (online) next.add(publicId);
    else next.delete(publicId);
    MessageSyncActivity.withOnlineImages.value = next;
  }
}
