import { BroadcastDto } from './broadcast-dto';
import { MediaDto } from './media-dto';
import { PayloadRecordReader, type PayloadJson } from './payload-record-reader';

/** The broadcast payload's data object, as sent: what the device must play and the media it refers to. */
export class BroadcastDataDto {
  constructor(
    readonly broadcasts: readonly BroadcastDto[] | null,
    readonly mediaList: readonly MediaDto[] | null,
  ) {}

  /** Throws a `PayloadReadError` naming the innermost record and key when the structure does not match. */
  static fromJson(json: PayloadJson): BroadcastDataDto {
    const r = new PayloadRecordReader('BroadcastDataDto', json);
    const broadcasts = r.records('broadcasts', (j) => BroadcastDto.fromJson(j));
    return new BroadcastDataDto(broadcasts, r.records('media_list', (j) => MediaDto.fromJson(j)));
  }
}
