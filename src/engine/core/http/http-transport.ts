import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { Agent, buildConnector, errors as undiciErrors } from 'undici';
import { type TimerSource } from '../../../common/core/timer-source';
import { type HttpBody, type HttpRequest, type HttpResponse, requestUrl } from './http-request';
import { HttpTransportError, TransportErrorKind } from './http-transport-error';
import { asyncIterableOf } from '../../../common/core/async-iterable';

// Sends one request over undici and reads its answer, with the three time-outs
// kept apart: connect (the connector, on the injected timers), send (between
// body chunks handed to the socket, on the injected timers) and receive
// (undici's headers and body time-outs). Every failure comes out as an
// HttpTransportError of the right kind.

/** Opens a socket for an origin; tests inject one to stand for a network that never connects. */
export type HttpConnector = buildConnector.connector;

export interface HttpTransportOptions {
  readonly connectTimeoutMs: number;
  readonly timers: TimerSource;
  readonly connector?: HttpConnector;
  /** Extra certificate authorities (PEM) trusted besides the system's. */
  readonly trustedCertificates?: readonly string[];
}

/** Byte bodies above this size go out in chunks, so that the send time-out can watch them. */
const chunkedFrom = 64 * 1024;

export class HttpTransport {
  private readonly _agent: Agent;
  private readonly _timers: TimerSource;

  constructor(options: HttpTransportOptions) {
    this._timers = options.timers;
    const trusted = options.trustedCertificates ?? [];
    const connector =
      options.connector ??
      buildConnector({
        // undici's own guard stays as a backstop; the timed wrapper below decides.
        timeout: options.connectTimeoutMs,
        ...(trusted.length > 0 ? { ca: [...rootCertificates, ...trusted] } : {}),
      });
    this._agent = new Agent({ connect: timedConnector(connector, options.connectTimeoutMs, options.timers) });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const signal = request.signal === undefined ? controller.signal : AbortSignal.any([request.signal, controller.signal]);
    let sendTimedOut = false;
    const onSendTimeout = (): void => {
      sendTimedOut = true;
      controller.abort();
    };
    try {
      // A malformed address or body fails like any other request that could not go out.
      const url = new URL(requestUrl(request));
      const { body, headers } = encodeBody(request, this._timers, onSendTimeout);
      if (request.signal?.aborted === true) throw new undiciErrors.RequestAbortedError();
      const answer = await this._agent.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method: request.method,
        headers,
        body,
        signal,
        headersTimeout: request.receiveTimeoutMs,
        bodyTimeout: request.receiveTimeoutMs,
      });
      const responseHeaders = normalizeHeaders(answer.headers);
      let data: unknown;
      if (request.responseType === 'stream') data = answer.body;
      else if (request.responseType === 'bytes') data = new Uint8Array(await answer.body.arrayBuffer());
      else if (request.responseType === 'text') data = await answer.body.text();
      else data = decodeJson(await answer.body.text());
      return { status: answer.statusCode, headers: responseHeaders, data, request };
    } catch (error) {
      if (error instanceof HttpTransportError) throw error;
      const kind = sendTimedOut ? TransportErrorKind.sendTimeout : transportKindOf(error, request.signal?.aborted === true);
      throw new HttpTransportError({ kind, request, error });
    }
  }

  async close(): Promise<void> {
    await this._agent.close();
  }
}

/** Reads an answer body for the status validation's failure, whatever the asked response type. */
export async function drainForError(response: HttpResponse): Promise<HttpResponse> {
  if (response.request.responseType !== 'stream') return response;
  const stream = response.data as AsyncIterable<Uint8Array>;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of stream) {
    // An error page is small; more than this is not worth keeping.
    if (size < 64 * 1024) chunks.push(chunk);
    size += chunk.length;
  }
  return { ...response, data: decodeJson(Buffer.concat(chunks).toString('utf8')) };
}

function decodeJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: the caller gets the text and decides (an envelope reader calls it "not an object").
    return text;
  }
}

function normalizeHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) result[name.toLowerCase()] = value;
  return result;
}

type UndiciBody = string | Uint8Array | Readable | undefined;

