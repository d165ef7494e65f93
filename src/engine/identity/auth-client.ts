import {
  AppException,
  AuthException,
  BackendUnavailableException,
  InvalidClientException,
} from '../../common/core/app-exception';
import { BackendGateReason } from '../../common/core/backend-gate-reason';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type TimerSource } from '../../common/core/timer-source';
import { isJsonObject, parseBackendEnvelope } from '../core/envelope/backend-envelope';
import { type BackendGate } from '../core/gate/backend-gate';
import { throwAsAppException } from '../core/envelope/transport-to-app-exception';
import { type HttpClient } from '../core/http/http-client';
import { InterceptorVerdict, type HttpInterceptor, type RequestVerdict, type ResponseVerdict } from '../core/http/http-interceptor';
import { headerOf, withHeaders, type HttpRequest, type HttpResponse } from '../core/http/http-request';
import { HttpTransportError, TransportErrorKind } from '../core/http/http-transport-error';
import { type DeviceRepository } from './device-repository';
import { FormatError } from '../core/envelope/format-error';
import { Token } from './token';

const tokenLabel = 'AuthClient.token';
const rejectedCredentialMessages = new Set(['invalid_client', 'invalid_grant']);

/** Sends a request as it stands, past every interceptor: the 401 replay path. */
export interface ReplaySender {
  sendWithoutInterceptors(request: HttpRequest): Promise<HttpResponse>;
}

export interface AuthClientDeps {
  /** The authentication host's client (token exchange). */
  readonly http: HttpClient;
  readonly deviceRepository: DeviceRepository;
  readonly gate: BackendGate;
  readonly timers: TimerSource;
  /** Whether a request path is the device-status route, whose 401 is a verdict on the token itself. */
  readonly isStatusRoute: (path: string) => boolean;
  /** Whether a self-hosted backend is chosen; external-data requests then carry no token. */
  readonly isCustomEnv: () => boolean;
}

// Owns the device's access token: exchanges the stored credentials for it, caches
// it until 30 s before expiry, shares one exchange among all callers, puts it on
// backend requests and replays a request once after a 401. Every verdict about the
// token goes to the backend gate.
export class AuthClient {
  private readonly _http: HttpClient;
  private readonly _repo: DeviceRepository;
  private readonly _gate: BackendGate;
  private readonly _timers: TimerSource;
  private readonly _isStatusRoute: (path: string) => boolean;
  private readonly _isCustomEnv: () => boolean;
  private _token: Token | null = null;
  private _inFlight: Promise<Token> | null = null;
  private _generation = 0;
  private _lastRefusedBearer: string | null = null;
  private _onTokenRestored: (() => void) | null = null;

  constructor(deps: AuthClientDeps) {
    this._http = deps.http;
    this._repo = deps.deviceRepository;
    this._gate = deps.gate;
    this._timers = deps.timers;
    this._isStatusRoute = deps.isStatusRoute;
    this._isCustomEnv = deps.isCustomEnv;
  }

  static create(deps: AuthClientDeps): Promise<AuthClient> {
    return Promise.resolve(new AuthClient(deps));
  }

  /** Run when a token becomes usable after none was (connected web pages). */
  set onTokenRestored(callback: (() => void) | null) {
    this._onTokenRestored = callback;
  }

  // The token is cached by the time this runs: a failing listener must not turn
  // a successful exchange into a failure for every caller waiting on it.
  private _notifyTokenRestored(): void {
    try {
      this._onTokenRestored?.();
    } catch (error) {
      logErrorSafe('Except: AuthClient: token-restored callback failed', error);
    }
  }

  get hasUsableToken(): boolean {
    return this._usable() !== null;
  }

  token(forceRefresh = false): Promise<Token> {
    if (!forceRefresh) {
      const usable = this._usable();
      if (usable) return Promise.resolve(usable);
    }
    if (this._inFlight) return this._inFlight;
    if (this._gate.admit()) return this._startExchange();
    return Promise.reject(new BackendUnavailableException(this._gate.reason ?? BackendGateReason.offline));
  }

  /** Forgets the token, the exchange in flight and the refused bearer (the credentials changed). */
  invalidate(): Promise<void> {
    this._generation++;
    this._token = null;
    this._inFlight = null;
    this._lastRefusedBearer = null;
    this._gate.forgetAuthVerdict();
    return Promise.resolve();
  }

  /** For the core client: token after the gate admits the request, 401 replay, token verdicts. */
  authInterceptor(replay: ReplaySender): HttpInterceptor {
    return {
      onRequest: (request) => this._attach(request, () => this._gate.admit()),
      onResponse: (response) => this._onCoreResponse(response, replay),
    };
  }

  /** For the external-data client: the token without taking a gate probe. */
  bearerOnlyInterceptor(): HttpInterceptor {
    return {
      onRequest: (request) => {
        // A self-hosted backend's token must not travel to the hosted external-data service.
        if (this._isCustomEnv()) return InterceptorVerdict.next(request);
        return this._attach(request, () => this._gate.isOpen || this.hasUsableToken);
      },
    };
  }

  // ---- the exchange ----

  private _usable(): Token | null {
    return this._token !== null && !this._token.isExpired(this._timers.now()) ? this._token : null;
  }

  /** The usable token, else the exchange in flight, else a new one: without asking the gate. */
  private _obtain(): Promise<Token> {
    const usable = this._usable();
    if (usable) return Promise.resolve(usable);
    return this._inFlight ?? this._startExchange();
  }

