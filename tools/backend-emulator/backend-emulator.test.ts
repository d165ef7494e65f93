/*
 * Real HTTP requests go over loopback to one emulator shared by the whole suite, and the answers
 * are compared with exact statuses, headers and bodies. The reset before each test drops faults,
 * log entries and stalls, but keeps routes and the state of the listeners. A test that overrides a
 * route or stops a listener therefore has to put it back before it ends. Faults are queued first
 * and used up by later requests, so the order of calls inside a test decides which request meets
 * which fault.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { BackendEmulator } from './backend-emulator';
import { envelopeOk } from './emulator-route';

// The emulator's frame: routing, faults, the request log and listeners going
// down and up, seen from a plain HTTP client.

let emulator: BackendEmulator;

beforeAll(async () => {
  // No ports are given, so each listener binds a free one; addresses must be read from the
  // emulator after this resolves.
  emulator = await BackendEmulator.start({ services: ['core', 'authn'] });
  emulator.route('core', 'GET', '/api/v1/devices/:id/status', (request) => envelopeOk({ id: request.params['id'] }));
  emulator.route('core', 'POST', '/api/v1/devices/:id/send-infos', (request) => envelopeOk(request.json()));
  emulator.route('core', 'GET', '/files/*', () => ({ body: 'any file' }));
});
afterAll(async () => {
  await emulator.close();
});
beforeEach(() => emulator.reset());

/** The failure envelope's fields of an answer body. */
const envelopeOf = (body: string): { status?: unknown; data?: unknown } => JSON.parse(body) as { status?: unknown; data?: unknown };

/**
 * Despite its name it sends whatever method `init` carries. The body stays text so that empty and
 * non-envelope answers can be compared exactly.
 */
async function get(path: string, init?: RequestInit): Promise<{ status: number; headers: Headers; body: string }> {
  const response = await fetch(`${emulator.url('core')}${path}`, init);
  return { status: response.status, headers: response.headers, body: await response.text() };
}

describe('routes', () => {
  test('path parameters, wildcard tails and JSON bodies reach the handler', async () => {
    expect(JSON.parse((await get('/api/v1/devices/p-1/status')).body)).toEqual({ status: true, message: '', data: { id: 'p-1' } });
    // A final `*` ends the match as soon as it is reached, so the two segments `a/b.png` pass
    // after `files`.
    expect((await get('/files/a/b.png')).body).toBe('any file');
    const posted = await get('/api/v1/devices/p-1/send-infos', { method: 'POST', body: '{"os":"linux"}' });
    expect(envelopeOf(posted.body).data).toEqual({ os: 'linux' });
  });

  test('a later route on the same path wins, and unknown paths get a 404 failure envelope', async () => {
    emulator.route('core', 'GET', '/api/v1/devices/:id/status', () => envelopeOk('override'));
    try {
      expect(envelopeOf((await get('/api/v1/devices/p-1/status')).body).data).toBe('override');
    } finally {
      // Routes are searched newest first and `reset` keeps them, so without this newer entry the
      // override would go on answering later tests.
      emulator.route('core', 'GET', '/api/v1/devices/:id/status', (request) => envelopeOk({ id: request.params['id'] }));
    }
    const missing = await get('/nowhere');
    expect([missing.status, envelopeOf(missing.body).status]).toEqual([404, false]);
  });

  test('every request is logged with its query, headers, body and the fault that answered it', async () => {
    emulator.forceStatus('core', 500, { times: 1 });
    await get('/api/v1/devices/p-1/status?x=1', { headers: { authorization: 'Bearer t' } });
    await get('/api/v1/devices/p-1/send-infos', { method: 'POST', body: '{}' });
    // Only stable fields are picked. The single-use fault is spent on the GET, so the POST reaches
    // its route and its entry has no fault.
    expect(emulator.requests({ service: 'core' }).map(({ method, path, query, body, fault }) => ({ method, path, query, body, fault }))).toEqual([
      { method: 'GET', path: '/api/v1/devices/p-1/status', query: { x: '1' }, body: '', fault: 'status' },
      { method: 'POST', path: '/api/v1/devices/p-1/send-infos', query: {}, body: '{}', fault: undefined },
    ]);
    // The path filter takes a route pattern, and the logged path has no query string, so `?x=1`
    // does not prevent the match.
    expect(emulator.requests({ path: '/api/v1/devices/:id/status' })[0]?.headers['authorization']).toBe('Bearer t');
  });
});

