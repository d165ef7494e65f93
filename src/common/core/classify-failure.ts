import {
  ApiException,
  AuthException,
  BackendUnavailableException,
  InvalidClientException,
  NetworkException,
  NotReadyException,
  RateLimitedException,
} from './app-exception';
import { BackendGateReason } from './backend-gate-reason';
import { FailureKind } from './failure-kind';

/** The kind of any failure, the one rule that every retry and diagnosis shares; first match wins. */
export function classifyFailure(error: unknown): FailureKind {
  // Before the AuthException rule: rejected credentials are an AuthException too.
  if (error instanceof InvalidClientException) return FailureKind.credentialsRejected;
  if (error instanceof BackendUnavailableException) {
    return error.reason === BackendGateReason.authUnavailable ? FailureKind.authUnavailable : FailureKind.offline;
  }
  if (error instanceof NetworkException) return FailureKind.offline;
  if (error instanceof AuthException) return FailureKind.authUnavailable;
  if (error instanceof ApiException && error.code !== undefined && error.code >= 500) return FailureKind.transient;
  if (error instanceof NotReadyException || error instanceof RateLimitedException) return FailureKind.transient;
  return FailureKind.permanent;
}
