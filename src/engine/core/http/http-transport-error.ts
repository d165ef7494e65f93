import { textOf } from '../../../common/core/text-of';
import { type HttpRequest, type HttpResponse } from './http-request';

// A failure of an HttpClient request: the transport's own error, or an answer
// whose status the client does not accept. Backend callers turn it into an
// AppException (transportToAppException); interceptors read `kind`.

export const TransportErrorKind = {
  connectionError: 'connectionError',
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  /** An answer refused by the client's status validation; `response` is set. */
  badResponse: 'badResponse',
  cancelled: 'cancelled',
  unknown: 'unknown',
} as const;

export type TransportErrorKind = (typeof TransportErrorKind)[keyof typeof TransportErrorKind];

const kindLabels: Record<TransportErrorKind, string> = {
  connectionError: 'connection error',
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancelled: 'cancelled',
  unknown: 'unknown',
};

export interface HttpTransportErrorInit {
  readonly kind: TransportErrorKind;
  readonly request: HttpRequest;
  readonly response?: HttpResponse;
  /** The underlying failure: the socket's error, or an AppException an interceptor raised. */
  readonly error?: unknown;
  readonly message?: string;
}

export class HttpTransportError extends Error {
  override readonly name: string = 'HttpTransportError';
  readonly kind: TransportErrorKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse | undefined;
  readonly error: unknown;

  constructor(init: HttpTransportErrorInit) {
    super(init.message ?? defaultMessage(init));
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
    this.error = init.error;
  }

  override toString(): string {
    return `${this.name} [${kindLabels[this.kind]}]: ${this.message}`;
  }
}

function defaultMessage(init: HttpTransportErrorInit): string {
  if (init.kind === TransportErrorKind.badResponse && init.response !== undefined) {
    return `status ${init.response.status} refused by the client's status validation`;
  }
  if (init.error instanceof Error) return init.error.message !== '' ? init.error.message : init.error.name;
  if (init.error !== undefined) return textOf(init.error);
  return kindLabels[init.kind];
}
