/*
 * Exercises the HTTP client end to end over real local connections: its interceptor chain, its
 * rule for which statuses are answers, its logging, its body handling and its send time-out. One
 * emulator, started once, plays several backend services; tests steer it with forced statuses and
 * then read back the requests it recorded. The emulator and the log level are set again before
 * each test, so exact request lists and log lines can be compared. The send time-out needs a peer
 * that stops reading, so that group runs its own raw TCP server.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { type Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BackendEmulator } from '../../../../tools/backend-emulator/backend-emulator';
import { envelopeOk } from '../../../../tools/backend-emulator/emulator-route';
import { setLogLevel } from '../../../common/core/log';
import { systemTimerSource } from '../system-timer-source';
import { Http } from './http';
import { type HttpInterceptor, InterceptorVerdict } from './http-interceptor';
import { type HttpResponse, withHeaders } from './http-request';
import { HttpTransportError, TransportErrorKind } from './http-transport-error';
import { captureLog } from '../../../common/testing/log-capture.test-support';

const { lines: logged } = captureLog('info');

let emulator: BackendEmulator;

beforeAll(async () => {
  emulator = await BackendEmulator.start({ services: ['core', 'authn', 'downloads'] });
  for (const service of ['core', 'authn'] as const) {
    // The answer names the service that gave it, which lets a test tell which backend a request
    // reached.
    emulator.route(service, 'GET', '/who', () => envelopeOk({ service }));
  }
  emulator.route('core', 'GET', '/echo-auth', (request) => envelopeOk({ authorization: request.headers['authorization'] ?? null }));
  emulator.route('downloads', 'GET', '/files/:name', (request) => {
    const bytes = Buffer.from('0123456789');
    // Only the open-ended form is understood. `bytes=4-` gives `from` 4, so the answer is a 206
    // with `bytes 4-9/10` and the six bytes `456789`; without such a header the whole ten bytes go
    // out with a 200.
    const range = /^bytes=(\d+)-$/.exec(String(request.headers['range'] ?? ''));
    if (range === null) return { status: 200, body: bytes };
    const from = Number(range[1]);
    return { status: 206, headers: { 'content-range': `bytes ${from}-9/10` }, body: bytes.subarray(from) };
  });
  emulator.route('downloads', 'POST', '/upload', (request) =>
    envelopeOk({ type: request.headers['content-type'] ?? '', body: request.text() }),
  );
});
afterAll(async () => {
  await emulator.close();
});
beforeEach(() => {
  emulator.reset();
  // Requests and answers are logged at debug level, so the log assertions would miss them at
  // `info`.
  setLogLevel('debug');
});
afterEach(() => {
  setLogLevel('info');
});

const deps = { timers: systemTimerSource };

/** Records each phase an interceptor sees, under its name. */
function recorder(name: string, trail: string[]): HttpInterceptor {
  // Each handler notes its phase and then passes its value on unchanged, so a recorder never
  // alters the outcome it observes.
  return {
    onRequest: (request) => (trail.push(`${name}:request`), InterceptorVerdict.next(request)),
    onResponse: (response) => (trail.push(`${name}:response`), InterceptorVerdict.next(response)),
    onError: (error) => (trail.push(`${name}:error`), InterceptorVerdict.next(error)),
  };
}

