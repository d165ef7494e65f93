// Lenient readers for decoded JSON: a value of the wrong type reads as null
// instead of failing, so one odd field never sinks a whole payload.

export type JsonRecord = Record<string, unknown>;

const intForm = /^([+-]?)0[xX]([0-9a-fA-F]+)$|^[+-]?\d+$/;
const realForm = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

function parseNumber(text: string): number | null {
  const t = text.trim();
  const int = intForm.exec(t);
  if (int) {
    if (int[2] !== undefined) {
      const magnitude = Number.parseInt(int[2], 16);
      return int[1] === '-' ? -magnitude : magnitude;
    }
    return Number(t);
  }
  if (!realForm.test(t)) return null;
  const bare = t.replace(/^[+-]/, '');
  if (bare === 'NaN') return Number.NaN;
  const value = bare === 'Infinity' ? Number.POSITIVE_INFINITY : Number(bare);
  return t.startsWith('-') ? -value : value;
}

/** A number, or a text that reads as one (integer, "0x" hex, real, exponent, NaN, Infinity); else null. */
export function asNumOrNull(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return parseNumber(value);
  return null;
}

/** `asNumOrNull` truncated toward zero; null when absent, unparseable or not finite. */
export function asIntOrNull(value: unknown): number | null {
  const n = asNumOrNull(value);
  return n === null || !Number.isFinite(n) ? null : Math.trunc(n) + 0;
}

/** `asNumOrNull` as a real number; NaN and infinities pass through. */
export function asDoubleOrNull(value: unknown): number | null {
  return asNumOrNull(value);
}

export function asBoolOrNull(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : null;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return null;
}

const maxEpochMs = 8_640_000_000_000_000;

/** Milliseconds since 1970-01-01 UTC, as an epoch instant; null outside the range a date can hold. */
export function asUtcMillisOrNull(value: unknown): number | null {
  const ms = asIntOrNull(value);
  return ms === null || Math.abs(ms) > maxEpochMs ? null : ms;
}

/** A text of at least one character, untrimmed (a blank passes). */
export function asNonEmptyString(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function isJsonObject(value: unknown): value is object {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of a JSON object, or null for anything else. The copy has no
 * prototype, so a key such as "constructor" reads only what the payload holds.
 */
export function asStringKeyedMap(value: unknown): JsonRecord | null {
  if (!isJsonObject(value)) return null;
  return Object.assign(Object.create(null) as JsonRecord, value);
}

/** The factory's items for the object elements of a JSON array, in order; nulls and non-objects are left out. */
export function parseJsonList<T>(value: unknown, factory: (map: JsonRecord) => T | null | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const items: T[] = [];
  for (const element of value as unknown[]) {
    const map = asStringKeyedMap(element);
    if (map === null) continue;
    const item = factory(map);
    if (item !== null && item !== undefined) items.push(item);
  }
  return items;
}
