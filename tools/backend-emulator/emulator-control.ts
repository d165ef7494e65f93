import http from 'node:http';
import { type AddressInfo } from 'node:net';
import { type BackendEmulator } from './backend-emulator';
import { type FaultMatch } from './emulator-fault';
import { type BackendService, backendServices } from './emulator-route';

// The emulator's faults, driven over HTTP from another process: the demo's
// operator with curl, or a check that runs beside the player. It listens on its
// own loopback port, so it stays reachable while a service is stopped, and it
// refuses what a web page could send (the player's browser can reach loopback):
// a request with an Origin header, a foreign Host name, or a body that is not JSON.
//
//   POST /emulator/services/<service>/stop
//   POST /emulator/services/<service>/restart
//   POST /emulator/services/<service>/stall    {"method"?, "path"?, "times"?}
//   POST /emulator/services/<service>/status   {"status", "message"?, "retry_after"?, "without_body"?, "method"?, "path"?, "times"?}
//   POST /emulator/faults/clear                {"service"?}   faults dropped, stalls released
//   GET  /emulator/services                    each service's address and whether it listens
//   GET  /emulator/requests?service=<service>  the request log, with the fault that answered each

/** Where `npm run emulator` and the demo listen for control calls unless told. */
export const defaultControlPort = 47800;

const loopbackAddresses = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);
const maxBodyBytes = 64 * 1024;

class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Body = Readonly<Record<string, unknown>>;

export interface EmulatorControlOptions {
  /** The port to listen on; 0 (any free port) unless told. */
  readonly port?: number;
}

export class EmulatorControl {
  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {}

  static async start(emulator: BackendEmulator, options: EmulatorControlOptions = {}): Promise<EmulatorControl> {
    const server = http.createServer((request, response) => {
      void handle(emulator, request).then(
        (answer) => reply(response, 200, answer),
        (error: unknown) => reply(response, error instanceof ControlError ? error.status : 500, { error: error instanceof Error ? error.message : String(error) }),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: options.port ?? 0 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new EmulatorControl(server, (server.address() as AddressInfo).port);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    await closed;
  }
}

async function handle(emulator: BackendEmulator, request: http.IncomingMessage): Promise<unknown> {
  refuseForeign(request);
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const method = request.method ?? 'GET';
  const parts = url.pathname.split('/').filter((part) => part !== '');
  if (parts[0] !== 'emulator') throw new ControlError(404, `no control route ${url.pathname}`);

  if (method === 'GET' && url.pathname === '/emulator/services') {
    return { services: Object.fromEntries(backendServices.map((service) => [service, { url: emulator.url(service), running: emulator.isRunning(service) }])) };
  }
  if (method === 'GET' && url.pathname === '/emulator/requests') {
    const service = url.searchParams.get('service');
    const requests = emulator.requests(service === null ? {} : { service: serviceOf(service) });
    return { requests: requests.map(({ service: s, method: m, path, receivedAt, fault }) => ({ service: s, method: m, path, received_at: receivedAt, fault: fault ?? null })) };
  }
  if (method !== 'POST') throw new ControlError(405, `${method} ${url.pathname} is not a control call`);
  const body = await jsonBody(request);

  if (url.pathname === '/emulator/faults/clear') {
    const service = body['service'];
    emulator.clearFaults(service === undefined ? undefined : serviceOf(service));
    emulator.releaseStalls();
    return { cleared: true };
  }
  if (parts.length !== 4 || parts[1] !== 'services') throw new ControlError(404, `no control route ${url.pathname}`);
  const service = serviceOf(parts[2]);
  switch (parts[3]) {
    case 'stop':
      await emulator.stop(service);
      return { service, running: emulator.isRunning(service) };
    case 'restart':
      await emulator.restart(service);
      return { service, running: emulator.isRunning(service) };
    case 'stall':
      emulator.stall(service, matchOf(body));
      return { service, fault: 'stall' };
    case 'status': {
      const status = body['status'];
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) throw new ControlError(400, 'status must be a whole number from 200 to 599');
      const message = optional(body, 'message', isString, 'a text');
      const withoutBody = optional(body, 'without_body', isBoolean, 'true or false');
      const retryAfter = body['retry_after'];
      if (retryAfter !== undefined && typeof retryAfter !== 'number' && typeof retryAfter !== 'string') throw new ControlError(400, 'retry_after must be seconds or a text');
      emulator.forceStatus(service, status, { message, retryAfter, withoutBody, ...matchOf(body) });
      return { service, fault: 'status', status };
    }
    default:
      throw new ControlError(404, `no control route ${url.pathname}`);
  }
}

/** A browser page on the player's machine must not drive the faults. */
function refuseForeign(request: http.IncomingMessage): void {
  if (!loopbackAddresses.has(request.socket.remoteAddress ?? '')) throw new ControlError(403, 'loopback callers only');
  if (request.headers.origin !== undefined) throw new ControlError(403, 'no calls from web pages');
  const host = (request.headers.host ?? '').replace(/:\d+$/, '');
  if (!loopbackHosts.has(host)) throw new ControlError(403, `unexpected host ${host}`);
}

function serviceOf(value: unknown): BackendService {
  if (typeof value === 'string' && (backendServices as readonly string[]).includes(value)) return value as BackendService;
  throw new ControlError(404, `no service ${String(value)}; the services are ${backendServices.join(', ')}`);
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isNumber = (value: unknown): value is number => typeof value === 'number';

function optional<T>(body: Body, key: string, test: (value: unknown) => value is T, what: string): T | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (!test(value)) throw new ControlError(400, `${key} must be ${what}`);
  return value;
}

/** Which requests a fault takes: a method, a route pattern (never a regular expression from outside), a count. */
function matchOf(body: Body): FaultMatch {
  const times = optional(body, 'times', isNumber, 'a number');
  if (times !== undefined && (!Number.isInteger(times) || times < 1)) throw new ControlError(400, 'times must be a whole number above 0');
  return { method: optional(body, 'method', isString, 'a text'), path: optional(body, 'path', isString, 'a route pattern'), times };
}

async function jsonBody(request: http.IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new ControlError(413, 'body too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  if (!/^application\/json\b/i.test(request.headers['content-type'] ?? '')) throw new ControlError(415, 'send the body as application/json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ControlError(400, 'the body is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ControlError(400, 'the body must be a JSON object');
  return parsed as Body;
}

function reply(response: http.ServerResponse, status: number, body: unknown): void {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(payload.length) });
  response.end(payload);
}
