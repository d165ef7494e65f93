/*
 * Checks how typed failures print and that they survive the bridge. The second half sends each
 * sample through errorToWire, JSON, isErrorWire and appExceptionFromWire in that order, then
 * compares the result with the original by prototype, name, text and classification. Malformed
 * wire values must be refused by the guard, and a name without a rebuilder must come back as a
 * plain Error.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  AppException,
  BackendUnavailableException,
  type ErrorWire,
  InvalidClientException,
  NetworkException,
  NotReadyException,
  RateLimitedException,
  errorToWire,
} from './app-exception';
import { appExceptionFromWire, isErrorWire } from './app-exception-wire';
import { BackendGateReason } from './backend-gate-reason';
import { classifyFailure } from './classify-failure';
import {
  FirmwareRejectedException,
  PlatformNotSupportedException,
  PlatformOperationFailedException,
  notSupported,
  operationFailed,
} from './platform-exceptions';

describe('AppException text forms', () => {
  // An absent code, retry delay or cause prints as null in the text form. A cause that is an
  // AppException prints in its own long form, while a TypeError prints as "TypeError: y".
  // RateLimitedException passes 429 to its parent constructor, so that code appears although no
  // row supplies it.
  it.each([
    [new ApiException('fetchActions: HTTP 500', 500, new NetworkException('bad response')),
      'ApiException(message: fetchActions: HTTP 500, code: 500, cause: NetworkException(message: bad response, code: null, cause: null))'],
    [new RateLimitedException('fetch: rate_limited', 120_000),
      'RateLimitedException(message: fetch: rate_limited, code: 429, retryAfter: 120000ms, cause: null)'],
    [new RateLimitedException('fetch: rate_limited'),
      'RateLimitedException(message: fetch: rate_limited, code: 429, retryAfter: null, cause: null)'],
    [new BackendUnavailableException(BackendGateReason.authUnavailable),
      'BackendUnavailableException(message: backend unavailable: authUnavailable, code: null, cause: null)'],
    [new NotReadyException('x', undefined, new TypeError('y')), 'NotReadyException(message: x, code: null, cause: TypeError: y)'],
  ])('%s', (error, text) => {
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(AppException);
    expect(error).toBeInstanceOf(Error);
  });

  it('builds the platform messages', () => {
    // Without a detail the failure text ends in "unknown".
    expect(PlatformOperationFailedException.on('PowerService', 'reboot').message).toBe('PowerService.reboot failed: unknown');
    expect(PlatformNotSupportedException.on('PowerService', 'reboot').message).toBe('PowerService.reboot not supported on this platform');
    // The third argument replaces the whole phrase "not supported on this platform"; it is not
    // appended to it.
    expect(PlatformNotSupportedException.on('KioskController', 'relock', 'is Tizen-only (Partner API)').message).toBe(
      'KioskController.relock is Tizen-only (Partner API)',
    );
    // The caller passes no operation name here, yet the message says "prepare". Being a subclass,
    // a rejection is also caught by code that checks for PlatformOperationFailedException.
    const rejected = FirmwareRejectedException.rejected('PhilipsFirmwareUpdate', 'bad hash');
    expect(rejected.message).toBe('PhilipsFirmwareUpdate.prepare failed: bad hash');
    expect(rejected).toBeInstanceOf(PlatformOperationFailedException);
    // operationFailed and notSupported return the exception inside a result instead of throwing
    // it, so unwrapErr takes it out. The type argument names the success value that is not there.
    expect(operationFailed<boolean>('RotatingLogSink', 'listFiles', 'EACCES').unwrapErr().message).toBe(
      'RotatingLogSink.listFiles failed: EACCES',
    );
    expect(notSupported<boolean>('PowerService', 'scheduleWake').unwrapErr()).toBeInstanceOf(PlatformNotSupportedException);
  });
});

describe('wire form', () => {
  // Between them the samples cover a cause chain two levels deep that ends in a foreign error, the
  // extra fields retryAfterMs and reason, subclasses that must not decay to their parent, and a
  // plain RangeError that no rebuilder knows.
  const samples: Error[] = [
    new ApiException('fetch: HTTP 404', 404, new NetworkException('inner', undefined, new TypeError('deep'))),
    new RateLimitedException('fetch: rate_limited', 900_000),
    new BackendUnavailableException(BackendGateReason.offline),
    new InvalidClientException('gone', 401),
    PlatformNotSupportedException.on('SicpClient', 'request', 'ECONNREFUSED'),
    FirmwareRejectedException.rejected('Fw'),
    new RangeError('plain'),
  ];

  // Each error is paired with its name so that %s in the title prints the name rather than the
  // long text form.
  it.each(samples.map((e) => [e.name, e] as const))('rebuilds %s as the same class with the same fields', (_name, error) => {
    // Through JSON, as the bridge sends it.
    const wire: unknown = JSON.parse(JSON.stringify(errorToWire(error)));
    expect(isErrorWire(wire)).toBe(true);
    const rebuilt = appExceptionFromWire(wire as ErrorWire);
    // Comparing prototypes is stricter than instanceof: a FirmwareRejectedException that came back
    // as its parent class would fail here. RangeError has no rebuilder, so a plain Error is
    // expected for it.
    expect(Object.getPrototypeOf(rebuilt)).toBe(Object.getPrototypeOf(error) === RangeError.prototype ? Error.prototype : Object.getPrototypeOf(error));
    expect(rebuilt.name).toBe(error.name);
    // The text contains the code and the whole cause chain, so one comparison covers them. The
    // innermost TypeError comes back as a plain Error, but its copied name keeps the text equal.
    expect(String(rebuilt)).toBe(String(error));
    expect(classifyFailure(rebuilt)).toBe(classifyFailure(error));
    if (error instanceof RateLimitedException) expect((rebuilt as RateLimitedException).retryAfterMs).toBe(error.retryAfterMs);
  });

  // Each object here breaks one rule and is otherwise well formed, so no other check can explain
  // the refusal. The last row is valid at the top level and fails only when the guard calls itself
  // on the cause.
  it.each([
    ['not an object', 'x'],
    ['no name', { message: 'm', code: null }],
    ['code as text', { name: 'ApiException', message: 'm', code: '500' }],
    ['unknown gate reason', { name: 'BackendUnavailableException', message: 'm', code: null, reason: 'maybe' }],
    ['bad nested cause', { name: 'ApiException', message: 'm', code: null, cause: { name: 1 } }],
  ])('refuses a malformed wire form: %s', (_label, value) => {
    expect(isErrorWire(value)).toBe(false);
  });

  it('does not treat inherited object keys as class names', () => {
    // An object literal inherits "constructor" from Object.prototype. The Object.hasOwn check
    // keeps that function from being taken for a rebuilder, and the name ends up on a plain Error.
    const rebuilt = appExceptionFromWire({ name: 'constructor', code: null, message: 'm' });
    expect(rebuilt).not.toBeInstanceOf(AppException);
    expect(rebuilt.name).toBe('constructor');
  });
});
