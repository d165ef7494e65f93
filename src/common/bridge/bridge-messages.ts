import { bridgeEvents, bridgeValueNames, bridgeValues, type BridgeEventName, type BridgeValueName, type BridgeValues } from './bridge-contract';
import { type ErrorWire } from '../core/app-exception';
import { isErrorWire } from '../core/app-exception-wire';
import { s, BridgeSchemaError, type Infer, type JsonValue, type Schema } from './bridge-schema';

// The frames of the bridge, one JSON text per WebSocket message. Call arguments,
// results, values and event payloads are checked against the contract by the
// endpoints; this file checks the envelope around them.

/** A failure as it crosses the bridge (`errorToWire`); rebuilt on the far side as the same class. */
export type BridgeErrorWire = ErrorWire;

const bridgeErrorSchema: Schema<ErrorWire> = {
  parse(value, path = '') {
    if (!isErrorWire(value)) throw new BridgeSchemaError(path, 'an error { name, code, message, reason?, retryAfterMs?, cause? }');
    return value;
  },
};

export interface CallFrame {
  readonly t: 'call';
  readonly id: number;
  readonly service: string;
  readonly method: string;
  readonly arg: JsonValue;
}
export type ClientFrame = CallFrame;

export type ServerFrame =
  | { readonly t: 'snapshot'; readonly values: BridgeValues }
  | { readonly [K in BridgeValueName]: { readonly t: 'value'; readonly name: K; readonly value: BridgeValues[K] } }[BridgeValueName]
  | { readonly [E in BridgeEventName]: { readonly t: 'event'; readonly name: E; readonly payload: Infer<(typeof bridgeEvents)[E]> } }[BridgeEventName]
  | { readonly t: 'result'; readonly id: number; readonly value: JsonValue }
  | { readonly t: 'error'; readonly id: number; readonly error: BridgeErrorWire };

/** Bigger frames are refused unread: nothing the screen sends is legitimately this large. */
export const maxFrameBytes = 1024 * 1024;

/**
 * The bound of what the screen reads from the engine: the content mirror carries a whole broadcast payload, which a
 * large broadcast takes past a few megabytes; a frame past this bound is still refused unread.
 */
export const maxServerFrameBytes = 64 * 1024 * 1024;

const callFrameSchema = s.object({
  t: s.literal('call'),
  id: s.integer(),
  service: s.string(),
  method: s.string(),
  arg: s.optional(s.json()),
});

function parseJson(text: string, limit: number): unknown {
  if (text.length > limit) throw new BridgeSchemaError('frame', `at most ${limit} characters`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BridgeSchemaError('frame', 'JSON text');
  }
}

export function parseClientFrame(text: string): ClientFrame {
  const read = readClientFrame(text);
  if ('refused' in read) throw read.refused;
  return read.frame;
}

/**
 * A client frame, or why it was refused with the id it carries when one can be
 * read (any finite number), so that its caller gets an answer instead of
 * waiting for ever.
 */
export function readClientFrame(text: string): { readonly frame: ClientFrame } | { readonly refused: unknown; readonly callId: number | null } {
  let raw: unknown = null;
  try {
    raw = parseJson(text, maxFrameBytes);
    const frame = callFrameSchema.parse(raw, 'frame');
    return { frame: { ...frame, arg: frame.arg ?? null } };
  } catch (error) {
    const id = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>).id : undefined;
    return { refused: error, callId: typeof id === 'number' && Number.isFinite(id) ? id : null };
  }
}

const tagSchema = s.object({ t: s.literal('snapshot', 'value', 'event', 'result', 'error') });
const valueNameSchema = s.literal(...bridgeValueNames);
const eventNameSchema = s.literal(...(Object.keys(bridgeEvents) as BridgeEventName[]));

export function parseValues(raw: unknown, path: string): BridgeValues {
  if (typeof raw !== 'object' || raw === null) throw new BridgeSchemaError(path, 'an object');
  const record = raw as Record<string, unknown>;
  const out: Partial<Record<BridgeValueName, unknown>> = {};
  for (const name of bridgeValueNames) out[name] = bridgeValues[name].parse(record[name], `${path}.${name}`);
  return out as BridgeValues;
}

export function parseValue<K extends BridgeValueName>(name: K, raw: unknown, path: string = name): BridgeValues[K] {
  return bridgeValues[name].parse(raw, path) as BridgeValues[K];
}

export function parseServerFrame(text: string): ServerFrame {
  const raw = parseJson(text, maxServerFrameBytes);
  const { t } = tagSchema.parse(raw, 'frame');
  const record = raw as Record<string, unknown>;
  switch (t) {
    case 'snapshot':
      return { t, values: parseValues(record.values, 'frame.values') };
    case 'value': {
      const name = valueNameSchema.parse(record.name, 'frame.name');
      return { t, name, value: parseValue(name, record.value, 'frame.value') } as ServerFrame;
    }
    case 'event': {
      const name = eventNameSchema.parse(record.name, 'frame.name');
      return { t, name, payload: bridgeEvents[name].parse(record.payload, 'frame.payload') } as ServerFrame;
    }
    case 'result':
      return { t, id: s.integer().parse(record.id, 'frame.id'), value: s.json().parse(record.value ?? null, 'frame.value') };
    case 'error':
      return { t, id: s.integer().parse(record.id, 'frame.id'), error: bridgeErrorSchema.parse(record.error, 'frame.error') };
  }
}
