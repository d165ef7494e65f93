import { type BackendGateReason } from './backend-gate-reason';
import { textOf } from './text-of';

// The typed failures of backend and platform calls. Every class carries its
// name as a plain string so that it survives bundling and can be rebuilt on
// the far side of the bridge from its wire form.

/** A cause as it crosses the bridge: a nested failure, or the text of any other value. */
export type CauseWire = ErrorWire | string;

/** Any error as it crosses the bridge. */
export interface ErrorWire {
  readonly name: string;
  readonly code: number | null;
  readonly message: string;
  readonly reason?: BackendGateReason;
  readonly retryAfterMs?: number;
  readonly cause?: CauseWire;
}

const maxCauseDepth = 8;

/** The wire form of any thrown value: errors keep their name, anything else becomes an Error named by its text. */
export function errorToWire(error: unknown, depth = 0): ErrorWire {
  if (error instanceof AppException) return error.toWire(depth);
  if (error instanceof Error) {
    const cause = causeToWire(error.cause, depth + 1);
    return { name: error.name, code: null, message: error.message, ...(cause === undefined ? {} : { cause }) };
  }
  return { name: 'Error', code: null, message: textOf(error) };
}

function causeToWire(cause: unknown, depth = 0): CauseWire | undefined {
  if (cause === undefined || cause === null) return undefined;
  if (depth >= maxCauseDepth) return textOf(cause);
  if (cause instanceof Error) return errorToWire(cause, depth);
  return textOf(cause);
}

export abstract class AppException extends Error {
  override readonly name: string = 'AppException';
  /** The HTTP status where one exists. */
  readonly code: number | undefined;
  override readonly cause: unknown;

  constructor(message: string, code?: number, cause?: unknown) {
    super(message);
    this.code = code;
    this.cause = cause;
  }

  override toString(): string {
    return `${this.name}(message: ${this.message}, code: ${textOf(this.code)}, cause: ${textOf(this.cause)})`;
  }

  toWire(depth = 0): ErrorWire {
    const cause = causeToWire(this.cause, depth + 1);
    return { name: this.name, code: this.code ?? null, message: this.message, ...(cause === undefined ? {} : { cause }) };
  }
}

/** A transport failure without an answer: connection errors, cancelled requests. */
export class NetworkException extends AppException {
  override readonly name: string = 'NetworkException';
}

/** A connect, send or receive time-out. */
export class NetworkTimeoutException extends NetworkException {
  override readonly name: string = 'NetworkTimeoutException';
}

/** A rejected TLS certificate or a failed TLS handshake. */
export class BadCertificateException extends NetworkException {
  override readonly name: string = 'BadCertificateException';
}

/** A 401 or 403 answer, or credentials that changed during a token exchange. */
export class AuthException extends AppException {
  override readonly name: string = 'AuthException';
}

/** The stored client credentials are missing or were rejected by the token service. */
export class InvalidClientException extends AuthException {
  override readonly name: string = 'InvalidClientException';
}

/** Any other HTTP status, or a malformed or negative envelope; `code` is the HTTP status. */
export class ApiException extends AppException {
  override readonly name: string = 'ApiException';
}

/** A 429 answer; `retryAfterMs` comes from the server's Retry-After header. */
export class RateLimitedException extends AppException {
  override readonly name: string = 'RateLimitedException';
  readonly retryAfterMs: number | undefined;

  constructor(message: string, retryAfterMs?: number, cause?: unknown) {
    super(message, 429, cause);
    this.retryAfterMs = retryAfterMs;
  }

  override toString(): string {
    const retryAfter = this.retryAfterMs === undefined ? 'null' : `${this.retryAfterMs}ms`;
    return `${this.name}(message: ${this.message}, code: ${textOf(this.code)}, retryAfter: ${retryAfter}, cause: ${textOf(this.cause)})`;
  }

  override toWire(depth = 0): ErrorWire {
    return { ...super.toWire(depth), ...(this.retryAfterMs === undefined ? {} : { retryAfterMs: this.retryAfterMs }) };
  }
}

/** A request refused because the backend gate is closed. */
export class BackendUnavailableException extends AppException {
  override readonly name: string = 'BackendUnavailableException';
  readonly reason: BackendGateReason;

  constructor(reason: BackendGateReason) {
    super(`backend unavailable: ${reason}`);
    this.reason = reason;
  }

  override toWire(depth = 0): ErrorWire {
    return { ...super.toWire(depth), reason: this.reason };
  }
}

/** A temporary not-ready condition, such as a display vendor not detected yet. */
export class NotReadyException extends AppException {
  override readonly name: string = 'NotReadyException';
}

/** A broken invariant, such as credentials whose storing failed. */
export class InvalidStateException extends AppException {
  override readonly name: string = 'InvalidStateException';
}
