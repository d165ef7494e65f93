import { asBoolOrNull } from '../core/json-scalars';
import { logInfoSafe } from '../core/log';
import { normalizeWeatherCondition } from '../core/weather-snapshot';
import { Area } from './area';
import { Broadcast } from './broadcast';
import { BroadcastDataDto } from './broadcast-data-dto';
import { Broadcasting } from './broadcasting';
import { Condition } from './condition';
import { ConditionDate } from './condition-date';
import type { ConditionEntryDto } from './condition-entry-dto';
import { ConditionSet } from './condition-set';
import { ConditionWeather } from './condition-weather';
import { DateBound } from './date-bound';
import { parseTransition } from './json-parser';
import type { Media } from './media';
import { MediaDtoMapper } from './media-dto-mapper';
import { MediaPlaylist } from './media-playlist';
import { reachableMediaPlaylistsIn } from './media-playlist-navigation';
import type { PayloadJson } from './payload-record-reader';
import { Playlist } from './playlist';
import type { PlaylistDto } from './playlist-dto';
import type { PlaylistMediaDto } from './playlist-media-dto';
import { Section } from './section';
import type { SectionZoneDto } from './section-zone-dto';
import { TransitionType } from './transition-type';
import { parseWeekDay } from './week-days';

// The content tree from the broadcast payload. The readers refuse a payload of
// the wrong structure as a whole; below them everything is lenient: unmatched
// ids, odd numbers, dates and times fall back to defaults and never fail.

const defaultTransitionMs = 600;
const defaultItemDurationMs = 10_000;

/**
 * Reads the payload's data object and builds its tree. A payload that the
 * readers refuse throws their `PayloadReadError`; nothing is half-built.
 */
export function buildBroadcastingFromJson(data: PayloadJson): Broadcasting {
  const broadcasting = buildBroadcasting(BroadcastDataDto.fromJson(data));
  logForcedItems(broadcasting);
  sourcePayloads.set(broadcasting, data);
  return broadcasting;
}

// The payload each tree was read from, so that the screen can build the same tree from it.
const sourcePayloads = new WeakMap<Broadcasting, PayloadJson>();

/** The payload `buildBroadcastingFromJson` read `broadcasting` from; null for a tree built otherwise. */
export function payloadOf(broadcasting: Broadcasting): PayloadJson | null {
  return sourcePayloads.get(broadcasting) ?? null;
}

export function buildBroadcasting(dto: BroadcastDataDto): Broadcasting {
  const medias = (dto.mediaList ?? []).map((m) => MediaDtoMapper.toModel(m));
  const broadcasts = (dto.broadcasts ?? []).map(
    (b) => new Broadcast(buildCondition(b.conditions), b.playlist === null ? [] : [buildPlaylist(b.playlist, TransitionType.none, medias)]),
  );
  return new Broadcasting(broadcasts, medias, false);
}

/** One item from one playlist entry; `medias` is the tree's media list, searched by public id (first match). */
export function buildMediaPlaylist(
  entry: PlaylistMediaDto,
  medias: readonly Media[],
  transition: TransitionType,
  transitionDuration: number,
  ownerPlaylistId: string,
): MediaPlaylist {
  const media = entry.mediaId === null ? null : (mediaIndexOf(medias).get(entry.mediaId) ?? null);
  const playlist = entry.nestedPlaylist === null ? null : buildPlaylist(entry.nestedPlaylist, transition, medias);
  const { count, period } = parseFrequency(entry.frequency, playlist !== null);
  const declared = entry.duration !== null && entry.duration > 0 ? entry.duration : null;
  return new MediaPlaylist({
    media,
    playlist,
    soundOn: entry.isMuted !== true,
    frequencyCount: count,
    frequencyPeriod: period,
    durationDeclared: declared !== null,
    duration: declared ?? (media !== null && media.duration > 0 ? media.duration : defaultItemDurationMs),
    condition: buildCondition(entry.conditions),
    hasPriority: asBoolOrNull(entry.hasPriority) ?? false,
    ownerPlaylistId,
    transition,
    transitionDuration,
  });
}

/** One condition of alternatives; null (always valid) for an absent or empty list. */
export function buildCondition(entries: readonly ConditionEntryDto[] | null): Condition | null {
  if (entries === null || entries.length === 0) return null;
  return new Condition(entries.map((e) => new ConditionSet(datePartOf(e), weatherPartOf(e.weather))));
}

// The lookup behind `buildMediaPlaylist`, made once per media list.
const mediaIndexes = new WeakMap<readonly Media[], ReadonlyMap<string, Media>>();

function mediaIndexOf(medias: readonly Media[]): ReadonlyMap<string, Media> {
  let index = mediaIndexes.get(medias);
  if (index === undefined) {
    const byId = new Map<string, Media>();
    for (const media of medias) if (!byId.has(media.publicId)) byId.set(media.publicId, media);
    mediaIndexes.set(medias, byId);
    index = byId;
  }
  return index;
}

function buildPlaylist(dto: PlaylistDto, inherited: TransitionType, medias: readonly Media[]): Playlist {
  const playlist = new Playlist(
    dto.id ?? '',
    dto.name ?? 'playlist',
    dto.isRandom ?? false,
    parseTransition(dto.transition) ?? inherited,
    // Unlike a zone's, a playlist's length is not inherited.
    dto.transitionDurationMs ?? defaultTransitionMs,
  );
  fillContent(playlist, dto.medias ?? [], medias);
  return playlist;
}

