import { logDebugSafe, logErrorSafe } from '../../../common/core/log';
import { InterceptorVerdict, type HttpInterceptor } from './http-interceptor';
import { requestUrl } from './http-request';

// Logs every request, answer and failure of a client and passes each on
// unchanged. Secrets in query strings are masked by the log functions; the
// presigned client's variant leaves the query string out altogether, since
// there it is the signature that grants access.

function make(withoutQuery: boolean, logFailure: (message: string) => void = logErrorSafe): HttpInterceptor {
  return {
    onRequest(request) {
      logDebugSafe(`HTTP ${request.method} ${requestUrl(request, { withoutQuery })}`);
      return InterceptorVerdict.next(request);
    },
    onResponse(response) {
      logDebugSafe(`HTTP ${response.status} ${requestUrl(response.request, { withoutQuery })}`);
      return InterceptorVerdict.next(response);
    },
    onError(error) {
      logFailure(`HTTP error ${error.request.method} ${requestUrl(error.request, { withoutQuery })}: ${error.toString()}`);
      return InterceptorVerdict.next(error);
    },
  };
}

/** The one logging interceptor of the backend clients. */
export const loggingInterceptor: HttpInterceptor = make(false);

/** The same for presigned addresses: URLs are logged without their query string. */
export const presignedLoggingInterceptor: HttpInterceptor = make(true);

/**
 * For the file downloader's own clients: like the presigned variant, but a
 * failure is only a debug line, since the downloader logs its own error line.
 */
export const fileDownloadLoggingInterceptor: HttpInterceptor = make(true, logDebugSafe);
