/*
 * Renders a content tree as indented text: the media list first, then the broadcasts with their
 * playlists. `TreeLines` gathers the lines in order and walks the tree by mutual recursion, from
 * playlist to sections, zones and items, and back to a playlist when an item nests one. Items name
 * a media by its position in the same list that is printed at the top, so the two sets of `#`
 * numbers agree.
 */
import { hhmmFromMinutes } from '../core/format-utils';
import type { Area } from './area';
import type { Broadcasting } from './broadcasting';
import type { Condition } from './condition';
import type { Media } from './media';
import type { MediaPlaylist } from './media-playlist';
import type { Playlist } from './playlist';

// A stable text form of a content tree, beside the timeline's: the engine and
// the screen print the same text for the same payload, and a persisted payload
// read back in another process prints what was saved.

function mediaLine(media: Media, index: number): string {
  let line =
    `media #${index} ${media.publicId} "${media.name}" type=${media.type.name} render=${media.renderer.name} ` +
    `size=${media.size} duration=${media.duration}ms items=${media.totalItems} timeout=${media.loadTimeoutAction.name}`;
  if (media.url !== '') line += ` url=${media.url}`;
  const offline = media.offline;
  if (offline !== null) {
    // Two data entries print in the form `data=[a:1,b:2]`, in stored order; none prints `data=[]`.
    line += ` offline=${offline.type} locale="${offline.locale}" data=[${offline.data.map((d) => `${d.key}:${d.id}`).join(',')}]`;
  }
  return line;
}

/**
 * Sets are alternatives joined by "or", while the parts of one set share a pair of braces. A null
 * condition and one without sets both print `always`.
 */
function conditionText(condition: Condition | null): string {
  if (condition === null) return 'always';
  const sets = condition.sets.map((set) => {
    const parts: string[] = [];
    const date = set.date;
    if (date !== null) {
      if (date.dateStart !== null) parts.push(`from=${date.dateStart.toString()}`);
      if (date.dateEnd !== null) parts.push(`to=${date.dateEnd.toString()}`);
      // Compared with null rather than by truthiness, because minute 0 is a real bound and has to
      // be printed.
      if (date.startMinute !== null || date.endMinute !== null) {
        // A missing bound leaves its side of the dots blank, so a start without an end prints the
        // start followed by `..` and nothing more.
        const end = (m: number | null): string => (m === null ? '' : hhmmFromMinutes(m));
        parts.push(`time=${end(date.startMinute)}..${end(date.endMinute)}`);
      }
      parts.push(`days=${date.days.length === 0 ? 'every' : date.days.map((d) => d.name).join(',')}`);
    }
    if (set.weather !== null) parts.push(`weather=${set.weather.codes.join(',')}`);
    return `{${parts.join(' ')}}`;
  });
  return sets.length === 0 ? 'always' : sets.join(' or ');
}

class TreeLines {
  readonly lines: string[] = [];

  constructor(private readonly _medias: readonly Media[]) {}

  add(depth: number, text: string): void {
    // Two spaces per level: depth 2 indents by four.
    this.lines.push(`${'  '.repeat(depth)}${text}`);
  }

  playlist(playlist: Playlist, depth: number): void {
    this.add(
      depth,
      `playlist id="${playlist.id}" "${playlist.name}" random=${playlist.isRandom} ` +
        `transition=${playlist.transition.name}/${playlist.transitionDuration}ms sections=${playlist.sections.length}`,
    );
    playlist.sections.forEach((section, s) => {
      this.add(depth + 1, `section ${s} "${section.name}" zones=${section.areas.length}`);
      section.areas.forEach((area, a) => this.area(area, a, depth + 2));
    });
    // A looping playlist plays its one zone's list when nested; say so instead of printing it twice.
    if (playlist.medias.length > 0 && playlist.medias === playlist.sections[0]?.areas[0]?.mediaPlaylists) {
      // Reached only when both names refer to the same non-empty array. Equal items held in
      // separate arrays are printed in full below, and an empty list prints `medias: 0`.
      this.add(depth + 1, 'medias: the items of section 0 zone 0');
    } else {
      this.add(depth + 1, `medias: ${playlist.medias.length}`);
      for (const item of playlist.medias) this.item(item, depth + 2);
    }
  }

  area(area: Area, index: number, depth: number): void {
    this.add(
      depth,
      `zone ${index} "${area.name}" at=${area.left},${area.top} size=${area.width}x${area.height} random=${area.isRandom} items=${area.mediaPlaylists.length}`,
    );
    for (const item of area.mediaPlaylists) this.item(item, depth + 1);
  }

  item(item: MediaPlaylist, depth: number): void {
    // The lookup is by object identity, so a media instance that is not in the list prints `#-1`.
    // A media takes precedence in this label, yet a playlist on the same item is still printed
    // under it.
    const what = item.media !== null ? `media=#${this._medias.indexOf(item.media)} ${item.media.publicId}` : item.playlist !== null ? 'nested' : 'nothing';
    let line =
      `item ${what} frequency=${item.frequencyCount}_${item.frequencyPeriod} duration=${item.duration}ms` +
      `${item.durationDeclared ? ' declared' : ''} transition=${item.transition.name}/${item.transitionDuration}ms owner="${item.ownerPlaylistId}"`;
    if (!item.soundOn) line += ' muted';
    if (item.hasPriority) line += ' forced';
    if (item.condition !== null) line += ` when ${conditionText(item.condition)}`;
    this.add(depth, line);
    // A playlist nested in two items is printed under both. The walk keeps no record of playlists
    // already visited, so it relies on the content having no cycles.
    if (item.playlist !== null) this.playlist(item.playlist, depth + 1);
  }
}

/** The tree as lines of text: the media list, then every broadcast down to its items. */
export function printBroadcasting(broadcasting: Broadcasting): string {
  // Pass the same list that is printed below, or the item lines would number their medias
  // differently.
  const out = new TreeLines(broadcasting.medias);
  out.add(0, `broadcasting broadcasts=${broadcasting.broadcasts.length} medias=${broadcasting.medias.length} forceSync=${broadcasting.forceSync}`);
  broadcasting.medias.forEach((media, i) => out.add(1, mediaLine(media, i)));
  broadcasting.broadcasts.forEach((broadcast, b) => {
    out.add(0, `broadcast ${b} when ${conditionText(broadcast.condition)} playlists=${broadcast.playlists.length}`);
    for (const playlist of broadcast.playlists) out.playlist(playlist, 1);
  });
  return `${out.lines.join('\n')}\n`;
}
