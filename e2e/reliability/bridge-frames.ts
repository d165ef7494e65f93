import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { bridgeCalls } from '../../src/common/bridge/bridge-contract';

// The frames the fuzz part sends to the bridge, from fast-check: garbage text,
// any JSON, calls of every contract method with made-up arguments, odd ids,
// deep nesting and the prototype's names. Frames that close their connection
// (oversize, binary) go out on connections of their own.

export type BridgeFrame =
  | { readonly kind: 'text'; readonly text: string }
  /** A call whose id the sender gives, once per frame. */
  | { readonly kind: 'call'; readonly build: (id: number) => string }
  | { readonly kind: 'closing'; readonly binary: boolean; readonly bytes: Buffer; readonly closeCode: number };

const bridgeFolder = path.resolve(import.meta.dirname, '../../src/common/bridge');

/** The argument keys the contract names (read off its schema declarations), so made-up arguments look like real ones. */
function contractKeys(): string[] {
  const keys = new Set<string>();
  for (const name of readdirSync(bridgeFolder)) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
    for (const match of readFileSync(path.join(bridgeFolder, name), 'utf8').matchAll(/(\w+): s\./g)) if (match[1] !== undefined) keys.add(match[1]);
  }
  return [...keys];
}

const calls: readonly (readonly [string, string])[] = Object.entries(bridgeCalls).flatMap(([service, methods]) => Object.keys(methods).map((method) => [service, method] as const));
const prototypeNames = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'then'];

/** The bound of a frame the bridge reads (larger ones close the connection). */
const frameLimit = 1024 * 1024;

function argument(keys: readonly string[]): fc.Arbitrary<unknown> {
  const scalar = fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 40 }), fc.boolean(), fc.constant(null), fc.constantFrom(-1, 0, 2 ** 31, Number.MAX_SAFE_INTEGER, 1e308));
  const keyed = fc.dictionary(fc.constantFrom(...keys), fc.oneof(scalar, fc.jsonValue({ maxDepth: 2 })), { maxKeys: 4 });
  return fc.oneof({ weight: 3, arbitrary: keyed }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) }, { weight: 1, arbitrary: scalar });
}

export function bridgeFrames(): fc.Arbitrary<BridgeFrame> {
  const keys = contractKeys();
  const contractCall = fc.record({ call: fc.constantFrom(...calls), arg: argument(keys), withArg: fc.boolean() }).map(
    ({ call: [service, method], arg, withArg }): BridgeFrame => ({
      kind: 'call',
      build: (id) => JSON.stringify(withArg ? { t: 'call', id, service, method, arg } : { t: 'call', id, service, method }),
    }),
  );
  const prototypeCall = fc.record({ service: fc.constantFrom(...prototypeNames, ...calls.map(([s]) => s)), method: fc.constantFrom(...prototypeNames), arg: argument(keys) }).map(
    ({ service, method, arg }): BridgeFrame => ({ kind: 'call', build: (id) => `{"t":"call","id":${id},"service":${JSON.stringify(service)},"method":${JSON.stringify(method)},"arg":{"__proto__":${JSON.stringify(arg) ?? 'null'}}}` }),
  );
  // Ids the envelope must refuse but still answer: fractions, negatives, huge ones.
  const oddId = fc.record({ shape: fc.constantFrom('fraction', 'negative', 'huge'), t: fc.constantFrom('call', 'result', 'CALL', 7), service: fc.oneof(fc.constantFrom(...calls.map(([s]) => s)), fc.integer()), method: fc.jsonValue({ maxDepth: 1 }) }).map(
    ({ shape, t, service, method }): BridgeFrame => ({
      kind: 'call',
      build: (id) => JSON.stringify({ t, id: shape === 'fraction' ? id + 0.5 : shape === 'negative' ? -id : id * 1e15, service, method }),
    }),
  );
  const deep = fc.record({ depth: fc.integer({ min: 1_000, max: 200_000 }), call: fc.constantFrom(...calls), open: fc.constantFrom('[', '{"a":') }).map(
    ({ depth, call: [service, method], open }): BridgeFrame => ({
      kind: 'call',
      build: (id) => {
        const close = open === '[' ? ']' : '}';
        const depthInBound = Math.min(depth, Math.floor((frameLimit - 200) / (open.length + 1)));
        return `{"t":"call","id":${id},"service":"${service}","method":"${method}","arg":${open.repeat(depthInBound)}1${close.repeat(depthInBound)}}`;
      },
    }),
  );
  const garbage = fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), fc.string({ unit: 'grapheme', maxLength: 100 })).map((text): BridgeFrame => ({ kind: 'text', text }));
  const json = fc.jsonValue({ maxDepth: 4 }).map((value): BridgeFrame => ({ kind: 'text', text: JSON.stringify(value) }));
  const closing = fc.oneof(
    fc.integer({ min: frameLimit + 1, max: frameLimit + 64 * 1024 }).map((size): BridgeFrame => ({ kind: 'closing', binary: false, bytes: Buffer.alloc(size, 0x61), closeCode: 1009 })),
    fc.uint8Array({ minLength: 0, maxLength: 64 }).map((bytes): BridgeFrame => ({ kind: 'closing', binary: true, bytes: Buffer.from(bytes), closeCode: 1003 })),
  );
  return fc.oneof(
    { weight: 30, arbitrary: contractCall },
    { weight: 5, arbitrary: prototypeCall },
    { weight: 8, arbitrary: oddId },
    { weight: 1, arbitrary: deep },
    { weight: 25, arbitrary: garbage },
    { weight: 25, arbitrary: json },
    { weight: 1, arbitrary: closing },
  );
}

/** The id a frame's answer must carry: the id of any JSON object whose `id` is a number; null when no answer can be owed. */
export function owedAnswerId(text: string): number | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const id = (value as { id?: unknown }).id;
    return typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}
