// A few composable validators for the messages that cross the bridge. Each one
// checks an unknown value and returns it typed, or throws a `BridgeSchemaError`
// naming the path that failed. Objects keep only their declared keys, so a field
// that must not cross (a password, say) cannot ride along by accident.

export class BridgeSchemaError extends Error {
  override readonly name = 'BridgeSchemaError';
  /**
   * An empty path is printed as "value", while a path such as "frame.id" with "an integer" gives
   * "frame.id: expected an integer".
   */
  constructor(readonly path: string, expected: string) {
    super(`${path || 'value'}: expected ${expected}`);
  }
}

export interface Schema<T> {
  parse(value: unknown, path?: string): T;
}

export interface OptionalSchema<T> extends Schema<T | undefined> {
  /**
   * Read by the types below, not at run time: it is what makes a key optional in the inferred
   * object.
   */
  readonly optional: true;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type Shape = Record<string, Schema<unknown>>;
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends OptionalSchema<unknown> ? never : K }[keyof S];
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends OptionalSchema<unknown> ? K : never }[keyof S];
type Flatten<T> = { [K in keyof T]: T[K] };
/**
 * Keys are split by the optional marker and joined again, so `{ id: integer, url: optional(string)
 * }` infers as `{ readonly id: number; readonly url?: string }`.
 */
export type InferObject<S extends Shape> = Flatten<
  { readonly [K in RequiredKeys<S>]: Infer<S[K]> } & { readonly [K in OptionalKeys<S>]?: Exclude<Infer<S[K]>, undefined> }
>;

const schema = <T>(parse: (value: unknown, path: string) => T): Schema<T> => ({
  parse: (value, path = '') => parse(value, path),
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const s = {
  string: (): Schema<string> =>
    schema((v, p) => {
      if (typeof v !== 'string') throw new BridgeSchemaError(p, 'a string');
      return v;
    }),
  number: (): Schema<number> =>
    schema((v, p) => {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new BridgeSchemaError(p, 'a finite number');
      return v;
    }),
  integer: (): Schema<number> =>
    schema((v, p) => {
      // A safe integer, so 1e300 and 2.5 are refused while negative integers pass.
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new BridgeSchemaError(p, 'an integer');
      return v;
    }),
  boolean: (): Schema<boolean> =>
    schema((v, p) => {
      if (typeof v !== 'boolean') throw new BridgeSchemaError(p, 'a boolean');
      return v;
    }),
  null: (): Schema<null> =>
    schema((v, p) => {
      if (v !== null) throw new BridgeSchemaError(p, 'null');
      return null;
    }),
  literal: <const L extends readonly (string | number | boolean)[]>(...values: L): Schema<L[number]> =>
    schema((v, p) => {
      // Compared without conversion: "1" does not match the literal 1.
      if (!values.includes(v as L[number])) throw new BridgeSchemaError(p, `one of ${values.map((x) => JSON.stringify(x)).join(', ')}`);
      return v as L[number];
    }),
  nullable: <T>(inner: Schema<T>): Schema<T | null> => schema((v, p) => (v === null ? null : inner.parse(v, p))),
  optional: <T>(inner: Schema<T>): OptionalSchema<T> => ({
    optional: true,
    // Only undefined counts as absent; null goes on to the inner schema, so an optional string
    // still refuses null.
    parse: (v, p = '') => (v === undefined ? undefined : inner.parse(v, p)),
  }),
  array: <T>(item: Schema<T>): Schema<readonly T[]> =>
    schema((v, p) => {
      if (!Array.isArray(v)) throw new BridgeSchemaError(p, 'an array');
      return v.map((x, i) => item.parse(x, `${p}[${i}]`));
    }),
  object: <S extends Shape>(shape: S): Schema<InferObject<S>> =>
    schema((v, p) => {
      if (!isRecord(v)) throw new BridgeSchemaError(p, 'an object');
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(shape)) {
        // A missing key is read as undefined and still parsed, which is how a required field gets
        // refused. The path grows on the way down: key "typed" under "arg" becomes "arg.typed".
        const parsed = field.parse(v[key], p ? `${p}.${key}` : key);
        // An absent optional field leaves no key at all in the copy; null is a value and is kept.
        if (parsed !== undefined) out[key] = parsed;
      }
      return out as InferObject<S>;
    }),
  /** A value the contract carries as opaque JSON; only its JSON-ness is checked. */
  json: (): Schema<JsonValue> =>
    schema((v, p) => {
      if (!isJson(v, 0)) throw new BridgeSchemaError(p, 'JSON data');
      return v;
    }),
};

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

function isJson(v: unknown, depth: number): v is JsonValue {
  // The outermost value has depth 0, so 65 nested arrays pass and 66 fail. The bound also ends the
  // recursion early on very deep input, before the stack can run out.
  if (depth > 64) return false;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  // NaN and the infinities have no JSON form; JSON.stringify would turn them into null unnoticed.
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isJson(x, depth + 1));
  if (isRecord(v)) return Object.values(v).every((x) => isJson(x, depth + 1));
  return false;
}

/** A value as JSON: what does not survive JSON (undefined, functions) crosses as null. */
export function jsonOf(value: unknown): JsonValue {
  // JSON.stringify itself answers undefined for a function, hence the second test before parsing.
  // Nested values follow its rules: `{ a: undefined }` becomes `{}` and `[undefined]` becomes
  // `[null]`. A cycle or a BigInt throws to the caller.
  const text = value === undefined ? undefined : JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as JsonValue);
}