describe('faults', () => {
  const retryDate = new Date(Date.UTC(2026, 4, 1, 10, 0, 0));
  // Each `inject` is a function because the table is built while tests are collected, before
  // `beforeAll` has assigned `emulator`.
  test.each([
    { name: '429 with Retry-After seconds', inject: () => emulator.forceStatus('core', 429, { retryAfter: 120 }), status: 429, retryAfter: '120', body: '{"status":false,"data":null}' },
    { name: '429 with Retry-After date', inject: () => emulator.forceStatus('core', 429, { retryAfter: retryDate }), status: 429, retryAfter: retryDate.toUTCString(), body: '{"status":false,"data":null}' },
    { name: '503 without a body', inject: () => emulator.forceStatus('core', 503, { withoutBody: true }), status: 503, retryAfter: null, body: '' },
    { name: 'envelope failure', inject: () => emulator.forceEnvelopeFailure('core', 'expired'), status: 200, retryAfter: null, body: '{"status":false,"message":"expired","data":null}' },
    { name: 'non-object body', inject: () => emulator.forceBody('core', { json: ['a'] }), status: 200, retryAfter: null, body: '["a"]' },
  ])('$name', async ({ inject, status, retryAfter, body }) => {
    inject();
    const answer = await get('/api/v1/devices/p-1/status');
    // A missing header reads as null, so a null `retryAfter` in the table asserts that none was
    // sent.
    expect([answer.status, answer.headers.get('retry-after'), answer.body]).toEqual([status, retryAfter, body]);
  });

  test('a fault applies only to its method, path and number of times', async () => {
    // The remaining count goes from 2 to 1 to 0 over the first two requests, then the fault is
    // dropped and the third gets the route's 200.
    emulator.forceStatus('core', 401, { method: 'GET', path: '/api/v1/devices/:id/status', times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get('/api/v1/devices/p-1/status')).status);
    statuses.push((await get('/files/x')).status);
    expect(statuses).toEqual([401, 401, 200, 200]);
  });

  test('a stalled request gets no headers until the stall is released', async () => {
    emulator.stall('core', { times: 1 });
    let answered = false;
    // Left unawaited, since it cannot settle before the release below; the flag records whether an
    // answer came early.
    const pending = get('/api/v1/devices/p-1/status').then((answer) => ((answered = true), answer));
    // Held by the stall: the emulator keeps the request and the client has no answer.
    await vi.waitUntil(() => emulator.stalledCount === 1);
    // The request is logged before it is held, so the log already has one entry while the client
    // still waits.
    expect([emulator.requests().length, answered]).toEqual([1, false]);
    emulator.releaseStalls();
    expect((await pending).status).toBe(200);
  });
});

describe('listeners', () => {
  test('a stopped listener refuses connections and comes back on the same port', async () => {
    const port = emulator.port('core');
    await emulator.stop('core');
    // A raw socket exposes the error code directly, where `fetch` would wrap it in a TypeError.
    const refused = await new Promise((resolve) => connect(port, '127.0.0.1').once('error', (error: NodeJS.ErrnoException) => resolve(error.code)));
    expect(refused).toBe('ECONNREFUSED');
    // No route is registered on authn, so a 404 is enough to show that its listener still answers.
    expect((await fetch(`${emulator.url('authn')}/x`)).status).toBe(404);
    await emulator.restart('core');
    expect([emulator.port('core'), (await get('/files/x')).status]).toEqual([port, 200]);
  });
});
