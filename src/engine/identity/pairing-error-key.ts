/*
 * Sorts a classified failure into one of seven keys, by class and, for two of the classes, by a
 * field as well. It keeps no state. PairingController calls it in its catch blocks, after checking
 * that the error is an AppException.
 */
import {
  ApiException,
  AuthException,
  BackendUnavailableException,
  BadCertificateException,
  NetworkException,
  NetworkTimeoutException,
  RateLimitedException,
  type AppException,
} from '../../common/core/app-exception';
import { BackendGateReason } from '../../common/core/backend-gate-reason';

export type PairingErrorKey =
  | 'pairing_error_certificate'
  | 'pairing_error_timeout'
  | 'pairing_error_network'
  | 'pairing_error_auth'
  | 'pairing_error_rate_limited'
  | 'pairing_error_server'
  | 'pairing_error_generic';

/** The translation key the pairing screen shows for a failure of the flow; first match wins. */
export function pairingErrorKeyFor(error: AppException): PairingErrorKey {
  if (error instanceof BadCertificateException) return 'pairing_error_certificate';
  if (error instanceof NetworkTimeoutException) return 'pairing_error_timeout';
  if (error instanceof NetworkException) return 'pairing_error_network';
  if (error instanceof AuthException) return 'pairing_error_auth';
  if (error instanceof RateLimitedException) return 'pairing_error_rate_limited';
  if (error instanceof BackendUnavailableException) {
    // Any reason other than offline, such as `authUnavailable`, counts as an authentication
    // problem.
    return error.reason === BackendGateReason.offline ? 'pairing_error_network' : 'pairing_error_auth';
  }
  // Code 502 gives the server key; 404, or no code at all, falls through to the generic one.
  if (error instanceof ApiException && error.code !== undefined && error.code >= 500) return 'pairing_error_server';
  return 'pairing_error_generic';
}
