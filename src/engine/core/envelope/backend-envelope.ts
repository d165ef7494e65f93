import {
  ApiException,
  AuthException,
  type AppException,
  RateLimitedException,
} from '../../../common/core/app-exception';
import { headerOf } from '../http/http-request';
import { FormatError } from './format-error';

// The backend's reply envelope {status, data, message} and the failures that
// HTTP statuses stand for. Every message opens with the caller's operation
// label, so a log line names the call that failed.

/** What the envelope reader needs of an answer. */
export interface EnvelopeResponse {
  readonly status: number | undefined;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly data: unknown;
}

/** A JSON object with string keys (not a list, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** Thrown by payload readers for data of the wrong shape; also what JSON.parse throws. */
export function isFormatError(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof FormatError;
}

/**
 * Reads an answer's envelope: on a 2xx with `status` true, the parsed `data`;
 * otherwise throws the AppException that the answer stands for. A payload
 * reader's format error becomes "malformed payload"; its other errors pass.
 */
export function parseBackendEnvelope<T>(response: EnvelopeResponse, parse: (data: unknown) => T, label: string): T {
  const status = response.status;
  if (status === undefined || status < 200 || status > 299) {
    throw httpStatusFailure(status, response.headers, label, serverMessageOf(response.data));
  }
  const body = response.data;
  if (!isJsonObject(body)) throw new ApiException(`${label}: malformed envelope (not an object)`, status);
  if (body['status'] === true) {
    try {
      return parse(body['data']);
    } catch (error) {
      if (isFormatError(error)) throw new ApiException(`${label}: malformed payload`, status, error);
      throw error;
    }
  }
  const message = body['message'];
  if (message === undefined || message === null) throw new ApiException(`${label} failed`, status);
  if (typeof message !== 'string') throw new TypeError(`${label}: envelope message is not a string`);
  throw new ApiException(message, status);
}

/** The body's `message` when the body is an object and it is a non-empty string. */
export function serverMessageOf(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const message = body['message'];
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The failure that an HTTP status stands for; the server's message, when any, is appended. */
export function httpStatusFailure(
  status: number | undefined,
  headers: Readonly<Record<string, string | string[] | undefined>>,
  label: string,
  serverMessage: string | undefined,
  cause?: unknown,
): AppException {
  const suffix = serverMessage !== undefined && serverMessage !== '' ? `, ${serverMessage}` : '';
  switch (status) {
    case 401:
    case 403:
      return new AuthException(`${label}: unauthorized${suffix}`, status, cause);
    case 404:
      return new ApiException(`${label}: not_found${suffix}`, 404, cause);
    case 429:
      return new RateLimitedException(`${label}: rate_limited${suffix}`, retryAfterMsOf(headers), cause);
    default:
      return new ApiException(`${label}: HTTP ${status ?? 'null'}${suffix}`, status, cause);
  }
}

/** Retry-After as a positive whole number of seconds, in ms; a date, zero, a negative or garbage gives none. */
export function retryAfterMsOf(headers: Readonly<Record<string, string | string[] | undefined>>): number | undefined {
  const value = headerOf(headers, 'retry-after')?.trim();
  if (value === undefined || !/^[+-]?\d+$/.test(value)) return undefined;
  const seconds = Number.parseInt(value, 10);
  return seconds > 0 ? seconds * 1000 : undefined;
}
