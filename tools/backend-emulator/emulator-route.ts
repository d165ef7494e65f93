import { type IncomingHttpHeaders } from 'node:http';
import { type Readable } from 'node:stream';

// What a service's route handler sees and answers. Service files (authentication,
// core, downloads...) register their handlers on the emulator with these types.

/**
 * The backend services, one listener each. "storage" is the object storage
 * of artifact uploads: the player reaches it only at the absolute addresses
 * the core service hands out, so it has no base URL of the player's own.
 */
export const backendServices = ['authn', 'core', 'front', 'viewer', 'external', 'downloads', 'storage'] as const;
export type BackendService = (typeof backendServices)[number];

export interface EmulatorRequest {
  readonly service: BackendService;
  readonly method: string;
  /** The path without its query string, as sent (not decoded). */
  readonly path: string;
  /** Values of the `:name` segments of the matched route pattern. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** Header names are lower case, as Node.js delivers them. */
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** Whether it arrived on the TLS listener. */
  readonly tls: boolean;
  /** Arrival time on the emulator's clock (epoch ms). */
  readonly receivedAt: number;
  /** The body as UTF-8 text. */
  text(): string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json(): unknown;
}

export interface EmulatorReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** A JSON value, sent as "application/json". */
  readonly json?: unknown;
  /** A raw body (text or bytes); ignored when `json` is set. */
  readonly body?: string | Uint8Array;
  /** A streamed body, for large downloads. */
  readonly stream?: Readable;
}

export type RouteHandler = (request: EmulatorRequest) => EmulatorReply | Promise<EmulatorReply>;

/** A 200 answer with the backend's success envelope. */
export function envelopeOk(data: unknown, message = ''): EmulatorReply {
  return { status: 200, json: { status: true, message, data } };
}

/** An answer whose envelope says the call failed (status false), 200 unless told. */
export function envelopeFailure(message: string, status = 200): EmulatorReply {
  return { status, json: { status: false, message, data: null } };
}

/** An answer with the given status and no body at all. */
export function emptyReply(status: number, headers?: Record<string, string>): EmulatorReply {
  return { status, headers, body: '' };
}
