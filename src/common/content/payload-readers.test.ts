/*
 * Checks how a raw broadcast payload is read into records: which values are refused, which count
 * as absent, and how numbers come out. The small builders wrap a fragment in the levels above it,
 * so a case states only the key it is about, and the result goes through BroadcastDataDto.fromJson
 * from the top. Refusals are caught and reduced to plain fields for comparison, while accepted
 * payloads are inspected through the records they produce. The transition parser is tested on its
 * own, since it maps a single value and does not refuse unknown ones.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastDataDto } from './broadcast-data-dto';
import { parseTransition } from './json-parser';
import { PayloadReadError } from './payload-read-error';
import { TransitionType } from './transition-type';

// Fragments of a payload, each placed where its record lives.
type Json = Record<string, unknown>;
/**
 * The defaults make a valid media, and the override is spread last so that it replaces them:
 * media({ id: 7 }) keeps the name and type and is wrong only in its id. An override cannot remove
 * a key, which is why the case without "type" writes its media out in full.
 */
const media = (over: Json): Json => ({ media_list: [{ id: 'm1', name: 'One', type: 'image', ...over }] });
/**
 * No defaults are needed from here down, because these records accept absent keys; an empty object
 * is a readable broadcast.
 */
const broadcast = (over: Json): Json => ({ broadcasts: [over] });
const playlist = (over: Json): Json => broadcast({ playlist: over });
/**
 * The wrappers nest, so entry({ duration: '5000' }) becomes { broadcasts: [{ playlist: { medias:
 * [{ duration: '5000' }] } }] }.
 */
const entry = (over: Json): Json => playlist({ medias: [over] });
const zone = (over: Json): Json => entry({ sections: [over] });
/**
 * Places the condition directly on the broadcast; conditions of an entry have to be passed through
 * the entry builder instead.
 */
const condition = (over: Json): Json => broadcast({ conditions: [over] });

/**
 * Gives the refusal as a plain object, so that toEqual compares exactly these three fields and not
 * the stack or other parts of an Error.
 */
function refusal(data: Json): { recordType: string; key: string; message: string } {
  try {
    BroadcastDataDto.fromJson(data);
  } catch (error) {
    if (error instanceof PayloadReadError) return { recordType: error.recordType, key: error.key, message: error.message };
    // Any other error goes on to fail the test, so a TypeError from a reader cannot pass for a
    // refusal.
    throw error;
  }
  // Reached only when fromJson returned normally, which means that a payload expected to be
  // refused was read.
  throw new Error('the payload was accepted');
}

