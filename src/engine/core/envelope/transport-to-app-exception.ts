import {
  AppException,
  BadCertificateException,
  NetworkException,
  NetworkTimeoutException,
} from '../../../common/core/app-exception';
import { isTlsHandshakeFailure } from '../http/http-transport';
import { HttpTransportError, TransportErrorKind } from '../http/http-transport-error';
import { httpStatusFailure, serverMessageOf } from './backend-envelope';

/** The AppException for a failed request of an HttpClient; first match wins. */
export function transportToAppException(error: HttpTransportError, label: string): AppException {
  // An interceptor's own verdict (the gate refusing a request, say) is already the answer.
  if (error.error instanceof AppException) return error.error;
  const status = error.response?.status;
  switch (error.kind) {
    case TransportErrorKind.connectionError:
      return new NetworkException(`${label}: network failure`, status, error);
    case TransportErrorKind.connectionTimeout:
    case TransportErrorKind.sendTimeout:
    case TransportErrorKind.receiveTimeout:
      return new NetworkTimeoutException(`${label}: network timeout`, status, error);
    case TransportErrorKind.cancelled:
      return new NetworkException(`${label}: request cancelled`, status, error);
    case TransportErrorKind.badCertificate:
      return new BadCertificateException(`${label}: TLS certificate rejected`, status, error);
    default:
      break;
  }
  const response = error.response;
  if (error.kind === TransportErrorKind.badResponse || response !== undefined) {
    return httpStatusFailure(status, response?.headers ?? {}, label, serverMessageOf(response?.data), error);
  }
  if (isTlsHandshakeFailure(error.error)) return new BadCertificateException(`${label}: TLS handshake failed`, undefined, error);
  return new NetworkException(`${label}: transport failure`, undefined, error);
}

/** For the catch clause of API calls that throw: a failed request becomes its AppException; anything else is rethrown. */
export function throwAsAppException(error: unknown, label: string): never {
  if (error instanceof HttpTransportError) throw transportToAppException(error, label);
  throw error;
}
