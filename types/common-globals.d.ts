// The few globals that both Node.js and the browser provide. Common code may use
// these and nothing else from either runtime.
/* eslint-disable no-var */

interface URLSearchParams {
  append(name: string, value: string): void;
  delete(name: string): void;
  get(name: string): string | null;
  /**
   * For `a=1&a=2`, `get('a')` gives `1` and `getAll('a')` gives both; a missing name gives null
   * and an empty array.
   */
  getAll(name: string): string[];
  has(name: string): boolean;
  /**
   * Replaces every value of the name, where `append` adds another.
   */
  set(name: string, value: string): void;
  sort(): void;
  toString(): string;
  /**
   * The value comes before the key here, the reverse of the pairs from `entries()`.
   */
  forEach(callback: (value: string, key: string, parent: URLSearchParams) => void): void;
  entries(): IterableIterator<[string, string]>;
  keys(): IterableIterator<string>;
  values(): IterableIterator<string>;
  [Symbol.iterator](): IterableIterator<[string, string]>;
  readonly size: number;
}
declare var URLSearchParams: {
  prototype: URLSearchParams;
  new (init?: string[][] | Record<string, string> | string | URLSearchParams): URLSearchParams;
};

interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  /**
   * Live: changing it also rewrites `search` and `href`.
   */
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
  toJSON(): string;
}
declare var URL: {
  prototype: URL;
  /**
   * Throws a TypeError when the address cannot be parsed; `canParse` answers the same question
   * with a boolean.
   */
  new (url: string | URL, base?: string | URL): URL;
  canParse(url: string | URL, base?: string | URL): boolean;
};

interface TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecoder {
  readonly encoding: string;
  /**
   * With `stream` true, a character cut off at the end of the input is held for the next call.
   */
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  /**
   * With `fatal`, malformed bytes throw instead of becoming U+FFFD.
   */
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

declare function queueMicrotask(callback: () => void): void;
