import { type TimerSource } from '../../../common/core/timer-source';
import { baseUrlInterceptor } from './base-url-interceptor';
import { HttpClient } from './http-client';
import { type HttpTimeouts } from './http-request';
import { type HttpConnector } from './http-transport';
import { loggingInterceptor, presignedLoggingInterceptor } from './logging-interceptor';

// The factory of the player's HTTP clients. Backend clients accept every
// status from 200 to 499 as an answer (the envelope reader decides what a 4xx
// means); the presigned client accepts 2xx only.

export interface HttpDependencies {
  readonly timers: TimerSource;
  /** Stands in for the network in tests (a connect that never completes, say). */
  readonly connector?: HttpConnector;
  /** Extra certificate authorities (PEM) to trust, such as a test backend's. */
  readonly trustedCertificates?: readonly string[];
  /** Replaces the standard time-outs (tests use short ones). */
  readonly timeouts?: Partial<HttpTimeouts>;
}

export const backendTimeouts: HttpTimeouts = { connectMs: 5_000, sendMs: 5_000, receiveMs: 30_000 };
export const presignedTimeouts: HttpTimeouts = { connectMs: 5_000, sendMs: 30_000, receiveMs: 30_000 };

const acceptJson = { accept: 'application/json' };

const allClients: Http[] = [];

export class Http {
  private constructor(readonly client: HttpClient) {
    allClients.push(this);
  }

  /** A backend client; `baseUrl` is read at construction and again before every request. */
  static build(baseUrl: () => string, deps: HttpDependencies): Http {
    const client = new HttpClient({
      baseUrl: baseUrl(),
      timeouts: { ...backendTimeouts, ...deps.timeouts },
      defaultHeaders: acceptJson,
      validateStatus: (status) => status >= 200 && status <= 499,
      timers: deps.timers,
      connector: deps.connector,
      trustedCertificates: deps.trustedCertificates,
    });
    client.addInterceptor(baseUrlInterceptor(baseUrl)).addInterceptor(loggingInterceptor);
    return new Http(client);
  }

  /** The client for absolute presigned addresses: no base URL, no token. */
  static presigned(deps: HttpDependencies): Http {
    const client = new HttpClient({
      timeouts: { ...presignedTimeouts, ...deps.timeouts },
      defaultHeaders: acceptJson,
      validateStatus: (status) => status >= 200 && status <= 299,
      timers: deps.timers,
      connector: deps.connector,
      trustedCertificates: deps.trustedCertificates,
    });
    client.addInterceptor(presignedLoggingInterceptor);
    return new Http(client);
  }

  /** Called after a new server choice; the TLS roots need no per-client work on this host. */
  static async trustRootsOf(): Promise<void> {
    await warmUpTlsRoots();
    for (const _http of allClients) {
      // Nothing to refresh: each client's trusted roots were fixed when it was built.
    }
  }
}

/** Node.js loads its TLS roots itself; there is nothing to prepare. */
export async function warmUpTlsRoots(): Promise<void> {}
