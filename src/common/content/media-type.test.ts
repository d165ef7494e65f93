/*
 * Pins how payload texts become media kinds, which renderer and load-timeout action each kind
 * brings, and how transitions and week days fall back. A row of the first suite sends its text
 * through `parseMediaType` and on to `rendererFor`, so it checks both steps at once. Members are
 * compared with `toBe`, by identity, because a `MediaType` is a shared class instance and not a
 * string or number.
 */
import { describe, expect, it } from 'vitest';
import { enumFromString } from './enum-from-string';
import { LoadTimeoutAction } from './load-timeout-action';
import { Media } from './media';
import { MediaRenderer } from './media-renderer';
import { MediaType, parseMediaType, rendererFor } from './media-type';
import { TransitionType, effectiveTransition } from './transition-type';
import { WeekDays } from './week-days';

describe('media kinds', () => {
  // The text is lower-cased before the lookup, so 'VIDEOMPV' and 'video_mpv' both reach
  // `videoMpv`. 'gif', '' and 'unknown' are not in the table and fall back to `url`, which means
  // parsing never yields `MediaType.unknown`.
  it.each([
    ['image', MediaType.image, MediaRenderer.image],
    ['Video_Player', MediaType.video, MediaRenderer.videoPlayer],
    ['videoplayer', MediaType.video, MediaRenderer.videoPlayer],
    ['VIDEO', MediaType.video, MediaRenderer.videoPlayer],
    ['VIDEOMPV', MediaType.videoMpv, MediaRenderer.videoPlayer],
    ['video_mpv', MediaType.videoMpv, MediaRenderer.videoPlayer],
    ['audio', MediaType.audio, MediaRenderer.audio],
    ['vector', MediaType.vector, MediaRenderer.image],
    ['url', MediaType.url, MediaRenderer.webViewInApp],
    ['Quillet', MediaType.quillet, MediaRenderer.webViewInApp],
    ['pdf', MediaType.pdf, MediaRenderer.pdf],
    ['gif', MediaType.url, MediaRenderer.webViewInApp],
    ['', MediaType.url, MediaRenderer.webViewInApp],
    ['unknown', MediaType.url, MediaRenderer.webViewInApp],
  ])('%j is %s shown by %s', (text, type, renderer) => {
    expect(parseMediaType(text)).toBe(type);
    expect(rendererFor(parseMediaType(text))).toBe(renderer);
  });

  it('gives web pages forceDisplay and the rest skip, and prints members with their enumeration', () => {
    // The action follows the renderer, not the type: `url` and `quillet` get `forceDisplay`
    // because their default renderer is a web view.
    expect(new Media({ type: MediaType.url }).loadTimeoutAction).toBe(LoadTimeoutAction.forceDisplay);
    expect(new Media({ type: MediaType.quillet }).loadTimeoutAction).toBe(LoadTimeoutAction.forceDisplay);
    expect(new Media({ type: MediaType.video }).loadTimeoutAction).toBe(LoadTimeoutAction.skip);
    expect(String(MediaType.videoMpv)).toBe('MediaType.videoMpv');
    expect(String(TransitionType.kenBurns)).toBe('TransitionType.kenBurns');
    // A member's `index` has to equal its place in `values`, so reordering the list without
    // renumbering fails here.
    expect(MediaType.values.map((t) => t.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(MediaType.unknown.defaultRenderer).toBe(MediaRenderer.none);
  });
});

describe('effectiveTransition', () => {
  it('uses the item transition, else the fallback, and keeps none without one', () => {
    // `random` gives way to a fallback of `fade`, while a named transition such as `wipe` stands
    // even against a fallback of `none`.
    expect(effectiveTransition(TransitionType.random, TransitionType.fade)).toBe(TransitionType.fade);
    expect(effectiveTransition(TransitionType.wipe, TransitionType.none)).toBe(TransitionType.wipe);
    expect(effectiveTransition(null, TransitionType.none)).toBe(TransitionType.none);
    expect(effectiveTransition(undefined, TransitionType.none)).toBe(TransitionType.none);
  });

  it('draws a concrete transition for random at every start', () => {
    const drawn = new Set(Array.from({ length: 200 }, () => effectiveTransition(TransitionType.random, TransitionType.none)));
    // The bound is loose on purpose of chance: 200 even draws from 15 values practically cannot
    // give five or fewer distinct ones.
    expect(drawn.size).toBeGreaterThan(5);
    for (const t of drawn) expect(TransitionType.concreteValues).toContain(t);
    expect(TransitionType.concreteValues).toHaveLength(15);
  });
});

describe('enumFromString', () => {
  // Matching is case-sensitive, so 'Monday' gets the fallback. Wednesday differs from both matched
  // days, so a fallback cannot pass for a match.
  it.each([
    ['monday', WeekDays.monday],
    ['sunday', WeekDays.sunday],
    ['Monday', WeekDays.wednesday],
    [null, WeekDays.wednesday],
  ])('%j gives %s', (text, expected) => {
    expect(enumFromString(WeekDays.values, text, WeekDays.wednesday)).toBe(expected);
  });
});
