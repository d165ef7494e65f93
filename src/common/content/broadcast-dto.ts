/*
 * Turns one broadcast's JSON into a typed record, handing its conditions and playlist to their own
 * readers.
 */
import { ConditionEntryDto } from './condition-entry-dto';
import { PayloadRecordReader, type PayloadJson } from './payload-record-reader';
import { PlaylistDto } from './playlist-dto';

/** One broadcast of the payload, as sent. */
export class BroadcastDto {
  constructor(
    readonly conditions: readonly ConditionEntryDto[] | null,
    readonly playlist: PlaylistDto | null,
  ) {}

  static fromJson(json: PayloadJson): BroadcastDto {
    const r = new PayloadRecordReader('BroadcastDto', json);
    r.text('type');
    r.text('id');
    // Conditions are read before the playlist, so when both are malformed the conditions' error is
    // the one raised.
    const conditions = r.records('conditions', (j) => ConditionEntryDto.fromJson(j));
    return new BroadcastDto(conditions, r.record('playlist', (j) => PlaylistDto.fromJson(j)));
  }
}
