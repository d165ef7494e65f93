import { PayloadReadError } from './payload-read-error';

// The strict reads of the broadcast payload's records: every known key must
// hold its declared JSON type or be absent (null counts as absent). Nothing is
// converted beyond truncating integers, so a payload either reads as sent or
// is refused as a whole.

/** A decoded JSON object with string keys. */
export type PayloadJson = Readonly<Record<string, unknown>>;

export function isPayloadObject(value: unknown): value is PayloadJson {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined || value === null) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

export class PayloadRecordReader {
  constructor(
    private readonly _recordType: string,
    private readonly _json: PayloadJson,
  ) {}

  /** The raw value, undefined when absent or null; only own keys count. */
  private _value(key: string): unknown {
    const value = Object.hasOwn(this._json, key) ? this._json[key] : undefined;
    return value === null ? undefined : value;
  }

  private _fail(key: string, reason: string): never {
    throw new PayloadReadError(this._recordType, key, reason);
  }

  private _expect(key: string, expected: string, value: unknown, element?: number): never {
    const where = element === undefined ? '' : `element ${element}: `;
    return this._fail(key, `${where}expected ${expected}, found ${describe(value)}`);
  }

  text(key: string): string | null {
    const value = this._value(key);
    if (value === undefined) return null;
    return typeof value === 'string' ? value : this._expect(key, 'a text', value);
  }

  requiredText(key: string): string {
    const value = this._value(key);
    return typeof value === 'string' ? value : this._expect(key, 'a text', value);
  }

  bool(key: string): boolean | null {
    const value = this._value(key);
    if (value === undefined) return null;
    return typeof value === 'boolean' ? value : this._expect(key, 'a boolean', value);
  }

  /** A JSON number truncated toward zero. */
  integer(key: string): number | null {
    const value = this.number(key);
    return value === null ? null : Math.trunc(value) + 0;
  }

  /** A JSON number as it stands. */
  number(key: string): number | null {
    const value = this._value(key);
    if (value === undefined) return null;
    return typeof value === 'number' ? value : this._expect(key, 'a number', value);
  }

  texts(key: string): string[] | null {
    const list = this._list(key);
    if (list === null) return null;
    return list.map((element, i) => (typeof element === 'string' ? element : this._expect(key, 'a text', element, i)));
  }

  /** A nested record read by its own reader, whose refusals name that record. */
  record<T>(key: string, read: (json: PayloadJson) => T): T | null {
    const value = this._value(key);
    if (value === undefined) return null;
    return isPayloadObject(value) ? read(value) : this._expect(key, 'an object', value);
  }

  records<T>(key: string, read: (json: PayloadJson) => T): T[] | null {
    const list = this._list(key);
    if (list === null) return null;
    return list.map((element, i) => (isPayloadObject(element) ? read(element) : this._expect(key, 'an object', element, i)));
  }

  /** The value as it stands, for keys that are interpreted later; null when absent. */
  raw(key: string): unknown {
    return this._value(key) ?? null;
  }

  private _list(key: string): readonly unknown[] | null {
    const value = this._value(key);
    if (value === undefined) return null;
    return Array.isArray(value) ? (value as readonly unknown[]) : this._expect(key, 'a list', value);
  }
}
