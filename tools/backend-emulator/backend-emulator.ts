import http from 'node:http';
import https from 'node:https';
import { type AddressInfo, type Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { type EmulatorFault, type FaultMatch, faultReply } from './emulator-fault';
import {
  type BackendService,
  type EmulatorReply,
  type EmulatorRequest,
  type RouteHandler,
  backendServices,
  envelopeFailure,
} from './emulator-route';
import { type TestCertificateAuthority } from './test-certificate-authority';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';

// The local backend that the demo and the tests talk to: one real HTTP listener
// per backend service on loopback, the backend's JSON envelope, injected faults
// and a log of every request. Service files add their routes with `route()`.

export interface BackendEmulatorOptions {
  /** Loopback address to bind; 127.0.0.1 unless told. */
  readonly host?: string;
  /** Fixed ports per service; 0 (any free port) for the others. */
  readonly ports?: Partial<Record<BackendService, number>>;
  /** The services to listen for; every service unless told. */
  readonly services?: readonly BackendService[];
  /** Adds a TLS listener per service whose certificate this authority signed. */
  readonly tls?: {
    readonly authority: TestCertificateAuthority;
    readonly ports?: Partial<Record<BackendService, number>>;
  };
  /** The emulator's clock for the request log (epoch ms). */
  readonly now?: () => number;
}

export interface LoggedRequest {
  readonly service: BackendService;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  readonly tls: boolean;
  readonly receivedAt: number;
  /** The fault that answered it, when one did. */
  readonly fault?: EmulatorFault['kind'];
}

export interface RequestFilter {
  readonly service?: BackendService;
  readonly method?: string;
  readonly path?: string | RegExp;
}

interface Route {
  readonly service: BackendService;
  readonly method: string;
  readonly pattern: string;
  readonly handler: RouteHandler;
}

interface ActiveFault {
  readonly service: BackendService;
  readonly fault: EmulatorFault;
  readonly match: FaultMatch;
  remaining: number;
}

class Listener {
  readonly sockets = new Set<Socket>();
  port = 0;
  running = false;

  constructor(
    readonly service: BackendService,
    readonly tls: boolean,
    readonly server: http.Server,
  ) {
    server.on('connection', (socket: Socket) => this._track(socket));
    server.on('secureConnection', (socket: Socket) => this._track(socket));
  }

  async listen(host: string, port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this.server.once('error', onError);
      this.server.listen({ host, port }, () => {
        this.server.off('error', onError);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.running = true;
  }

  async close(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    // Stalled and kept-alive connections would hold the close open: cut them,
    // as a backend that went down would.
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await closed;
  }

  private _track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }
}

const maxBodyBytes = 64 * 1024 * 1024;
const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);

export class BackendEmulator {
  private readonly _host: string;
  private readonly _now: () => number;
  private readonly _plain = new Map<BackendService, Listener>();
  private readonly _secure = new Map<BackendService, Listener>();
  private readonly _routes: Route[] = [];
  private readonly _faults: ActiveFault[] = [];
  private readonly _log: LoggedRequest[] = [];
  private readonly _stalled = new Set<() => void>();

  private constructor(host: string, now: () => number) {
    this._host = host;
    this._now = now;
  }

  /** Starts the listeners; every port is bound when the promise resolves. */
  static async start(options: BackendEmulatorOptions = {}): Promise<BackendEmulator> {
    const host = options.host ?? '127.0.0.1';
    // A test peer with injectable faults has no business on a reachable interface.
    if (!loopbackHosts.has(host)) throw new Error(`BackendEmulator: ${host} is not a loopback address`);
    const emulator = new BackendEmulator(host, options.now ?? (() => systemTimerSource.now()));
    try {
      for (const service of options.services ?? backendServices) {
        const plain = new Listener(service, false, http.createServer((q, s) => emulator._handle(service, false, q, s)));
        emulator._plain.set(service, plain);
        await plain.listen(emulator._host, options.ports?.[service] ?? 0);
        if (options.tls !== undefined) {
          const { authority, ports } = options.tls;
          const server = https.createServer({ cert: authority.serverCertPem, key: authority.serverKeyPem }, (q, s) =>
            emulator._handle(service, true, q, s),
          );
          const secure = new Listener(service, true, server);
          emulator._secure.set(service, secure);
          await secure.listen(emulator._host, ports?.[service] ?? 0);
        }
      }
    } catch (error) {
      await emulator.close();
      throw error;
    }
    return emulator;
  }

  // ----- addresses -----

  port(service: BackendService): number {
    return this._listener(this._plain, service).port;
  }

  /** The plain base URL of a service, http://127.0.0.1:<port>. */
  url(service: BackendService): string {
    const host = this._host.includes(':') ? `[${this._host}]` : this._host;
    return `http://${host}:${this.port(service)}`;
  }

  tlsPort(service: BackendService): number {
    return this._listener(this._secure, service).port;
  }

  /** The TLS base URL of a service by host name (the certificate names "localhost"). */
  tlsUrl(service: BackendService): string {
    return `https://localhost:${this.tlsPort(service)}`;
  }

  /** "localhost:<port>" of a service's TLS listener, as an operator types a custom host. */
  tlsHost(service: BackendService): string {
    return `localhost:${this.tlsPort(service)}`;
  }

  /** The emulator's clock (epoch ms): request times and expiring addresses count from it. */
  now(): number {
    return this._now();
  }

  // ----- routes -----

  /**
   * Adds a route. The pattern is a path whose segments may be `:name` (one
   * segment, given to the handler in `params`) or a final `*` (the rest).
   * Method "*" matches any. Later routes win over earlier ones on the same path,
   * so a test can override a service's default answer.
   */
  route(service: BackendService, method: string, pattern: string, handler: RouteHandler): void {
    this._routes.unshift({ service, method: method.toUpperCase(), pattern, handler });
  }

  // ----- listeners -----

  /** Closes a service's listeners and cuts their connections: new requests are refused. */
  async stop(service: BackendService): Promise<void> {
    await this._plain.get(service)?.close();
    await this._secure.get(service)?.close();
  }

  /** Listens again, on the same ports, after `stop`. */
  async restart(service: BackendService): Promise<void> {
    for (const listener of [this._plain.get(service), this._secure.get(service)]) {
      if (listener !== undefined && !listener.running) await listener.listen(this._host, listener.port);
    }
  }

  isRunning(service: BackendService): boolean {
    return this._plain.get(service)?.running === true;
  }

  // ----- faults -----

  /** Injects a fault on a service; returns a function that removes it. */
  inject(service: BackendService, fault: EmulatorFault, match: FaultMatch = {}): () => void {
    const active: ActiveFault = { service, fault, match, remaining: match.times ?? Number.POSITIVE_INFINITY };
    this._faults.push(active);
    return () => this._dropFault(active);
  }

  /** Requests get no answer, not even headers, until `releaseStalls` or `stop`. */
  stall(service: BackendService, match?: FaultMatch): () => void {
    return this.inject(service, { kind: 'stall' }, match);
  }

  forceStatus(
    service: BackendService,
    status: number,
    options: { message?: string; retryAfter?: number | Date | string; withoutBody?: boolean } & FaultMatch = {},
  ): () => void {
    const { method, path, times, ...rest } = options;
    return this.inject(service, { kind: 'status', status, ...rest }, { method, path, times });
  }

  /** A 200 answer whose envelope has `status: false` and the message. */
  forceEnvelopeFailure(service: BackendService, message: string, match?: FaultMatch): () => void {
    return this.inject(service, { kind: 'envelopeFailure', message }, match);
  }

  /** A 200 answer whose body is not an envelope object: any JSON value, or text. */
  forceBody(service: BackendService, body: { json?: unknown; text?: string; status?: number }, match?: FaultMatch): () => void {
    return this.inject(service, { kind: 'body', ...body }, match);
  }

  /** How many requests are held by a stall now. */
  get stalledCount(): number {
    return this._stalled.size;
  }

  /** Answers every stalled request normally (the route's answer). */
  releaseStalls(): void {
    const waiting = [...this._stalled];
    this._stalled.clear();
    for (const release of waiting) release();
  }

  clearFaults(service?: BackendService): void {
    for (const active of [...this._faults]) if (service === undefined || active.service === service) this._dropFault(active);
  }

  // ----- request log -----

  /** Every request received, oldest first, optionally filtered. */
  requests(filter: RequestFilter = {}): LoggedRequest[] {
    return this._log.filter(
      (entry) =>
        (filter.service === undefined || entry.service === filter.service) &&
        (filter.method === undefined || entry.method === filter.method.toUpperCase()) &&
        (filter.path === undefined || pathMatches(filter.path, entry.path) !== null),
    );
  }

  clearRequestLog(): void {
    this._log.length = 0;
  }

  /** Faults and the request log back to empty; routes stay. */
  reset(): void {
    this.clearFaults();
    this.clearRequestLog();
    this.releaseStalls();
  }

  async close(): Promise<void> {
    this._stalled.clear();
    await Promise.all([...this._plain.values(), ...this._secure.values()].map((listener) => listener.close()));
  }

  // ----- handling -----

  private _listener(listeners: Map<BackendService, Listener>, service: BackendService): Listener {
    const listener = listeners.get(service);
    if (listener === undefined) throw new Error(`BackendEmulator: no listener for ${service}`);
    return listener;
  }

  private _dropFault(active: ActiveFault): void {
    const index = this._faults.indexOf(active);
    if (index >= 0) this._faults.splice(index, 1);
  }

  private _takeFault(service: BackendService, method: string, path: string): EmulatorFault | null {
    for (const active of this._faults) {
      if (active.service !== service) continue;
      if (active.match.method !== undefined && active.match.method.toUpperCase() !== method) continue;
      if (active.match.path !== undefined && pathMatches(active.match.path, path) === null) continue;
      active.remaining -= 1;
      if (active.remaining <= 0) this._dropFault(active);
      return active.fault;
    }
    return null;
  }

  private _handle(service: BackendService, tls: boolean, incoming: http.IncomingMessage, outgoing: http.ServerResponse): void {
    void this._serve(service, tls, incoming, outgoing).catch((error: unknown) => {
      if (!outgoing.headersSent) writeReply(outgoing, envelopeFailure(`emulator: ${String(error)}`, 500));
      else outgoing.destroy();
    });
  }

  private async _serve(service: BackendService, tls: boolean, incoming: http.IncomingMessage, outgoing: http.ServerResponse): Promise<void> {
    const body = await readBody(incoming);
    const method = (incoming.method ?? 'GET').toUpperCase();
    const rawUrl = incoming.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : rawUrl.slice(queryAt + 1));
    const receivedAt = this._now();
    const fault = this._takeFault(service, method, path);

    this._log.push({
      service,
      method,
      path,
      query: Object.fromEntries(query),
      headers: incoming.headers,
      body: body.toString('utf8'),
      tls,
      receivedAt,
      ...(fault === null ? {} : { fault: fault.kind }),
    });

    if (fault !== null) {
      if (fault.kind === 'stall') {
        await new Promise<void>((resolve) => {
          this._stalled.add(resolve);
          outgoing.once('close', () => {
            this._stalled.delete(resolve);
            resolve();
          });
        });
        if (outgoing.destroyed || outgoing.writableEnded) return;
      } else if (fault.kind === 'delay') {
        await new Promise<void>((resolve) => systemTimerSource.setTimeout(resolve, fault.ms));
        if (outgoing.destroyed) return;
      } else {
        const reply = faultReply(fault);
        if (reply !== null) {
          writeReply(outgoing, reply);
          return;
        }
      }
    }

    const request: EmulatorRequest = {
      service,
      method,
      path,
      params: {},
      query,
      headers: incoming.headers,
      body,
      tls,
      receivedAt,
      text: () => body.toString('utf8'),
      json: () => parseJson(body),
    };
    for (const route of this._routes) {
      if (route.service !== service || (route.method !== '*' && route.method !== method)) continue;
      const params = pathMatches(route.pattern, path);
      if (params === null) continue;
      writeReply(outgoing, await route.handler({ ...request, params }));
      return;
    }
    writeReply(outgoing, envelopeFailure(`no route for ${method} ${path}`, 404));
  }
}

