/*
 * Turns a zone's JSON into a rectangle and the playlist it shows, all nullable, which closes the
 * loop by which a playlist's entries hold zones that hold playlists.
 */
import { PayloadRecordReader, type PayloadJson } from './payload-record-reader';
import { PlaylistDto } from './playlist-dto';

/** One zone of a multi-zone entry, as sent. */
export class SectionZoneDto {
  constructor(
    readonly x: number | null,
    readonly y: number | null,
    readonly width: number | null,
    readonly height: number | null,
    readonly playlist: PlaylistDto | null,
  ) {}

  static fromJson(json: PayloadJson): SectionZoneDto {
    const r = new PayloadRecordReader('SectionZoneDto', json);
    const x = r.number('x');
    const y = r.number('y');
    const width = r.number('width');
    const height = r.number('height');
    // Goes through the reader without being stored; the zone's playlist comes from the embedded
    // record.
    r.text('playlist_id');
    return new SectionZoneDto(x, y, width, height, r.record('playlist', (j) => PlaylistDto.fromJson(j)));
  }
}
