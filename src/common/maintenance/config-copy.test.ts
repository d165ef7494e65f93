/*
 * Checks the JSON that the copy helpers build from a schedule and a player configuration: its key
 * order, its nulls for absent values, and what it must leave out. Both inputs are built from raw
 * maps first, so those conversions take part in the results.
 */
import { describe, expect, it } from 'vitest';
import { OperatingSchedule } from '../management/operating-schedule';
import { PlayerConfig } from '../management/player-config';
import { operatingRangeCopyJson, playerConfigCopyJson, rangeLabels } from './config-copy';

describe('configuration copy helpers', () => {
  it('copies weekdays Monday first and, only when there are some, the dated exceptions as kept', () => {
    const schedule = OperatingSchedule.fromMap({
      sunday: ['10:00-12:00'],
      monday: ['08:00-24:00'],
      exceptions: { '2026-12-25': [], '01-01': ['12:00-14:00'] },
    });
    const copy = operatingRangeCopyJson(schedule);
    // Compared as a string because toEqual ignores key order, which is part of the format.
    expect(JSON.stringify(copy)).toBe(
      '{"monday":["08:00-24:00"],"tuesday":[],"wednesday":[],"thursday":[],"friday":[],"saturday":[],"sunday":["10:00-12:00"],' +
        '"exceptions":{"2026-12-25":[],"01-01":["12:00-14:00"]}}',
    );
    expect(operatingRangeCopyJson(OperatingSchedule.fromMap(null))).toBe('24/7');
  });

  it('keeps missing values as null and never copies the exit password or unknown keys', () => {
    const copy = playerConfigCopyJson(PlayerConfig.fromJson({ exit_password: 'pw-1', foo: 'bar', volume: '80.7' }));
    expect(copy).toMatchObject({ name: null, display_rect: { x: null, y: null, width: null, height: null }, volume: 80, operating_range: '24/7' });
    // toMatchObject accepts extra keys, so a copied password or unknown key would only show up in
    // this text search.
    expect(JSON.stringify(copy)).not.toMatch(/pw-1|foo|bar/);
    expect(playerConfigCopyJson(null)).toBeNull();
    expect(rangeLabels(null)).toEqual([]);
  });
});