  private _startExchange(): Promise<Token> {
    const generation = this._generation;
    const exchange = this._exchange(generation).finally(() => {
      if (this._generation === generation && this._inFlight === exchange) this._inFlight = null;
    });
    this._inFlight = exchange;
    return exchange;
  }

  private async _exchange(generation: number): Promise<Token> {
    try {
      const client = await this._repo.loadClient();
      if (client === null) throw new InvalidClientException('AuthClient: device is not paired (no client credentials)');
      let response: HttpResponse;
      try {
        response = await this._http.post('/api/v1/oauth/token', {
          json: { client_id: client.id, client_secret: client.plainSecret, tenant_id: client.tenantId },
        });
      } catch (error) {
        throwAsAppException(error, tokenLabel);
      }
      const refusal = rejectedCredentials(response);
      if (refusal !== null) throw new InvalidClientException(`AuthClient: AuthN rejected the stored credentials (${refusal})`, 400);
      const token = parseBackendEnvelope(
        response,
        (data) => {
          if (!isJsonObject(data)) throw new FormatError('token payload is not an object');
          return Token.fromJson(data, this._timers.now());
        },
        tokenLabel,
      );
      if (this._generation !== generation) throw new AuthException('AuthClient: credentials rotated during token exchange');
      const hadUsable = this.hasUsableToken;
      this._token = token;
      logInfoSafe(`AuthClient: obtained new access token, expiresAt=${new Date(token.expiresAt).toISOString()}`);
      this._gate.reportTokenObtained();
      if (!hadUsable) this._notifyTokenRestored();
      return token;
    } catch (error) {
      if (error instanceof AppException && this._generation === generation) {
        if (error instanceof InvalidClientException) this._gate.releaseProbe();
        else if (this.hasUsableToken) this._gate.reportProbeFailed();
        else this._gate.reportAuthUnavailable();
      }
      throw error;
    }
  }

  // ---- interceptors ----

  private async _attach(request: HttpRequest, mayGo: () => boolean): Promise<RequestVerdict> {
    if (!mayGo()) {
      const refusal = new BackendUnavailableException(this._gate.reason ?? BackendGateReason.offline);
      return InterceptorVerdict.reject(new HttpTransportError({ kind: TransportErrorKind.unknown, request, error: refusal }));
    }
    try {
      const token = await this._obtain();
      return InterceptorVerdict.next(withHeaders(request, { authorization: token.authorization }));
    } catch (error) {
      logWarnSafe(`AuthClient.interceptor: no token, request dropped: ${String(error)}`);
      return InterceptorVerdict.reject(new HttpTransportError({ kind: TransportErrorKind.unknown, request, error }));
    }
  }

  private async _onCoreResponse(response: HttpResponse, replay: ReplaySender): Promise<ResponseVerdict> {
    if (response.status !== 401) {
      this._gate.reportTokenAccepted();
      return InterceptorVerdict.next(response);
    }
    return InterceptorVerdict.next(await this._handle401(response, replay));
  }

  private async _handle401(refused: HttpResponse, replay: ReplaySender): Promise<HttpResponse> {
    const request = refused.request;
    const bearer = bearerOf(request);
    const path = request.path;
    const isStatus = this._isStatusRoute(path);
    if (!isStatus && bearer !== null && bearer === this._lastRefusedBearer) {
      // This route already refused this very token after a fresh exchange.
      this._gate.reportRouteRejectedToken();
      return refused;
    }
    if (bearer !== null && this._token?.accessToken === bearer) {
      logWarnSafe('AuthClient.interceptor: 401, invalidating token and retrying once');
      this._token = null;
    }
    try {
      const token = await this._obtain();
      const replayed = await replay.sendWithoutInterceptors(withHeaders(request, { authorization: token.authorization }));
      if (replayed.status !== 401) {
        this._gate.reportTokenAccepted();
        return replayed;
      }
      logWarnSafe(`AuthClient: a fresh token did not clear the 401 on ${path}`);
      if (isStatus) {
        this._gate.reportTokenRejected();
      } else {
        this._lastRefusedBearer = token.accessToken;
        this._gate.reportRouteRejectedToken();
      }
      return replayed;
    } catch (error) {
      if (!(error instanceof Error)) throw error;
      logErrorSafe(`AuthClient.interceptor: retry after 401 failed: ${String(error)}`);
      const offline =
        error instanceof HttpTransportError &&
        (error.kind === TransportErrorKind.connectionError || error.kind === TransportErrorKind.connectionTimeout);
      if (offline) this._gate.reportOffline();
      else this._gate.reportProbeFailed();
      return refused;
    }
  }
}

/** The bearer of a request: its Authorization value after the first blank. */
function bearerOf(request: HttpRequest): string | null {
  const value = headerOf(request.headers, 'authorization');
  if (value === undefined || value === '') return null;
  const blank = value.indexOf(' ');
  return blank < 0 ? value : value.slice(blank + 1);
}

/** "invalid_client" or "invalid_grant" from a 400 whose body is an object carrying that message. */
function rejectedCredentials(response: HttpResponse): string | null {
  if (response.status !== 400 || !isJsonObject(response.data)) return null;
  const message = response.data['message'];
  return typeof message === 'string' && rejectedCredentialMessages.has(message) ? message : null;
}
