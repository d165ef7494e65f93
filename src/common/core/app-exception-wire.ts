import {
  ApiException,
  AppException,
  AuthException,
  BackendUnavailableException,
  BadCertificateException,
  type CauseWire,
  type ErrorWire,
  InvalidClientException,
  InvalidStateException,
  NetworkException,
  NetworkTimeoutException,
  NotReadyException,
  RateLimitedException,
} from './app-exception';
import { BackendGateReason, isBackendGateReason } from './backend-gate-reason';
import { FirmwareRejectedException, PlatformNotSupportedException, PlatformOperationFailedException } from './platform-exceptions';

// Rebuilds failures that crossed the bridge as the same classes with the same
// fields, so that `instanceof` and `classifyFailure` answer alike on both ends.

type Rebuild = (wire: ErrorWire, cause: unknown) => AppException;

const rebuilders: Readonly<Record<string, Rebuild>> = {
  NetworkException: (w, c) => new NetworkException(w.message, w.code ?? undefined, c),
  NetworkTimeoutException: (w, c) => new NetworkTimeoutException(w.message, w.code ?? undefined, c),
  BadCertificateException: (w, c) => new BadCertificateException(w.message, w.code ?? undefined, c),
  AuthException: (w, c) => new AuthException(w.message, w.code ?? undefined, c),
  InvalidClientException: (w, c) => new InvalidClientException(w.message, w.code ?? undefined, c),
  ApiException: (w, c) => new ApiException(w.message, w.code ?? undefined, c),
  RateLimitedException: (w, c) => new RateLimitedException(w.message, w.retryAfterMs, c),
  // A reason that is not one of the gate's falls back to offline, the more cautious reading.
  BackendUnavailableException: (w) => new BackendUnavailableException(isBackendGateReason(w.reason) ? w.reason : BackendGateReason.offline),
  NotReadyException: (w, c) => new NotReadyException(w.message, w.code ?? undefined, c),
  InvalidStateException: (w, c) => new InvalidStateException(w.message, w.code ?? undefined, c),
  PlatformOperationFailedException: (w, c) => new PlatformOperationFailedException(w.message, w.code ?? undefined, c),
  PlatformNotSupportedException: (w, c) => new PlatformNotSupportedException(w.message, w.code ?? undefined, c),
  FirmwareRejectedException: (w, c) => new FirmwareRejectedException(w.message, w.code ?? undefined, c),
};

/** True for a value shaped like an error's wire form (the bridge checks what it receives with it). */
export function isErrorWire(value: unknown, depth = 0): value is ErrorWire {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || depth > 16) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.name !== 'string' || typeof v.message !== 'string') return false;
  if (!(v.code === null || (typeof v.code === 'number' && Number.isInteger(v.code)))) return false;
  if (v.reason !== undefined && !isBackendGateReason(v.reason)) return false;
  if (v.retryAfterMs !== undefined && !(typeof v.retryAfterMs === 'number' && Number.isFinite(v.retryAfterMs))) return false;
  if (v.cause !== undefined && typeof v.cause !== 'string' && !isErrorWire(v.cause, depth + 1)) return false;
  return true;
}

function causeFromWire(cause: CauseWire | undefined): unknown {
  if (cause === undefined || typeof cause === 'string') return cause;
  return appExceptionFromWire(cause);
}

/**
 * The failure that a wire form describes: the same `AppException` class for a
 * known name, otherwise a plain Error carrying the name and message.
 */
export function appExceptionFromWire(wire: ErrorWire): Error {
  const cause = causeFromWire(wire.cause);
  const rebuild = Object.hasOwn(rebuilders, wire.name) ? rebuilders[wire.name] : undefined;
  if (rebuild) return rebuild(wire, cause);
  const error = new Error(wire.message, cause === undefined ? undefined : { cause });
  error.name = wire.name;
  return error;
}
