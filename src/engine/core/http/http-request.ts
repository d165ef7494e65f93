import { type Readable } from 'node:stream';

// The request and answer values that travel through an HttpClient and its
// interceptors. Requests are immutable: an interceptor that changes one passes
// on a copy (see `withHeaders`).

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What a request sends. Large byte bodies and streams are subject to the send time-out. */
export type HttpBody =
  | { readonly json: unknown }
  | { readonly text: string; readonly contentType?: string }
  | { readonly bytes: Uint8Array; readonly contentType?: string }
  | { readonly stream: AsyncIterable<Uint8Array>; readonly contentType?: string; readonly length?: number }
  /** multipart/form-data; the boundary is chosen by the transport. */
  | { readonly form: FormData };

/**
 * How the answer body is delivered: parsed JSON (the raw text when it is not
 * JSON, null when empty), text, bytes, or the open stream for downloads (the
 * receiver must consume or destroy it).
 */
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export interface HttpTimeouts {
  /** Until the connection (and its TLS handshake) is up. */
  readonly connectMs: number;
  /** While a request body is being sent, between two of its chunks. */
  readonly sendMs: number;
  /** Until the answer's headers arrive, and then between two body chunks. */
  readonly receiveMs: number;
}

export interface HttpRequestInit {
  readonly method?: HttpMethod;
  /** A path beginning with "/" (joined to the client's base URL) or an absolute URL. */
  readonly path: string;
  readonly query?: Readonly<Record<string, string | number | boolean>>;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  readonly responseType?: ResponseType;
  /** Aborting it cancels the request. */
  readonly signal?: AbortSignal;
  /** Per-request send and receive time-outs, replacing the client's. */
  readonly timeouts?: Partial<Pick<HttpTimeouts, 'sendMs' | 'receiveMs'>>;
  /** Notes for interceptors; never sent. */
  readonly extra?: Readonly<Record<string, unknown>>;
}

export interface HttpRequest {
  readonly method: HttpMethod;
  /** The base URL this request goes to; empty for absolute paths. */
  readonly baseUrl: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: HttpBody | undefined;
  readonly responseType: ResponseType;
  readonly signal: AbortSignal | undefined;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly extra: Readonly<Record<string, unknown>>;
}

export interface HttpResponse<T = unknown> {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | string[]>>;
  readonly data: T;
  readonly request: HttpRequest;
}

/** The open body of a `stream` answer. */
export type HttpResponseStream = Readable;

const absoluteUrl = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The URL the request goes to; without its query string when asked (presigned addresses carry their signature there). */
export function requestUrl(request: HttpRequest, options: { withoutQuery?: boolean } = {}): string {
  let url: string;
  if (absoluteUrl.test(request.path) || request.baseUrl === '') url = request.path;
  else url = request.baseUrl.replace(/\/+$/, '') + (request.path.startsWith('/') ? request.path : `/${request.path}`);
  if (options.withoutQuery === true) {
    const at = url.indexOf('?');
    return at < 0 ? url : url.slice(0, at);
  }
  const query = new URLSearchParams(request.query).toString();
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** A copy of the request with these headers set (names in any case). */
export function withHeaders(request: HttpRequest, headers: Readonly<Record<string, string>>): HttpRequest {
  return { ...request, headers: { ...request.headers, ...lowerCaseKeys(headers) } };
}

/** The first value of a header, by name in any case. */
export function headerOf(headers: Readonly<Record<string, string | string[] | undefined>>, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export function lowerCaseKeys(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value;
  return result;
}