describe('backend client', () => {
  test('reads its base URL before every request, so a change of backend applies at once', async () => {
    let base = emulator.url('core');
    // The closure reads the variable, not a copy of its value, so the assignment below reaches the
    // client that is already built.
    const { client } = Http.build(() => base, deps);
    const first = await client.get<{ data: { service: string } }>('/who');
    base = emulator.url('authn');
    const second = await client.get<{ data: { service: string } }>('/who');
    expect([first.data.data.service, second.data.data.service]).toEqual(['core', 'authn']);
    expect(emulator.requests({ path: '/who' }).map((entry) => entry.headers['accept'])).toEqual(['application/json', 'application/json']);
  });

  // 499 and 500 sit on either side of the limit: everything tested below 500 is handed back as an
  // answer, the rest rejects.
  test.each([
    { status: 404, answer: true },
    { status: 499, answer: true },
    { status: 500, answer: false },
    { status: 503, answer: false },
  ])('status $status is an answer: $answer', async ({ status, answer }) => {
    emulator.forceStatus('core', status, { message: 'forced' });
    const { client } = Http.build(() => emulator.url('core'), deps);
    // Turning the rejection into a value lets both kinds of case be checked through one variable.
    const outcome = await client.get('/who').catch((error: unknown) => error);
    if (answer) {
      expect((outcome as HttpResponse).status).toBe(status);
    } else {
      expect(outcome).toBeInstanceOf(HttpTransportError);
      expect((outcome as HttpTransportError).kind).toBe(TransportErrorKind.badResponse);
      expect((outcome as HttpTransportError).response?.data).toMatchObject({ message: 'forced' });
    }
  });

  test('interceptors run in the order they were added, in every phase', async () => {
    const trail: string[] = [];
    const { client } = Http.build(() => emulator.url('core'), deps);
    client.addInterceptor(recorder('a', trail)).addInterceptor(recorder('b', trail));
    await client.get('/who');
    emulator.forceStatus('core', 500, { times: 1 });
    await client.get('/who').catch(() => undefined);
    // The forced 500 fails status validation before the answer phase starts, so the second request
    // goes from `request` straight to `error`. Errors and answers also run a before b; the chain
    // doesn't unwind in reverse.
    expect(trail).toEqual(['a:request', 'b:request', 'a:response', 'b:response', 'a:request', 'b:request', 'a:error', 'b:error']);
  });

  test('a request interceptor can answer or refuse without sending, skipping the interceptors after it', async () => {
    const trail: string[] = [];
    const { client } = Http.build(() => emulator.url('core'), deps);
    let mode: 'resolve' | 'reject' = 'resolve';
    client.addInterceptor({
      onRequest: (request) =>
        mode === 'resolve'
          ? InterceptorVerdict.resolve({ status: 200, headers: {}, data: 'cached', request })
          : InterceptorVerdict.reject(new HttpTransportError({ kind: TransportErrorKind.unknown, request, message: 'refused' })),
    });
    client.addInterceptor(recorder('after', trail));
    // Without `callFollowing` the client returns this answer directly, so the later recorder sees
    // neither the request nor the answer.
    expect((await client.get('/who')).data).toBe('cached');
    mode = 'reject';
    await expect(client.get('/who')).rejects.toThrow('refused');
    expect(trail).toEqual([]);
    expect(emulator.requests()).toHaveLength(0);
  });

  test('a refusal can be shown to the following error handlers when asked', async () => {
    const trail: string[] = [];
    const { client } = Http.build(() => emulator.url('core'), deps);
    client.addInterceptor(recorder('before', trail));
    client.addInterceptor({
      onRequest: (request) =>
        InterceptorVerdict.reject(new HttpTransportError({ kind: TransportErrorKind.unknown, request, message: 'refused' }), {
          callFollowing: true,
        }),
    });
    // The error phase starts just after the interceptor that refused. The earlier recorder
    // therefore sees no error, and this one sees an error for a request it was never shown.
    client.addInterceptor(recorder('after', trail));
    await expect(client.get('/who')).rejects.toThrow('refused');
    expect(trail).toEqual(['before:request', 'after:error']);
  });

  test('an answer handler can replay the request past the chain, with the same options and a new header', async () => {
    const trail: string[] = [];
    const { client } = Http.build(() => emulator.url('core'), deps);
    client.addInterceptor({
      onRequest: (request) => InterceptorVerdict.next(withHeaders(request, { Authorization: 'Bearer old' })),
      onResponse: async (response) => {
        if (response.status !== 401) return InterceptorVerdict.next(response);
        // Replaying through `request` would run `onRequest` again and put the old token back.
        // `withHeaders` lower-cases the name, so the new value replaces the old one instead of
        // sitting beside it.
        const replayed = await client.sendWithoutInterceptors(withHeaders(response.request, { Authorization: 'Bearer new' }));
        return InterceptorVerdict.next(replayed);
      },
    });
    client.addInterceptor(recorder('after', trail));
    // Forced once only, so the replay reaches the real route and gets its header echoed.
    emulator.forceStatus('core', 401, { times: 1 });
    const response = await client.get<{ data: { authorization: string } }>('/echo-auth');
    expect(response.data.data.authorization).toBe('Bearer new');
    expect(emulator.requests().map((entry) => entry.headers['authorization'])).toEqual(['Bearer old', 'Bearer new']);
    // The replay itself passed no interceptor; the chain goes on with its answer.
    expect(trail).toEqual(['after:request', 'after:response']);
  });

  test('the replay path keeps the client status rule: a 401 is an answer, a 503 an error', async () => {
    const { client } = Http.build(() => emulator.url('core'), deps);
    // `prepare` takes the base URL from the client's options alone, and no interceptor runs on
    // this path to set another, so the test fills it in.
    const request = { ...client.prepare({ path: '/who' }), baseUrl: emulator.url('core') };
    emulator.forceStatus('core', 401, { times: 1 });
    expect((await client.sendWithoutInterceptors(request)).status).toBe(401);
    // An empty body is read as null, so the failure is still a bad response and not a parsing
    // error.
    emulator.forceStatus('core', 503, { times: 1, withoutBody: true });
    await expect(client.sendWithoutInterceptors(request)).rejects.toMatchObject({ kind: TransportErrorKind.badResponse });
  });

  test('logs requests and answers at debug level and failures at error level, with full URLs', async () => {
    const { client } = Http.build(() => emulator.url('core'), deps);
    await client.get('/who', { query: { page: 2 } });
    emulator.forceStatus('core', 503, { withoutBody: true });
    await client.get('/who').catch(() => undefined);
    const base = emulator.url('core');
    expect(logged.map((event) => [event.level, event.message])).toEqual([
      ['debug', `HTTP GET ${base}/who?page=2`],
      ['debug', `HTTP 200 ${base}/who?page=2`],
      ['debug', `HTTP GET ${base}/who`],
      ['error', `HTTP error GET ${base}/who: HttpTransportError [bad response]: status 503 refused by the client's status validation`],
    ]);
  });
});

