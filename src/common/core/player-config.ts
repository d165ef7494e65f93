import { asDoubleOrNull, asNonEmptyString, asStringKeyedMap, type JsonRecord } from './json-scalars';

/**
 * The player configuration sent by the backend, read leniently: a missing or
 * unreadable key leaves its field null. The whole object is kept as received
 * so that persisting and reading it again gives the same configuration.
 */
export class PlayerConfig {
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly locale: string | null;
  /** IANA zone name for the application clock. */
  readonly timeConfigAutoTz: string | null;
  readonly exitPassword: string | null;
  private readonly _raw: JsonRecord;

  private constructor(raw: JsonRecord) {
    this._raw = raw;
    this.latitude = asDoubleOrNull(raw.latitude);
    this.longitude = asDoubleOrNull(raw.longitude);
    this.locale = asNonEmptyString(raw.locale);
    this.timeConfigAutoTz = asNonEmptyString(raw.time_config_auto_tz);
    this.exitPassword = asNonEmptyString(raw.exit_password);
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

  /** A summary fit for a log line: the exit password stays out of it. */
  toString(): string {
    return `PlayerConfig(fields: ${Object.keys(this._raw).length}, locale: ${this.locale ?? 'null'}, timezone: ${this.timeConfigAutoTz ?? 'null'})`;
  }
}