function hasSections(entry: PlaylistMediaDto): boolean {
  return entry.sections !== null && entry.sections.length > 0;
}

function fillContent(playlist: Playlist, entries: readonly PlaylistMediaDto[], medias: readonly Media[]): void {
  const item = (entry: PlaylistMediaDto): MediaPlaylist =>
    buildMediaPlaylist(entry, medias, playlist.transition, playlist.transitionDuration, playlist.id);
  const loopable =
    entries.length > 0 &&
    entries.every((e) => !hasSections(e) && (e.mediaId !== null || e.nestedPlaylistId !== null || e.nestedPlaylist !== null));
  if (loopable) {
    // One zone that loops over every entry; the playlist plays the same list when nested.
    const items = entries.map(item);
    const zone = new Area({ name: playlist.name, isRandom: playlist.isRandom, mediaPlaylists: items });
    playlist.sections = [new Section(playlist.name, [zone])];
    playlist.medias = items;
    return;
  }
  const sections: Section[] = [];
  const nested: MediaPlaylist[] = [];
  for (const entry of entries) {
    if (entry.sections !== null && entry.sections.length > 0) {
      const zones = entry.sections.map((z) => buildZone(z, playlist.transition, playlist.transitionDuration, medias));
      sections.push(new Section('section', zones));
    } else if (entry.mediaId !== null) {
      sections.push(new Section('fullscreen', [new Area({ name: 'fullscreen', mediaPlaylists: [item(entry)] })]));
    } else if (entry.nestedPlaylistId !== null || entry.nestedPlaylist !== null) {
      nested.push(item(entry));
    }
  }
  playlist.sections = sections;
  playlist.medias = nested;
}

function buildZone(zone: SectionZoneDto, transition: TransitionType, transitionDuration: number, medias: readonly Media[]): Area {
  const own = zone.playlist;
  const zoneTransition = parseTransition(own?.transition) ?? transition;
  // Here the enclosing playlist's length is inherited.
  const zoneLength = own?.transitionDurationMs ?? transitionDuration;
  const owner = own?.id ?? '';
  return new Area({
    name: own?.name ?? 'area',
    left: zone.x ?? 0,
    top: zone.y ?? 0,
    width: zone.width ?? 100,
    height: zone.height ?? 100,
    isRandom: own?.isRandom ?? false,
    mediaPlaylists: (own?.medias ?? []).map((e) => buildMediaPlaylist(e, medias, zoneTransition, zoneLength, owner)),
  });
}

const integerText = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;

/** A whole number written as text (decimal or "0x" hex, signed, blanks around allowed); null otherwise. */
function parseIntegerText(text: string | undefined): number | null {
  const t = text?.trim() ?? '';
  if (!integerText.test(t)) return null;
  const negative = t.startsWith('-');
  const digits = t.replace(/^[+-]/, '');
  const value = /^0[xX]/.test(digits) ? Number.parseInt(digits.slice(2), 16) : Number.parseInt(digits, 10);
  return negative ? -value : value;
}

/** "A_B": play in A passes out of every B; a nested playlist may have B = 0 (A media per pass). */
function parseFrequency(text: string | null, nested: boolean): { count: number; period: number } {
  if (text === null || text === '') return { count: 1, period: 1 };
  const parts = text.split('_');
  const count = parseIntegerText(parts[0]) ?? 1;
  let period = parts.length > 1 ? (parseIntegerText(parts[1]) ?? 1) : 1;
  if (nested ? period < 0 : period < 1) period = 1;
  return { count, period };
}

/** "H:M" as minutes of the day, unchecked; null without two integer parts. */
function parseTimeOfDay(text: string | null): number | null {
  if (text === null) return null;
  const parts = text.split(':');
  if (parts.length < 2) return null;
  const hours = parseIntegerText(parts[0]);
  const minutes = parseIntegerText(parts[1]);
  return hours === null || minutes === null ? null : hours * 60 + minutes;
}

function datePartOf(entry: ConditionEntryDto): ConditionDate | null {
  const { days, timeStart, timeEnd, dateStart, dateEnd } = entry;
  if (days === null && timeStart === null && timeEnd === null && dateStart === null && dateEnd === null) return null;
  return new ConditionDate({
    dateStart: DateBound.parse(dateStart),
    dateEnd: DateBound.parseEnd(dateEnd),
    startMinute: parseTimeOfDay(timeStart),
    endMinute: parseTimeOfDay(timeEnd),
    days: (days ?? []).map(parseWeekDay),
  });
}

function weatherPartOf(weather: unknown): ConditionWeather | null {
  if (typeof weather !== 'string' || weather === '') return null;
  const codes = weather
    .split(',')
    .map(normalizeWeatherCondition)
    .filter((code) => code !== '');
  return codes.length > 0 ? new ConditionWeather(codes) : null;
}

function logForcedItems(broadcasting: Broadcasting): void {
  const forced = new Set<MediaPlaylist>();
  const visited = new Set<Playlist>();
  for (const broadcast of broadcasting.broadcasts) {
    for (const playlist of broadcast.playlists) {
      for (const item of reachableMediaPlaylistsIn(playlist, visited)) if (item.hasPriority) forced.add(item);
    }
  }
  if (forced.size === 0) return;
  const names = [...forced].map((item) => item.playlist?.name ?? item.media?.name ?? '?');
  logInfoSafe(`Broadcast: ${forced.size} forced item(s) (has_priority): ${names.join(', ')}`);
}
