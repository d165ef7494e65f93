import { type HttpRequest, type HttpResponse } from './http-request';
import { type HttpTransportError } from './http-transport-error';

// Interceptors see every request, answer and failure of a client, in the order
// they were added, for all three phases. Each handler decides what happens next:
//
// - request:  `next` passes the (possibly changed) request on; `resolve` answers
//   it without sending; `reject` fails it without sending.
// - answer:   `next` passes it on; `resolve` ends the phase with it; `reject`
//   turns it into a failure.
// - failure:  `next` passes it on; `resolve` turns it into an answer; `reject`
//   ends the phase with it.
//
// A resolve or reject normally skips the interceptors that follow; with
// `callFollowing` the following interceptors' answer (or failure) handlers run
// on it. A handler that throws fails the request with what it threw.

export type Verdict<T> =
  | { readonly action: 'next'; readonly value: T }
  | { readonly action: 'resolve'; readonly response: HttpResponse; readonly callFollowing: boolean }
  | { readonly action: 'reject'; readonly error: HttpTransportError; readonly callFollowing: boolean };

export type RequestVerdict = Verdict<HttpRequest>;
export type ResponseVerdict = Verdict<HttpResponse>;
export type ErrorVerdict = Verdict<HttpTransportError>;

export interface HttpInterceptor {
  onRequest?(request: HttpRequest): RequestVerdict | Promise<RequestVerdict>;
  onResponse?(response: HttpResponse): ResponseVerdict | Promise<ResponseVerdict>;
  onError?(error: HttpTransportError): ErrorVerdict | Promise<ErrorVerdict>;
}

export const InterceptorVerdict = {
  next<T>(value: T): Verdict<T> {
    return { action: 'next', value };
  },
  resolve<T>(response: HttpResponse, options: { callFollowing?: boolean } = {}): Verdict<T> {
    return { action: 'resolve', response, callFollowing: options.callFollowing === true };
  },
  reject<T>(error: HttpTransportError, options: { callFollowing?: boolean } = {}): Verdict<T> {
    return { action: 'reject', error, callFollowing: options.callFollowing === true };
  },
};
