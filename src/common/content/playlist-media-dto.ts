/*
 * Turns one playlist entry's JSON into a typed record, reading its fields through a single record
 * reader. Zones and the nested playlist lead back into PlaylistDto, so entries and playlists read
 * each other recursively until the payload nests no further. The kind of entry is not decided
 * here: callers tell it from which fields are non-null.
 */
import { ConditionEntryDto } from './condition-entry-dto';
import { PayloadRecordReader, type PayloadJson } from './payload-record-reader';
import { PlaylistDto } from './playlist-dto';
import { SectionZoneDto } from './section-zone-dto';

/** One entry of a playlist, as sent: a media, a nested playlist or a multi-zone section. */
export class PlaylistMediaDto {
  constructor(
    readonly mediaId: string | null,
    /** Only its presence counts. */
    readonly nestedPlaylistId: string | null,
    readonly duration: number | null,
    readonly isMuted: boolean | null,
    readonly frequency: string | null,
    /** Read leniently as a boolean by the tree builder. */
    readonly hasPriority: unknown,
    readonly sections: readonly SectionZoneDto[] | null,
    readonly nestedPlaylist: PlaylistDto | null,
    readonly conditions: readonly ConditionEntryDto[] | null,
  ) {}

  static fromJson(json: PayloadJson): PlaylistMediaDto {
    const r = new PayloadRecordReader('PlaylistMediaDto', json);
    const mediaId = r.text('media_id');
    const nestedPlaylistId = r.text('nested_playlist_id');
    r.text('type');
    const duration = r.integer('duration');
    const isMuted = r.bool('is_muted');
    const frequency = r.text('frequency');
    r.text('fit');
    // Kept as `unknown` by using `raw` instead of `bool`, so whoever reads it must narrow the
    // value first.
    const hasPriority = r.raw('has_priority');
    const sections = r.records('sections', (j) => SectionZoneDto.fromJson(j));
    const nestedPlaylist = r.record('nested_playlist', (j) => PlaylistDto.fromJson(j));
    const conditions = r.records('conditions', (j) => ConditionEntryDto.fromJson(j));
    return new PlaylistMediaDto(mediaId, nestedPlaylistId, duration, isMuted, frequency, hasPriority, sections, nestedPlaylist, conditions);
  }
}
