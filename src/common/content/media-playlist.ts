import type { Condition } from './condition';
import type { ConditionContext } from './condition-context';
import type { Media } from './media';
import type { Playlist } from './playlist';
import { TransitionType } from './transition-type';

export interface MediaPlaylistInit {
  media?: Media | null;
  playlist?: Playlist | null;
  frequencyCount?: number;
  frequencyPeriod?: number;
  condition?: Condition | null;
  hasPriority?: boolean;
  soundOn?: boolean;
  ownerPlaylistId?: string;
  duration?: number;
  durationDeclared?: boolean;
  transition?: TransitionType;
  transitionDuration?: number;
  subPlaylistName?: string | null;
}

/**
 * One item of a zone or playlist: a media, or a nested playlist played in its
 * place. Durations are ms; instants are ms since the epoch.
 */
export class MediaPlaylist {
  /** In how many passes out of every `frequencyPeriod` the item plays; 0 or less: never. */
  readonly frequencyCount: number;
  /** Length of the item's cycle in passes; 0 on a nested playlist: medias per pass. */
  readonly frequencyPeriod: number;
  readonly condition: Condition | null;
  readonly playlist: Playlist | null;
  readonly media: Media | null;
  /** Forced: while any forced item can play, only forced items play. */
  readonly hasPriority: boolean;
  readonly soundOn: boolean;
  /** Id of the playlist that declared the item (play statistics). */
  readonly ownerPlaylistId: string;
  readonly transition: TransitionType;
  readonly transitionDuration: number;
  duration: number;
  durationDeclared: boolean;
  /** On playback copies: the nested playlist the media came from. */
  subPlaylistName: string | null;
  /** On playback copies: the instant the running slot ends. */
  endsAt: number | null = null;

  constructor(init: MediaPlaylistInit = {}) {
    this.media = init.media ?? null;
    this.playlist = init.playlist ?? null;
    this.frequencyCount = init.frequencyCount ?? 1;
    this.frequencyPeriod = init.frequencyPeriod ?? 1;
    this.condition = init.condition ?? null;
    this.hasPriority = init.hasPriority ?? false;
    this.soundOn = init.soundOn ?? true;
    this.ownerPlaylistId = init.ownerPlaylistId ?? '';
    this.duration = init.duration ?? 10_000;
    this.durationDeclared = init.durationDeclared ?? false;
    this.transition = init.transition ?? TransitionType.none;
    this.transitionDuration = init.transitionDuration ?? 600;
    this.subPlaylistName = init.subPlaylistName ?? null;
  }

  /** A copy for one play of `media` (the zone player's form): played once per pass, never forced, without a condition. */
  static playbackCopy(media: Media, init: Omit<MediaPlaylistInit, 'media' | 'playlist' | 'frequencyCount' | 'frequencyPeriod' | 'hasPriority' | 'condition'> = {}): MediaPlaylist {
    return new MediaPlaylist({
      ...init,
      media,
      playlist: null,
      frequencyCount: 1,
      frequencyPeriod: 1,
      hasPriority: false,
      condition: null,
    });
  }

  isReadableAt(instant: number, context: ConditionContext): boolean {
    if (this.frequencyCount <= 0) return false;
    if (this.condition !== null && !this.condition.isValidAt(instant, context)) return false;
    if (this.playlist !== null) return true;
    if (this.duration === 0) return false;
    return this.media !== null && this.media.isReadable;
  }

  /** How many media a medias-per-pass nested playlist gives per visit; 0 otherwise. */
  get mediasPerPass(): number {
    if (this.playlist === null || this.frequencyPeriod !== 0) return 0;
    return Math.max(1, this.frequencyCount);
  }

  hasPlayableContentAt(instant: number, context: ConditionContext): boolean {
    if (!this.isReadableAt(instant, context)) return false;
    if (this.playlist === null) return true;
    return this.playlist.medias.some((m) => m.hasPlayableContentAt(instant, context));
  }

  leadsToPlayablePriorityAt(instant: number, context: ConditionContext): boolean {
    if (this.hasPriority) return this.hasPlayableContentAt(instant, context);
    if (this.playlist === null || !this.isReadableAt(instant, context)) return false;
    return this.playlist.medias.some((m) => m.leadsToPlayablePriorityAt(instant, context));
  }
}
