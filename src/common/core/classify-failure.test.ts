/*
 * Pins the failure kind that classifyFailure gives to each typed failure, to platform failures and
 * to values that are not errors. One table drives a single assertion, so a new rule needs just a
 * new row. The rows also guard the order of the rules, because some classes match more than one
 * instanceof check.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  AuthException,
  BackendUnavailableException,
  BadCertificateException,
  InvalidClientException,
  InvalidStateException,
  NetworkException,
  NetworkTimeoutException,
  NotReadyException,
  RateLimitedException,
} from './app-exception';
import { BackendGateReason } from './backend-gate-reason';
import { classifyFailure } from './classify-failure';
import { FailureKind } from './failure-kind';
import { FirmwareRejectedException, PlatformNotSupportedException, PlatformOperationFailedException } from './platform-exceptions';

describe('classifyFailure', () => {
  // InvalidClientException extends AuthException and must be matched first, or it would read as
  // authUnavailable. Time-outs and bad certificates reach offline through their parent,
  // NetworkException. For ApiException the border is 500: 499 is permanent and 500 transient. Code
  // 429 alone does not make a failure transient; the RateLimitedException class does. Whatever
  // matches no rule, even undefined, is permanent, so it is not mistaken for a passing condition.
  const cases: [string, unknown, FailureKind][] = [
    ['rejected credentials, although an auth failure', new InvalidClientException('no client'), FailureKind.credentialsRejected],
    ['gate closed for auth', new BackendUnavailableException(BackendGateReason.authUnavailable), FailureKind.authUnavailable],
    ['gate closed offline', new BackendUnavailableException(BackendGateReason.offline), FailureKind.offline],
    ['network failure', new NetworkException('refused'), FailureKind.offline],
    ['time-out', new NetworkTimeoutException('receive'), FailureKind.offline],
    ['bad certificate', new BadCertificateException('handshake'), FailureKind.offline],
    ['401', new AuthException('x: HTTP 401', 401), FailureKind.authUnavailable],
    ['api 500', new ApiException('x: HTTP 500', 500), FailureKind.transient],
    ['api 503', new ApiException('x: HTTP 503', 503), FailureKind.transient],
    ['api 499', new ApiException('x: HTTP 499', 499), FailureKind.permanent],
    ['api 429 that is no rate limit', new ApiException('x: HTTP 429', 429), FailureKind.permanent],
    ['api without code', new ApiException('bad envelope'), FailureKind.permanent],
    ['not ready', new NotReadyException('vendor'), FailureKind.transient],
    ['rate limited', new RateLimitedException('x: rate_limited', 120_000), FailureKind.transient],
    ['invalid state', new InvalidStateException('store'), FailureKind.permanent],
    ['platform failed', PlatformOperationFailedException.on('PowerService', 'reboot'), FailureKind.permanent],
    ['platform unsupported', PlatformNotSupportedException.on('PowerService', 'reboot'), FailureKind.permanent],
    ['firmware rejected', FirmwareRejectedException.rejected('Fw', 'bad hash'), FailureKind.permanent],
    ['plain format error', new SyntaxError('Unexpected token'), FailureKind.permanent],
    ['not even an error', 'boom', FailureKind.permanent],
    ['nothing', undefined, FailureKind.permanent],
  ];
  it.each(cases)('%s', (_label, error, kind) => {
    // The label only titles the test; the thrown value goes in as it is, since the classifier
    // accepts unknown.
    expect(classifyFailure(error)).toBe(kind);
  });
});
