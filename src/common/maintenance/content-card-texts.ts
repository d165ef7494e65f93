import type { Area } from '../content/area';
import type { ConditionDate } from '../content/condition-date';
import type { DateBound } from '../content/date-bound';
import { TransitionType } from '../content/transition-type';
import { WeekDays } from '../content/week-days';
import { hhmmFromMinutes, localizedDate } from '../core/format-utils';
import { WallTime, type TimeZone } from '../core/wall-time';

// The texts of the maintenance view's content cards, kept apart from the
// components so that they read the same wherever a card shows a condition, a
// zone or a count. The French texts are the player's own and stay French in
// every interface language: technicians recognise them across devices.

export const noConditionText = 'Aucune condition (diffusion permanente)';
export const anyPeriodText = 'toute période';
export const anyTimeText = 'toute heure';
const openBound = '∞';
const rangeArrow = ' → ';

/** `n` and `word`, with an "s" from 2 on: "0 playlist", "1 playlist", "2 playlists". */
export function countLabel(n: number, word: string): string {
  return `${n}${word}${n > 1 ? 's' : ''}`;
}

function boundDate(bound: DateBound, zone: TimeZone, language: string): string {
  const wall = bound.wall ?? WallTime.fromInstant(bound.toInstant(zone), zone);
  return localizedDate(wall, language);
}

/** The date range of a condition's date part; an instant bound is read in `zone`. */
export function fmtDateRange(date: ConditionDate, language: string, zone: TimeZone): string {
  const { dateStart, dateEnd } = date;
  if (dateStart === null && dateEnd === null) return anyPeriodText;
  const start = dateStart === null ? openBound : boundDate(dateStart, zone, language);
  const end = dateEnd === null ? openBound : boundDate(dateEnd, zone, language);
  return `${start}${rangeArrow}${end}`;
}

/** The daily window of a condition's date part. */
export function fmtTimeRange(date: ConditionDate): string {
  const { startMinute, endMinute } = date;
  if (startMinute === null && endMinute === null) return anyTimeText;
  const side = (minutes: number | null): string => (minutes === null ? openBound : hhmmFromMinutes(minutes));
  return `${side(startMinute)}${rangeArrow}${side(endMinute)}`;
}

/** The weekdays, Monday first (repeats kept), as their short translated names; `weekday_all` when none. */
export function fmtDays(days: readonly WeekDays[], t: (key: string) => string): string {
  if (days.length === 0) return t('weekday_all');
  const position = (day: WeekDays): number => WeekDays.values.indexOf(day);
  return [...days]
    .sort((a, b) => position(a) - position(b))
    .map((day) => t(`weekday_short_${position(day)}`))
    .join(', ');
}

/** The extent the zones' payload numbers are relative to; 100 in a direction where they give nothing above 0. */
export function sectionReferenceSize(areas: readonly Area[]): { readonly refWidth: number; readonly refHeight: number } {
  let refWidth = 0;
  let refHeight = 0;
  for (const area of areas) {
    refWidth = Math.max(refWidth, area.left + area.width);
    refHeight = Math.max(refHeight, area.top + area.height);
  }
  return { refWidth: refWidth > 0 ? refWidth : 100, refHeight: refHeight > 0 ? refHeight : 100 };
}

/** The zone header's tooltip: its payload geometry and where that lands on a window of `winW` × `winH`. */
export function zoneTooltip(area: Area, refWidth: number, refHeight: number, winW: number, winH: number): string {
  const onWindow = (value: number, ref: number, win: number): number => Math.round((value / ref) * win);
  return [
    `Position  : ${area.left} × ${area.top}`,
    `Taille    : ${area.width} × ${area.height}`,
    '─'.repeat(17),
    `Réel pos. : ${onWindow(area.left, refWidth, winW)}px × ${onWindow(area.top, refHeight, winH)}px`,
    `Réel size : ${onWindow(area.width, refWidth, winW)}px × ${onWindow(area.height, refHeight, winH)}px`,
    `Fenêtre   : ${Math.round(winW)}×${Math.round(winH)}`,
  ].join('\n');
}

/**
 * The transition an item or playlist is meant to play with: its own, or the
 * configured default when it has none. `random` stays `random` here: the
 * card tells what was asked, not what one play drew.
 */
export function intendedTransition(transition: TransitionType, configured: TransitionType | null): TransitionType {
  return transition === TransitionType.none ? (configured ?? TransitionType.none) : transition;
}

/** A playlist without sections: its transition's name, two spaces and its length in whole ms. */
export function playlistTransitionLabel(transition: TransitionType, transitionDurationMs: number): string {
  return `${transition.name}  ${Math.trunc(transitionDurationMs)}ms`;
}

/** The frequency badge's text; null for an item played at every pass (1/1). */
export function frequencyLabel(count: number, period: number): string | null {
  return count === 1 && period === 1 ? null : `${count}/${period}`;
}

/** The name of the transition a slot is meant to play with (see `intendedTransition`); null when that is `none`. */
export function intendedTransitionLabel(transition: TransitionType, configured: TransitionType | null): string | null {
  const intended = intendedTransition(transition, configured);
  return intended === TransitionType.none ? null : intended.name;
}
