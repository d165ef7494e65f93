import { TransitionType } from '../content/transition-type';
import { enumFromString } from '../content/enum-from-string';
import { hhmmFromMinutes } from '../core/format-utils';
import { asBoolOrNull, asDoubleOrNull, asIntOrNull, asNonEmptyString, asStringKeyedMap, type JsonRecord } from '../core/json-scalars';
import { type DisplayRect } from '../platform/window-config';
import { OperatingSchedule } from './operating-schedule';

const minTraceIntervalMs = 10_000;
const maxTraceIntervalMs = 3_600_000;

/** Degrees read as an integer and brought into 0..359 (-90 is 270, 450 is 90); null unless a multiple of 90. */
export function parseScreenRotation(value: unknown): number | null {
  const degrees = asIntOrNull(value);
  if (degrees === null) return null;
  const turned = ((degrees % 360) + 360) % 360;
  return turned % 90 === 0 ? turned : null;
}

/**
 * The player configuration sent by the backend, read leniently: a missing or
 * unreadable key leaves its field null, and no field has a default of its own
 * (each consumer says what null means). The whole object is kept as received,
 * so persisting and reading it again gives the same configuration.
 */
export class PlayerConfig {
  readonly name: string | null;
  /** The display rectangle, in logical pixels. */
  readonly x: number | null;
  readonly y: number | null;
  readonly width: number | null;
  readonly height: number | null;
  /** The zone players' default transition; an unknown name reads as `none`. */
  readonly transition: TransitionType | null;
  /** The raw "operating_range" object: weekly opening hours and exceptions. */
  readonly operatingRange: JsonRecord | null;
  readonly locale: string | null;
  /** IANA zone name for the application clock. */
  readonly timeConfigAutoTz: string | null;
  readonly isSyncAuto: boolean | null;
  /** The sync window, in minutes after midnight. */
  readonly syncStartHour: number | null;
  readonly syncEndHour: number | null;
  /** Media volume in percent, as sent (not clamped). */
  readonly volume: number | null;
  readonly hasSound: boolean | null;
  readonly exitPassword: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly tenantName: string | null;
  readonly tenantTier: string | null;
  /** The reporting interval, in seconds, as sent. */
  readonly traceFrequency: number | null;
  /** 0, 90, 180 or 270 degrees. */
  readonly screenRotation: number | null;
  private readonly _raw: JsonRecord;
  // An ES private field: built at the first read, and invisible to value comparisons of two configurations.
  #operatingSchedule: OperatingSchedule | null = null;

  private constructor(raw: JsonRecord) {
    this._raw = raw;
    this.name = asNonEmptyString(raw.name);
    this.x = asIntOrNull(raw.x);
    this.y = asIntOrNull(raw.y);
    this.width = asIntOrNull(raw.width);
    this.height = asIntOrNull(raw.height);
    const transition = asNonEmptyString(raw.transition);
    this.transition = transition === null ? null : enumFromString(TransitionType.values, transition, TransitionType.none);
    this.operatingRange = asStringKeyedMap(raw.operating_range);
    this.locale = asNonEmptyString(raw.locale);
    this.timeConfigAutoTz = asNonEmptyString(raw.time_config_auto_tz);
    this.isSyncAuto = asBoolOrNull(raw.is_sync_auto);
    this.syncStartHour = asIntOrNull(raw.sync_start_hour);
    this.syncEndHour = asIntOrNull(raw.sync_end_hour);
    this.volume = asIntOrNull(raw.volume);
    this.hasSound = asBoolOrNull(raw.has_sound);
    this.exitPassword = asNonEmptyString(raw.exit_password);
    this.latitude = asDoubleOrNull(raw.latitude);
    this.longitude = asDoubleOrNull(raw.longitude);
    this.tenantName = asNonEmptyString(raw.tenant_name);
    this.tenantTier = asNonEmptyString(raw.tenant_tier);
    this.traceFrequency = asIntOrNull(raw.trace_frequency);
    this.screenRotation = parseScreenRotation(raw.screen_rotation);
  }

  /** Never fails on wrong value types; anything but a JSON object reads as an empty configuration. */
  static fromJson(json: unknown): PlayerConfig {
    return new PlayerConfig(asStringKeyedMap(json) ?? (Object.create(null) as JsonRecord));
  }

  /** Every key as received, also the ones no field reads (a copy). */
  get raw(): JsonRecord {
    return { ...this._raw };
  }

  toJson(): JsonRecord {
    return this.raw;
  }

  /** From (x, y), 0 when absent, to (x + width, y + height); null unless width and height are both above 0. */
  get displayRect(): DisplayRect | null {
    if (this.width === null || this.height === null || this.width <= 0 || this.height <= 0) return null;
    const left = this.x ?? 0;
    const top = this.y ?? 0;
    return { left, top, right: left + this.width, bottom: top + this.height };
  }

  /** The reporting interval in milliseconds, clamped to 10 s..1 h; null unless the frequency is above 0. */
  get traceInterval(): number | null {
    if (this.traceFrequency === null || this.traceFrequency <= 0) return null;
    return Math.min(maxTraceIntervalMs, Math.max(minTraceIntervalMs, this.traceFrequency * 1000));
  }

  /** "HH:MM", hours not wrapped (1500 minutes read 25:00). */
  get syncStartLabel(): string | null {
    return this.syncStartHour === null ? null : hhmmFromMinutes(this.syncStartHour);
  }

  get syncEndLabel(): string | null {
    return this.syncEndHour === null ? null : hhmmFromMinutes(this.syncEndHour);
  }

  /** Built from "operating_range" at the first read and kept; without one the schedule is always open. */
  get operatingSchedule(): OperatingSchedule {
    this.#operatingSchedule ??= OperatingSchedule.fromMap(this.operatingRange);
    return this.#operatingSchedule;
  }

  /** A summary fit for a log line: the exit password stays out of it. */
  toString(): string {
    return `PlayerConfig(fields: ${Object.keys(this._raw).length}, locale: ${this.locale ?? 'null'}, timezone: ${this.timeConfigAutoTz ?? 'null'})`;
  }
}
