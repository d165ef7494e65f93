import { hms } from '../core/format-utils';
import { WallTime, type TimeZone } from '../core/wall-time';
import type { FlatBroadcast } from './flat-broadcast';
import type { FlatEntry } from './flat-entry';

// A stable text form of a timeline: the engine and the screen print the same
// text for the same content, which is how their agreement is checked, and the
// maintenance panel can show or export it.

function entryLine(entry: FlatEntry): string {
  let line = `${entry.toString()} ${entry.transition.name}/${entry.transitionDuration}ms`;
  if (!entry.soundOn) line += ' muted';
  if (entry.subPlaylistName !== null) line += ` from "${entry.subPlaylistName}"`;
  if (entry.ownerPlaylistId !== '') line += ` owner=${entry.ownerPlaylistId}`;
  if (entry.durationDeclared) line += ' declared';
  return line;
}

/** The timeline as lines of text, section starts shown on the wall clock of `zone`. */
export function printFlatBroadcast(flat: FlatBroadcast, zone: TimeZone): string {
  const wall = (ms: number): string => WallTime.fromInstant(ms, zone).toString();
  const lines = [`timeline base=${wall(flat.baseTime)} zone=${zone ?? 'local'} sections=${flat.sections.length}`];
  for (const s of flat.sections) {
    lines.push(
      `#${s.index} "${s.name}" broadcast=${s.broadcastIndex} section=${s.sectionIndex} ` +
        `offset=${hms(s.start)} at=${wall(flat.baseTime + s.start)} duration=${Math.trunc(s.duration)}ms`,
    );
    for (const z of s.zones) {
      lines.push(`  zone ${z.areaIndex} "${z.areaName}" entries=${z.entries.length}`);
      for (const e of z.entries) lines.push(`    ${entryLine(e)}`);
    }
  }
  return `${lines.join('\n')}\n`;
}
