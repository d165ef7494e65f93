/*
 * Checks how PlayerConfig turns a loosely typed object into typed values. One table builds a
 * configuration per row and reads back a field or getter; a second feeds parseScreenRotation
 * directly. The two longer tests cover what a single read can't show: that the received object
 * survives being written out and read again, and that the operating schedule is kept once built.
 */
import { describe, expect, it } from 'vitest';
import { TransitionType } from '../content/transition-type';
import { WallTime } from '../core/wall-time';
import { OperatingSchedule } from './operating-schedule';
import { parseScreenRotation, PlayerConfig } from './player-config';

describe('PlayerConfig', () => {
  // Each row holds a title, the received object, a reader and the value it must give, so one test
  // body serves plain fields and computed getters alike. The trace rows pin the clamp: 5 s becomes
  // 5,000 ms and is raised to 10,000, while 7200 s becomes 7,200,000 ms and is cut to 3,600,000.
  // An unknown transition text reads as none, but a value that is no text leaves null.
  it.each([
    ['width as text', { width: '1920', height: 1080 }, (c: PlayerConfig) => c.displayRect, { left: 0, top: 0, right: 1920, bottom: 1080 }],
    ['an offset rectangle', { x: 100, y: '50', width: 800, height: 600 }, (c: PlayerConfig) => c.displayRect, { left: 100, top: 50, right: 900, bottom: 650 }],
    ['a zero height', { width: 1920, height: 0 }, (c: PlayerConfig) => c.displayRect, null],
    ['no width', { height: 1080 }, (c: PlayerConfig) => c.displayRect, null],
    ['volume as the text 80.7', { volume: '80.7' }, (c: PlayerConfig) => c.volume, 80],
    ['volume text without a number', { volume: 'loud' }, (c: PlayerConfig) => c.volume, null],
    ['has_sound " TRUE "', { has_sound: ' TRUE ' }, (c: PlayerConfig) => c.hasSound, true],
    ['has_sound 2', { has_sound: 2 }, (c: PlayerConfig) => c.hasSound, null],
    ['an empty exit password', { exit_password: '' }, (c: PlayerConfig) => c.exitPassword, null],
    ['an exit password with blanks, kept untrimmed', { exit_password: ' ab ' }, (c: PlayerConfig) => c.exitPassword, ' ab '],
    ['trace_frequency 5', { trace_frequency: 5 }, (c: PlayerConfig) => c.traceInterval, 10_000],
    ['trace_frequency 120', { trace_frequency: '120' }, (c: PlayerConfig) => c.traceInterval, 120_000],
    ['trace_frequency 7200', { trace_frequency: 7200 }, (c: PlayerConfig) => c.traceInterval, 3_600_000],
    ['trace_frequency -1', { trace_frequency: -1 }, (c: PlayerConfig) => c.traceInterval, null],
    ['screen_rotation -90', { screen_rotation: -90 }, (c: PlayerConfig) => c.screenRotation, 270],
    ['screen_rotation 45', { screen_rotation: 45 }, (c: PlayerConfig) => c.screenRotation, null],
    ['a known transition', { transition: 'kenBurns' }, (c: PlayerConfig) => c.transition, TransitionType.kenBurns],
    ['a transition that names no kind', { transition: 'KenBurns' }, (c: PlayerConfig) => c.transition, TransitionType.none],
    ['a transition given as a number', { transition: 3 }, (c: PlayerConfig) => c.transition, null],
    ['sync hours past midnight', { sync_start_hour: 90, sync_end_hour: '1500' }, (c: PlayerConfig) => [c.syncStartLabel, c.syncEndLabel], ['01:30', '25:00']],
    ['no sync hours', {}, (c: PlayerConfig) => [c.syncStartLabel, c.syncEndLabel], [null, null]],
    ['is_sync_auto "0"', { is_sync_auto: '0' }, (c: PlayerConfig) => c.isSyncAuto, false],
    ['coordinates as texts', { latitude: '48.85', longitude: 2.35 }, (c: PlayerConfig) => [c.latitude, c.longitude], [48.85, 2.35]],
    ['tenant', { tenant_name: 'Acme', tenant_tier: '' }, (c: PlayerConfig) => [c.tenantName, c.tenantTier], ['Acme', null]],
  ])('%s', (_case, json, read, expected) => {
    // Deep equality is needed because displayRect and the label pairs are new objects at each
    // read.
    expect(read(PlayerConfig.fromJson(json))).toEqual(expected);
  });

  // Worked through for -450: the remainder is -90, adding 360 gives 270, a multiple of 90. 45
  // stays 45 and is refused.
  it.each([
    [450, 90],
    ['180', 180],
    [-450, 270],
    [360, 0],
    [45, null],
    ['upside down', null],
    [null, null],
  ])('parseScreenRotation(%j) is %j', (value, expected) => {
    expect(parseScreenRotation(value)).toBe(expected);
  });

  it('keeps an unknown key through a toJson round trip', () => {
    const config = PlayerConfig.fromJson({ foo: { bar: [1] }, name: 'Hall', volume: 40 });
    const again = PlayerConfig.fromJson(JSON.parse(JSON.stringify(config.toJson())));
    // Exactly the received keys must come back: a null written for an absent field would fail
    // here.
    expect(again.toJson()).toEqual({ foo: { bar: [1] }, name: 'Hall', volume: 40 });
    expect([again.name, again.volume]).toEqual(['Hall', 40]);
  });

  it('builds its operating schedule once, always open without an "operating_range" object', () => {
    // A text is no object, so operatingRange is null and the shared always-open instance itself is
    // expected.
    expect(PlayerConfig.fromJson({ operating_range: 'nine to five' }).operatingSchedule).toBe(OperatingSchedule.alwaysOpenSchedule);
    const config = PlayerConfig.fromJson({ operating_range: { monday: ['09:00-17:00'] } });
    // Compares identity, so a getter that built a new schedule at each read would fail.
    expect(config.operatingSchedule).toBe(config.operatingSchedule);
    // 2 March 2026 is a Monday, and 16:59 is the last open minute because a range's end is
    // exclusive.
    expect(config.operatingSchedule.isOpenAt(WallTime.of(2026, 3, 2, 16, 59))).toBe(true);
    // The raw object builds the same schedule wherever it is read.
    expect(OperatingSchedule.fromMap(config.operatingRange)).toEqual(config.operatingSchedule);
  });
});