describe('the payload readers', () => {
  // Each row holds a title, a payload, the record type and key to be blamed, and the reason
  // without its prefix. List elements are counted from 0, so [{}, null] blames element 1 after
  // accepting the empty broadcast. A null is a fault only where a value is required, as for a
  // media name, or as an element of a list.
  it.each([
    ['a media without "type"', { media_list: [{ id: 'm1', name: 'One' }] }, 'MediaDto', 'type', 'expected a text, found nothing'],
    ['a media id that is a number', media({ id: 7 }), 'MediaDto', 'id', 'expected a text, found a number'],
    ['a media name that is null', media({ name: null }), 'MediaDto', 'name', 'expected a text, found nothing'],
    ['a media width that is a text', media({ width: '1920' }), 'MediaDto', 'width', 'expected a number, found a text'],
    ['a media height that is a boolean', media({ height: true }), 'MediaDto', 'height', 'expected a number, found a boolean'],
    ['a media size that is a text', media({ size: '10' }), 'MediaDto', 'size', 'expected a number, found a text'],
    ['a media duration that is a list', media({ duration: [] }), 'MediaDto', 'duration', 'expected a number, found a list'],
    ['a media page count that is an object', media({ total_items: {} }), 'MediaDto', 'total_items', 'expected a number, found an object'],
    ['a media date that is a number', media({ updated_at: 1 }), 'MediaDto', 'updated_at', 'expected a text, found a number'],
    ['a media url that is a number', media({ url: 1 }), 'MediaDto', 'url', 'expected a text, found a number'],
    ['a media list that is an object', { media_list: {} }, 'BroadcastDataDto', 'media_list', 'expected a list, found an object'],
    ['broadcasts that are a text', { broadcasts: 'all' }, 'BroadcastDataDto', 'broadcasts', 'expected a list, found a text'],
    ['a broadcast that is a number', { broadcasts: [3] }, 'BroadcastDataDto', 'broadcasts', 'element 0: expected an object, found a number'],
    ['a broadcast that is null', { broadcasts: [{}, null] }, 'BroadcastDataDto', 'broadcasts', 'element 1: expected an object, found nothing'],
    ['a broadcast type that is a number', broadcast({ type: 1 }), 'BroadcastDto', 'type', 'expected a text, found a number'],
    ['a broadcast id that is a number', broadcast({ id: 1 }), 'BroadcastDto', 'id', 'expected a text, found a number'],
    ['broadcast conditions that are an object', broadcast({ conditions: {} }), 'BroadcastDto', 'conditions', 'expected a list, found an object'],
    ['a broadcast playlist that is a list', broadcast({ playlist: [] }), 'BroadcastDto', 'playlist', 'expected an object, found a list'],
    ['a playlist id that is a number', playlist({ id: 4 }), 'PlaylistDto', 'id', 'expected a text, found a number'],
    ['a playlist name that is a boolean', playlist({ name: false }), 'PlaylistDto', 'name', 'expected a text, found a boolean'],
    ['"is_random" as a text', playlist({ is_random: 'true' }), 'PlaylistDto', 'is_random', 'expected a boolean, found a text'],
    ['a transition that is a number', playlist({ transition: 1 }), 'PlaylistDto', 'transition', 'expected a text, found a number'],
    ['a transition length that is a text', playlist({ transition_duration_ms: '600' }), 'PlaylistDto', 'transition_duration_ms', 'expected a number, found a text'],
    ['playlist medias that are an object', playlist({ medias: {} }), 'PlaylistDto', 'medias', 'expected a list, found an object'],
    ['an entry media id that is a number', entry({ media_id: 1 }), 'PlaylistMediaDto', 'media_id', 'expected a text, found a number'],
    ['a nested playlist id that is a number', entry({ nested_playlist_id: 2 }), 'PlaylistMediaDto', 'nested_playlist_id', 'expected a text, found a number'],
    ['an entry type that is a number', entry({ type: 3 }), 'PlaylistMediaDto', 'type', 'expected a text, found a number'],
    ['an entry duration that is a text', entry({ duration: '5000' }), 'PlaylistMediaDto', 'duration', 'expected a number, found a text'],
    ['"is_muted" as a number', entry({ is_muted: 0 }), 'PlaylistMediaDto', 'is_muted', 'expected a boolean, found a number'],
    ['a frequency that is a number', entry({ frequency: 1 }), 'PlaylistMediaDto', 'frequency', 'expected a text, found a number'],
    ['a fit that is a boolean', entry({ fit: true }), 'PlaylistMediaDto', 'fit', 'expected a text, found a boolean'],
    ['entry sections that are an object', entry({ sections: {} }), 'PlaylistMediaDto', 'sections', 'expected a list, found an object'],
    ['a nested playlist that is a text', entry({ nested_playlist: 'p' }), 'PlaylistMediaDto', 'nested_playlist', 'expected an object, found a text'],
    ['entry conditions that are a text', entry({ conditions: 'always' }), 'PlaylistMediaDto', 'conditions', 'expected a list, found a text'],
    ['a zone left that is a text', zone({ x: '0' }), 'SectionZoneDto', 'x', 'expected a number, found a text'],
    ['a zone top that is a boolean', zone({ y: false }), 'SectionZoneDto', 'y', 'expected a number, found a boolean'],
    ['a zone width that is a list', zone({ width: [] }), 'SectionZoneDto', 'width', 'expected a number, found a list'],
    ['a zone height that is an object', zone({ height: {} }), 'SectionZoneDto', 'height', 'expected a number, found an object'],
    ['a zone playlist id that is a number', zone({ playlist_id: 9 }), 'SectionZoneDto', 'playlist_id', 'expected a text, found a number'],
    ['a zone playlist that is a number', zone({ playlist: 1 }), 'SectionZoneDto', 'playlist', 'expected an object, found a number'],
    ['days that are a text', condition({ days: 'mon' }), 'ConditionEntryDto', 'days', 'expected a list, found a text'],
    ['a day that is a number', condition({ days: ['mon', 2] }), 'ConditionEntryDto', 'days', 'element 1: expected a text, found a number'],
    ['a start time that is a number', condition({ time_start: 800 }), 'ConditionEntryDto', 'time_start', 'expected a text, found a number'],
    ['an end time that is a boolean', condition({ time_end: true }), 'ConditionEntryDto', 'time_end', 'expected a text, found a boolean'],
    ['a start date that is a number', condition({ date_start: 20250101 }), 'ConditionEntryDto', 'date_start', 'expected a text, found a number'],
    ['an end date that is an object', condition({ date_end: {} }), 'ConditionEntryDto', 'date_end', 'expected a text, found an object'],
    [
      'a fault deep inside keeps the innermost record and key',
      zone({ playlist: { medias: [{ nested_playlist: { medias: [{ conditions: [{ days: [null] }] }] } }] } }),
      'ConditionEntryDto',
      'days',
      'element 0: expected a text, found nothing',
    ],
  ])('refuses %s, naming the record type and the key', (_name, data, recordType, key, reason) => {
    // The full message is rebuilt from the row, for example: MediaDto: key "id": expected a text,
    // found a number.
    expect(refusal(data)).toEqual({ recordType, key, message: `${recordType}: key "${key}": ${reason}` });
  });

  it('reads an empty object as no broadcasts and no media, and nulls as absent keys', () => {
    // Both fields must be null: toEqual would treat an undefined field as missing, but it does not
    // accept undefined in place of null.
    expect(BroadcastDataDto.fromJson({})).toEqual({ broadcasts: null, mediaList: null });
    const read = BroadcastDataDto.fromJson({
      broadcasts: [{ type: null, conditions: null, playlist: { id: null, medias: [{ media_id: null, sections: null, duration: null }] } }],
      media_list: null,
    });
    // The optional chain yields undefined if the broadcast is lost, and toBeNull rejects that, so
    // this also proves that the broadcast was read.
    expect(read.broadcasts?.[0]?.conditions).toBeNull();
    expect(read.broadcasts?.[0]?.playlist?.medias?.[0]).toMatchObject({ mediaId: null, sections: null, duration: null });
  });

  it('truncates integers toward zero and keeps numbers as sent', () => {
    // The two fragments can be spread together because one fills only "broadcasts" and the other
    // only "media_list".
    const read = BroadcastDataDto.fromJson({
      ...zone({ x: 12.5, y: -0.25, width: 33.3, height: 1e3, playlist: { transition_duration_ms: 750.9, medias: [{ duration: -3.7 }] } }),
      ...media({ size: 10.99, duration: 0.5, total_items: 3.999, width: 1920.5 }),
    });
    const z = read.broadcasts?.[0]?.playlist?.medias?.[0]?.sections?.[0];
    // Zone geometry keeps its fractions and sign; 1e3 is merely another spelling of 1000.
    expect([z?.x, z?.y, z?.width, z?.height]).toEqual([12.5, -0.25, 33.3, 1000]);
    expect(z?.playlist?.transitionDurationMs).toBe(750);
    // Minus 3.7 must give minus 3; rounding down would give minus 4.
    expect(Object.is(z?.playlist?.medias?.[0]?.duration, -3)).toBe(true);
    // Truncation, not rounding: 10.99 gives 10 and 3.999 gives 3, and 0.5 gives 0, which stays
    // distinct from the null of an absent key.
    expect(read.mediaList?.[0]).toMatchObject({ size: 10, duration: 0, totalItems: 3 });
  });

  it('takes "has_priority", "weather" and "offline" as they are, and ignores keys it does not know', () => {
    // Unknown keys are placed at three levels, in the entry, in the media and at the top, and none
    // of them may cause a refusal.
    const read = BroadcastDataDto.fromJson({
      ...entry({ has_priority: '1', conditions: [{ weather: ['rain'] }, { weather: 'rain, snow' }], extra: { deep: [1] } }),
      ...media({ offline: 42, colour: 'blue' }),
      version: 3,
    });
    const e = read.broadcasts?.[0]?.playlist?.medias?.[0];
    // The text '1' stays a text and is not turned into a boolean, unlike "is_muted", which refuses
    // anything but a boolean.
    expect(e?.hasPriority).toBe('1');
    // Both shapes of "weather" pass through untouched; the text with a comma is not split at this
    // stage.
    expect(e?.conditions?.map((c) => c.weather)).toEqual([['rain'], 'rain, snow']);
    expect(read.mediaList?.[0]?.offline).toBe(42);
  });
});

describe('parseTransition', () => {
  // Names match exactly, so 'Fade' and ' fade' count as unknown and give none. An empty text or a
  // value that is not a text gives null instead.
  it.each([
    ['fade', TransitionType.fade],
    ['kenBurns', TransitionType.kenBurns],
    ['wipeVertical', TransitionType.wipeVertical],
    ['random', TransitionType.random],
    ['none', TransitionType.none],
    ['Fade', TransitionType.none],
    ['cut', TransitionType.none],
    [' fade', TransitionType.none],
    ['', null],
    [3, null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('%j gives %s', (value, expected) => {
    // toBe keeps null and TransitionType.none apart, so a missing transition is not confused with
    // an unknown one.
    expect(parseTransition(value)).toBe(expected);
  });
});