function writeReply(outgoing: http.ServerResponse, reply: EmulatorReply): void {
  if (outgoing.destroyed) return;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  const status = reply.status ?? 200;
  if (reply.stream !== undefined && reply.json === undefined) {
    outgoing.writeHead(status, headers);
    // A body that fails cuts the connection, as a server that died mid-answer
    // would; a client that leaves ends the body's stream.
    pipeline(reply.stream, outgoing, () => undefined);
    return;
  }
  let payload: Buffer;
  if (reply.json !== undefined) {
    payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else {
    payload = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? new Uint8Array());
  }
  headers['content-length'] = String(payload.length);
  outgoing.writeHead(status, headers);
  outgoing.end(payload);
}

async function readBody(incoming: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new Error('request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The `:name` parameters when the path matches the pattern, else null. */
function pathMatches(pattern: string | RegExp, path: string): Record<string, string> | null {
  if (pattern instanceof RegExp) return pattern.test(path) ? {} : null;
  const want = pattern.split('/').filter((part) => part !== '');
  const have = path.split('/').filter((part) => part !== '');
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const part = want[i] as string;
    if (part === '*' && i === want.length - 1) return params;
    const actual = have[i];
    if (actual === undefined) return null;
    if (part.startsWith(':')) params[part.slice(1)] = actual;
    else if (part !== actual) return null;
  }
  return want.length === have.length ? params : null;
}