describe('presigned client', () => {
  test('accepts 2xx only and logs addresses without their signature', async () => {
    const { client } = Http.presigned(deps);
    const url = `${emulator.url('core')}/who?X-Signature=s3cr3t`;
    await client.get(url);
    // The backend client takes a 404 as an answer; here the same status must reject.
    emulator.forceStatus('core', 404);
    await expect(client.get(url)).rejects.toMatchObject({ kind: TransportErrorKind.badResponse });
    const lines = logged.map((event) => event.message);
    expect(lines).toContain(`HTTP 200 ${emulator.url('core')}/who`);
    expect(lines.join('\n')).not.toContain('s3cr3t');
    // The query is cut from the logged address only; the server still receives it.
    expect(emulator.requests()[0]?.query).toEqual({ 'X-Signature': 's3cr3t' });
  });

  test('streams a download from an offset with a Range header', async () => {
    const { client } = Http.presigned(deps);
    const response = await client.get<Readable>(`${emulator.url('downloads')}/files/a.bin`, {
      headers: { Range: 'bytes=4-' },
      responseType: 'stream',
    });
    const chunks: Buffer[] = [];
    // A stream answer hands over the open body, and the receiver has to read it to the end or
    // destroy it.
    for await (const chunk of response.data) chunks.push(chunk as Buffer);
    expect([response.status, Buffer.concat(chunks).toString()]).toEqual([206, '456789']);
  });

  test('posts a multipart form with its fields and file part', async () => {
    const { client } = Http.presigned(deps);
    const form = new FormData();
    form.append('key', 'logs/a.zip');
    form.append('file', new Blob([Buffer.from('PK-bytes')], { type: 'application/zip' }), 'a.zip');
    const response = await client.post<{ data: { type: string; body: string } }>(`${emulator.url('downloads')}/upload`, { form });
    const { type, body } = response.data.data;
    // The platform's encoder picks the boundary, so only the prefix can be matched.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(body.indexOf('name="key"')).toBeLessThan(body.indexOf('filename="a.zip"'));
    expect(body).toContain('PK-bytes');
  });
});

describe('send time-out', () => {
  let server: Server;
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    // A peer that accepts the connection and then never reads.
    server = createServer((socket) => {
      sockets.add(socket);
      // With nothing reading, the socket buffers fill up and the client can hand over no more
      // chunks.
      socket.pause();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // `server.close` waits for open connections to end, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('a body the peer stops taking fails as a send time-out', async () => {
    const { port } = server.address() as { port: number };
    const { client } = Http.presigned({ ...deps, timeouts: { sendMs: 300 } });
    // At 32 MiB the body is cut into 512 chunks of 64 KiB, far more than the buffers should
    // absorb. A body under 64 KiB would go out whole, with no send timer watching it.
    const body = { bytes: new Uint8Array(32 * 1024 * 1024), contentType: 'application/zip' };
    // The timer aborts the request, but a flag set beforehand makes the failure a send time-out
    // and not a cancellation.
    await expect(client.post(`http://127.0.0.1:${port}/upload`, body)).rejects.toMatchObject({ kind: TransportErrorKind.sendTimeout });
  });
});
