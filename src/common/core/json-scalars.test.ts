/*
 * Covers the lenient JSON readers, from single scalars up to objects and lists. Input of the wrong
 * type or form must come back as null, or as an empty list from the list reader, and never throw.
 * The number tables separate the integer reader, which refuses NaN and infinities, from the two
 * real-number readers, which let them through.
 */
import { describe, expect, it } from 'vitest';
import {
  asBoolOrNull,
  asDoubleOrNull,
  asIntOrNull,
  asNonEmptyString,
  asNumOrNull,
  asStringKeyedMap,
  asUtcMillisOrNull,
  parseJsonList,
} from './json-scalars';

describe('lenient readers', () => {
  it.each([
    [' 42 ', 42],
    ['42.9', 42],
    ['-42.9', -42],
    ['0x10', 16],
    ['-0X1f', -31],
    ['+7', 7],
    ['1e3', 1000],
    ['.5', 0],
    [12.7, 12],
    [-0.5, 0],
    ['NaN', null],
    ['Infinity', null],
    [Number.POSITIVE_INFINITY, null],
    ['abc', null],
    ['12abc', null],
    ['', null],
    ['0x', null],
    [{}, null],
    [true, null],
    [null, null],
  ])('asIntOrNull(%j) is %j', (input, output) => {
    // toBe tells -0 from 0, so the -0.5 row also proves that truncation leaves no negative zero.
    expect(asIntOrNull(input)).toBe(output);
  });

  it.each([
    ['-Infinity', Number.NEGATIVE_INFINITY],
    [' NaN ', Number.NaN],
    ['2.5e-1', 0.25],
    ['5.', 5],
    ['1_000', null],
    ['0b101', null],
    [[], null],
  ])('asDoubleOrNull(%j) is %j', (input, output) => {
    expect(asDoubleOrNull(input)).toEqual(output);
    expect(asNumOrNull(input)).toEqual(output);
  });

  it.each([
    [1.0, true],
    [0, false],
    [2, null],
    [' TRUE ', true],
    ['0', false],
    ['False', false],
    ['yes', null],
    [true, true],
    [null, null],
  ])('asBoolOrNull(%j) is %j', (input, output) => {
    expect(asBoolOrNull(input)).toBe(output);
  });

  it('reads epoch milliseconds only within the range of a date', () => {
    // The limit itself is accepted, as the next line shows on the negative side; one millisecond
    // beyond it reads as null.
    expect(asUtcMillisOrNull(8_640_000_000_000_001)).toBeNull();
    expect(asUtcMillisOrNull(-8_640_000_000_000_000)).toBe(-8_640_000_000_000_000);
    expect(new Date(asUtcMillisOrNull(0) ?? Number.NaN).toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(asUtcMillisOrNull('1767225600000')).toBe(Date.parse('2026-01-01T00:00:00Z'));
    expect(asUtcMillisOrNull('soon')).toBeNull();
  });

  it('keeps blanks but refuses empty and non-texts', () => {
    expect([asNonEmptyString(' '), asNonEmptyString(''), asNonEmptyString(3)]).toEqual([' ', null, null]);
  });

  it('copies JSON objects and reads only their own keys', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. The copy must keep it as plain data, so that "polluted" is not inherited through
    // it.
    const source = JSON.parse('{"a":1,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    const map = asStringKeyedMap(source);
    expect(map).not.toBe(source);
    expect(map?.a).toBe(1);
    expect(map?.constructor).toBeUndefined();
    expect(map?.polluted).toBeUndefined();
    expect(Object.keys(map ?? {})).toEqual(['a', '__proto__']);
    expect([asStringKeyedMap([]), asStringKeyedMap(null), asStringKeyedMap('x'), asStringKeyedMap(new Date())]).toEqual([null, null, null, null]);
  });

  it('reads lists leniently', () => {
    const id = (m: Record<string, unknown>): number | null => asIntOrNull(m.id);
    // The text, the null and the nested array are skipped before the factory runs. { id: 'none' }
    // does reach it, but yields null and is left out, so only 1 and 3 remain.
    expect(parseJsonList([{ id: 1 }, 'x', null, { id: 'none' }, [], { id: '3' }], id)).toEqual([1, 3]);
    expect(parseJsonList({ id: 1 }, id)).toEqual([]);
    expect(parseJsonList(undefined, id)).toEqual([]);
  });
});
