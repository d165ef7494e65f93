import { InterceptorVerdict, type HttpInterceptor } from './http-interceptor';

/** Reads the base URL again before every request, so a change of backend environment applies at once. */
export function baseUrlInterceptor(baseUrl: () => string): HttpInterceptor {
  return {
    onRequest(request) {
      return InterceptorVerdict.next({ ...request, baseUrl: baseUrl() });
    },
  };
}
