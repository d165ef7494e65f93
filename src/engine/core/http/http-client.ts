import { type TimerSource } from '../../../common/core/timer-source';
import { type HttpInterceptor, type Verdict } from './http-interceptor';
import {
  type HttpBody,
  type HttpRequest,
  type HttpRequestInit,
  type HttpResponse,
  type HttpTimeouts,
  lowerCaseKeys,
} from './http-request';
import { type HttpConnector, HttpTransport, drainForError } from './http-transport';
import { HttpTransportError, TransportErrorKind } from './http-transport-error';

// One HTTP client: a base URL, three time-outs, default headers, the rule of
// which statuses are answers, and an interceptor chain. Requests go through the
// chain (`request`); a replay that must not pass the chain again (the token
// refresh after a 401) uses `sendWithoutInterceptors` with the same options.

export interface HttpClientOptions {
  /** Where relative paths go until an interceptor sets another base. */
  readonly baseUrl?: string;
  readonly timeouts: HttpTimeouts;
  readonly defaultHeaders?: Readonly<Record<string, string>>;
  /** Whether a status is an answer; any other status fails as a bad response. */
  readonly validateStatus: (status: number) => boolean;
  readonly timers: TimerSource;
  readonly connector?: HttpConnector;
  /** Extra certificate authorities (PEM) trusted besides the system's. */
  readonly trustedCertificates?: readonly string[];
}

export class HttpClient {
  readonly options: HttpClientOptions;
  private readonly _interceptors: HttpInterceptor[] = [];
  private readonly _transport: HttpTransport;

  constructor(options: HttpClientOptions) {
    this.options = options;
    this._transport = new HttpTransport({
      connectTimeoutMs: options.timeouts.connectMs,
      timers: options.timers,
      connector: options.connector,
      trustedCertificates: options.trustedCertificates,
    });
  }

  /** Appends an interceptor; it runs after those added before it, in every phase. */
  addInterceptor(interceptor: HttpInterceptor): this {
    this._interceptors.push(interceptor);
    return this;
  }

  /** The request as the chain first sees it: the client's base URL, headers and time-outs filled in. */
  prepare(init: HttpRequestInit): HttpRequest {
    const query: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.query ?? {})) query[name] = String(value);
    return {
      method: init.method ?? 'GET',
      baseUrl: this.options.baseUrl ?? '',
      path: init.path,
      query,
      headers: { ...lowerCaseKeys(this.options.defaultHeaders ?? {}), ...lowerCaseKeys(init.headers ?? {}) },
      body: init.body,
      responseType: init.responseType ?? 'json',
      signal: init.signal,
      sendTimeoutMs: init.timeouts?.sendMs ?? this.options.timeouts.sendMs,
      receiveTimeoutMs: init.timeouts?.receiveMs ?? this.options.timeouts.receiveMs,
      extra: init.extra ?? {},
    };
  }

  /** Sends through the interceptor chain; fails with an HttpTransportError (or what an interceptor rejected with). */
  async request<T = unknown>(init: HttpRequestInit): Promise<HttpResponse<T>> {
    return (await this._run(this.prepare(init))) as HttpResponse<T>;
  }

  get<T = unknown>(path: string, init: Omit<HttpRequestInit, 'path' | 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...init, path, method: 'GET' });
  }

  post<T = unknown>(path: string, body?: HttpBody, init: Omit<HttpRequestInit, 'path' | 'method' | 'body'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...init, path, method: 'POST', body });
  }

  /**
   * Sends a request as it stands, with this client's time-outs, connection and
   * status rule, but past no interceptor: the replay path.
   */
  async sendWithoutInterceptors<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const response = await this._transport.send(request);
    if (!this.options.validateStatus(response.status)) {
      throw new HttpTransportError({ kind: TransportErrorKind.badResponse, request, response: await drainForError(response) });
    }
    return response as HttpResponse<T>;
  }

  /** Closes the pooled connections; requests in flight fail. */
  async close(): Promise<void> {
    await this._transport.close();
  }

  private async _run(initial: HttpRequest): Promise<HttpResponse> {
    let request = initial;
    for (let i = 0; i < this._interceptors.length; i++) {
      const interceptor = this._interceptors[i];
      const handler = interceptor?.onRequest?.bind(interceptor);
      if (handler === undefined) continue;
      const verdict = await settle(() => handler(request), request);
      if (verdict.action === 'next') request = verdict.value;
      else if (verdict.action === 'resolve') return verdict.callFollowing ? this._answer(verdict.response, i + 1) : verdict.response;
      else if (verdict.callFollowing) return this._fail(verdict.error, i + 1);
      else throw verdict.error;
    }
    let response: HttpResponse;
    try {
      response = await this.sendWithoutInterceptors(request);
    } catch (error) {
      return this._fail(asTransportError(error, request), 0);
    }
    return this._answer(response, 0);
  }

  private async _answer(initial: HttpResponse, from: number): Promise<HttpResponse> {
    let response = initial;
    for (let i = from; i < this._interceptors.length; i++) {
      const interceptor = this._interceptors[i];
      const handler = interceptor?.onResponse?.bind(interceptor);
      if (handler === undefined) continue;
      const verdict = await settle(() => handler(response), response.request);
      if (verdict.action === 'next') response = verdict.value;
      else if (verdict.action === 'resolve') return verdict.response;
      else if (verdict.callFollowing) return this._fail(verdict.error, i + 1);
      else throw verdict.error;
    }
    return response;
  }

  private async _fail(initial: HttpTransportError, from: number): Promise<HttpResponse> {
    let error = initial;
    for (let i = from; i < this._interceptors.length; i++) {
      const interceptor = this._interceptors[i];
      const handler = interceptor?.onError?.bind(interceptor);
      if (handler === undefined) continue;
      const verdict = await settle(() => handler(error), error.request);
      if (verdict.action === 'next') error = verdict.value;
      else if (verdict.action === 'resolve') return verdict.callFollowing ? this._answer(verdict.response, i + 1) : verdict.response;
      else throw verdict.error;
    }
    throw error;
  }
}

/** Runs a handler; what it throws becomes a rejection that skips the rest of the chain. */
async function settle<T>(run: () => Verdict<T> | Promise<Verdict<T>>, request: HttpRequest): Promise<Verdict<T>> {
  try {
    return await run();
  } catch (error) {
    return { action: 'reject', error: asTransportError(error, request), callFollowing: false };
  }
}

function asTransportError(error: unknown, request: HttpRequest): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  return new HttpTransportError({ kind: TransportErrorKind.unknown, request, error });
}