function encodeBody(
  request: HttpRequest,
  timers: TimerSource,
  onSendTimeout: () => void,
): { body: UndiciBody; headers: Record<string, string> } {
  const headers: Record<string, string> = { ...request.headers };
  const body: HttpBody | undefined = request.body;
  const setType = (type: string | undefined): void => {
    if (type !== undefined && headers['content-type'] === undefined) headers['content-type'] = type;
  };
  const watched = (source: AsyncIterable<Uint8Array>): Readable =>
    Readable.from(watchSend(source, timers, request.sendTimeoutMs, onSendTimeout), { objectMode: false });
  if (body === undefined) return { body: undefined, headers };
  if ('json' in body) {
    setType('application/json');
    return { body: JSON.stringify(body.json), headers };
  }
  if ('text' in body) {
    setType(body.contentType ?? 'text/plain; charset=utf-8');
    return { body: body.text, headers };
  }
  if ('bytes' in body) {
    setType(body.contentType ?? 'application/octet-stream');
    if (body.bytes.length < chunkedFrom) return { body: body.bytes, headers };
    headers['content-length'] ??= String(body.bytes.length);
    return { body: watched(chunksOf(body.bytes)), headers };
  }
  if ('stream' in body) {
    setType(body.contentType ?? 'application/octet-stream');
    if (body.length !== undefined) headers['content-length'] ??= String(body.length);
    return { body: watched(body.stream), headers };
  }
  // Multipart: let the platform's encoder pick the boundary, then stream it out like any other body.
  const encoded = new Response(body.form);
  const type = encoded.headers.get('content-type');
  if (type !== null) headers['content-type'] = type;
  const stream = encoded.body as unknown as AsyncIterable<Uint8Array> | null;
  return { body: stream === null ? '' : watched(stream), headers };
}

function* slicesOf(bytes: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += chunkedFrom) yield bytes.subarray(at, at + chunkedFrom);
}

function chunksOf(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  return asyncIterableOf(slicesOf(bytes));
}

/** The send time-out runs while a chunk is handed over and not yet taken by the socket. */
async function* watchSend(
  source: AsyncIterable<Uint8Array>,
  timers: TimerSource,
  timeoutMs: number,
  onTimeout: () => void,
): AsyncIterable<Uint8Array> {
  for await (const chunk of source) {
    const timer = timeoutMs > 0 ? timers.setTimeout(onTimeout, timeoutMs) : null;
    try {
      yield chunk;
    } finally {
      timer?.cancel();
    }
  }
}

function timedConnector(connector: HttpConnector, timeoutMs: number, timers: TimerSource): HttpConnector {
  return (options, callback) => {
    let settled = false;
    const timer =
      timeoutMs > 0
        ? timers.setTimeout(() => {
            if (settled) return;
            settled = true;
            callback(new undiciErrors.ConnectTimeoutError(`connect timeout after ${timeoutMs} ms`), null);
          }, timeoutMs)
        : null;
    connector(options, (...args) => {
      if (settled) {
        // Too late: the request already failed with a connect time-out.
        args[1]?.destroy();
        return;
      }
      settled = true;
      timer?.cancel();
      callback(...args);
    });
  };
}

const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** Certificate verdicts of the TLS layer (an untrusted, expired or misnamed certificate). */
const certificateCode = /CERT|UNABLE_TO_|SELF_SIGNED|HOSTNAME_MISMATCH|INVALID_CA|PATH_LENGTH_EXCEEDED|INVALID_PURPOSE/;

/** The kind of a failure thrown by undici or the socket underneath. */
export function transportKindOf(error: unknown, cancelledByCaller: boolean): TransportErrorKind {
  if (cancelledByCaller) return TransportErrorKind.cancelled;
  const codes = codesOf(error);
  if (codes.includes('UND_ERR_CONNECT_TIMEOUT') || codes.includes('ETIMEDOUT')) return TransportErrorKind.connectionTimeout;
  if (codes.includes('UND_ERR_HEADERS_TIMEOUT') || codes.includes('UND_ERR_BODY_TIMEOUT')) return TransportErrorKind.receiveTimeout;
  if (codes.includes('UND_ERR_ABORTED') || codes.includes('ABORT_ERR')) return TransportErrorKind.cancelled;
  if (codes.some((code) => certificateCode.test(code) && !code.startsWith('ERR_SSL_'))) return TransportErrorKind.badCertificate;
  if (codes.some((code) => connectionCodes.has(code))) return TransportErrorKind.connectionError;
  return TransportErrorKind.unknown;
}

/** A failed TLS handshake that is not a certificate verdict (protocol or cipher mismatch, plain HTTP on a TLS port...). */
export function isTlsHandshakeFailure(error: unknown): boolean {
  return codesOf(error).some((code) => code.startsWith('ERR_SSL_') || code === 'EPROTO' || code.startsWith('ERR_TLS_'));
}

function codesOf(error: unknown, depth = 0): string[] {
  if (depth > 4 || typeof error !== 'object' || error === null) return [];
  const codes: string[] = [];
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') codes.push(code);
  if (error instanceof Error && error.name === 'AbortError') codes.push('ABORT_ERR');
  codes.push(...codesOf(cause, depth + 1));
  if (Array.isArray(errors)) for (const inner of errors) codes.push(...codesOf(inner, depth + 1));
  return codes;
}
