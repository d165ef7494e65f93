/*
 * Turns a playlist's JSON into a read-only record, descending through its entries, which may hold
 * nested playlists or zones with playlists of their own, so the depth read follows the payload.
 */
import { PayloadRecordReader, type PayloadJson } from './payload-record-reader';
import { PlaylistMediaDto } from './playlist-media-dto';

/** A broadcast's, a nested or a zone's playlist, as sent. */
export class PlaylistDto {
  constructor(
    readonly id: string | null,
    readonly name: string | null,
    readonly isRandom: boolean | null,
    /** A transition name, read by `parseTransition`. */
    readonly transition: string | null,
    readonly transitionDurationMs: number | null,
    readonly medias: readonly PlaylistMediaDto[] | null,
  ) {}

  static fromJson(json: PayloadJson): PlaylistDto {
    const r = new PayloadRecordReader('PlaylistDto', json);
    const id = r.text('id');
    const name = r.text('name');
    const isRandom = r.bool('is_random');
    const transition = r.text('transition');
    const transitionDurationMs = r.integer('transition_duration_ms');
    // PlaylistMediaDto imports this class back; the cycle holds as long as neither module uses the
    // other's class while it is loading.
    return new PlaylistDto(id, name, isRandom, transition, transitionDurationMs, r.records('medias', (j) => PlaylistMediaDto.fromJson(j)));
  }
}
