/*
 * Carries one media-list entry with missing optional values still null, so that
 * `MediaDtoMapper.toModel` decides the defaults, such as 5000 ms for an absent duration.
 */
import { PayloadRecordReader, type PayloadJson } from './payload-record-reader';

/** One entry of the payload's media list, as sent. */
export class MediaDto {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    readonly size: number | null,
    readonly duration: number | null,
    readonly totalItems: number | null,
    readonly url: string | null,
    /** The offline message descriptor, unread. */
    readonly offline: unknown,
  ) {}

  static fromJson(json: PayloadJson): MediaDto {
    const r = new PayloadRecordReader('MediaDto', json);
    const id = r.requiredText('id');
    const name = r.requiredText('name');
    const type = r.requiredText('type');
    r.integer('width');
    r.integer('height');
    const size = r.integer('size');
    const duration = r.integer('duration');
    const totalItems = r.integer('total_items');
    r.text('updated_at');
    // `size`, `duration` and `totalItems` share one type, so swapping two of these arguments would
    // still compile and silently mix up the values.
    return new MediaDto(id, name, type, size, duration, totalItems, r.text('url'), r.raw('offline'));
  }
}
