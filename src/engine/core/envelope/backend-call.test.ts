/*
 * Drives one GET through the client, parseBackendEnvelope and guardApiCall, and checks the Result
 * that comes out. The first group makes the emulator answer with a chosen status, header or body;
 * the second breaks the connection, the TLS handshake or the request itself. Both compare the
 * error's class and message, and often its code, cause or classifyFailure kind. One emulator
 * serves all tests, so each test starts with a reset and sets up its fault before calling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BackendEmulator } from '../../../../tools/backend-emulator/backend-emulator';
import { envelopeOk } from '../../../../tools/backend-emulator/emulator-route';
import { sharedTestCertificateAuthority } from '../../../../tools/backend-emulator/test-certificate-authority';
import {
  ApiException,
  AuthException,
  BackendUnavailableException,
  BadCertificateException,
  NetworkException,
  NetworkTimeoutException,
  RateLimitedException,
} from '../../../common/core/app-exception';
import { classifyFailure } from '../../../common/core/classify-failure';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { Err, type Result } from '../../../common/core/result';
import { systemTimerSource } from '../../core/system-timer-source';
import { Http, type HttpDependencies } from '../http/http';
import { InterceptorVerdict } from '../http/http-interceptor';
import { HttpTransportError, TransportErrorKind } from '../http/http-transport-error';
import { parseBackendEnvelope } from './backend-envelope';
import { guardApiCall } from './guard-api-call';

// Backend calls as API clients make them (request, envelope, mapping), against
// the emulator over real sockets.

let emulator: BackendEmulator;
let caCertPem: string;

beforeAll(async () => {
  const authority = await sharedTestCertificateAuthority();
  caCertPem = authority.caCertPem;
  emulator = await BackendEmulator.start({ services: ['core'], tls: { authority } });
  // Echoes the id from the path, so the request for things/t1 yields "t1". It is registered once
  // while a reset precedes each test, so the tests depend on the route surviving reset().
  emulator.route('core', 'GET', '/api/v1/things/:id', (request) => envelopeOk({ id: request.params['id'] }));
});
afterAll(async () => {
  await emulator.close();
});
// Besides clearing forced answers and stalls, this must empty the request log: later tests wait
// for exactly one request or expect none.
beforeEach(() => emulator.reset());

/**
 * Throws SyntaxError because isFormatError recognises it and parseBackendEnvelope then reports a
 * malformed payload. The optional chaining sends null data down the same path instead of raising a
 * TypeError, which would be rethrown.
 */
const readThing = (data: unknown): string => {
  const id = (data as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new SyntaxError('thing without id');
  return id;
};

/**
 * Sends the request and reads the envelope inside the guarded function, so failures of either
 * reach guardApiCall. `deps` is spread after the real timers, which lets a test replace them with
 * manual ones.
 */
function call(
  baseUrl: string,
  deps: Partial<HttpDependencies> = {},
  parse: (data: unknown) => string = readThing,
  init: { signal?: AbortSignal } = {},
): Promise<Result<string>> {
  const http = Http.build(() => baseUrl, { timers: systemTimerSource, ...deps });
  return guardApiCall(async () => parseBackendEnvelope(await http.client.get('/api/v1/things/t1', init), parse, 'fetchThing'), 'fetchThing');
}

function failureOf(result: Result<string>): Error {
  expect(result).toBeInstanceOf(Err);
  return result.unwrapErr();
}

describe('answers of the backend', () => {
  test('a 200 answer with status true gives the parsed data', async () => {
    expect((await call(emulator.url('core'))).unwrap()).toBe('t1');
  });

  // The exact moment does not matter: retryAfterMsOf accepts only digits with an optional sign, so
  // a date gives no delay.
  const retryDate = new Date(Date.UTC(2026, 0, 1, 12, 0, 0));
  // `code` is the HTTP status, hence 200 where only the envelope is at fault. A 429 case that
  // omits `retryAfterMs` asserts that the delay is undefined.
  const cases: Array<{
    name: string;
    inject: () => void;
    type: new (...args: never[]) => Error;
    message: string;
    code: number | undefined;
    retryAfterMs?: number;
    kind: string;
  }> = [
    {
      name: 'status given as the text "true"',
      // The envelope check is `=== true`, so the text "true" counts as failure and the data is
      // never parsed. With no message in the body, the error falls back to "fetchThing failed".
      inject: () => emulator.forceBody('core', { json: { status: 'true', data: { id: 'x' } } }),
      type: ApiException, message: 'fetchThing failed', code: 200, kind: 'permanent',
    },
    {
      name: 'status false with a message',
      // An envelope message is passed on as it stands, without the operation label that the HTTP
      // status failures put in front.
      inject: () => emulator.forceEnvelopeFailure('core', 'expired'),
      type: ApiException, message: 'expired', code: 200, kind: 'permanent',
    },
    {
      name: 'a JSON list instead of an envelope',
      inject: () => emulator.forceBody('core', { json: [1, 2] }),
      type: ApiException, message: 'fetchThing: malformed envelope (not an object)', code: 200, kind: 'permanent',
    },
    {
      name: 'plain text instead of an envelope',
      inject: () => emulator.forceBody('core', { text: 'hello' }),
      type: ApiException, message: 'fetchThing: malformed envelope (not an object)', code: 200, kind: 'permanent',
    },
    {
      name: 'data the reader refuses',
      inject: () => emulator.forceBody('core', { json: { status: true, data: { name: 'no id' } } }),
      type: ApiException, message: 'fetchThing: malformed payload', code: 200, kind: 'permanent',
    },
    {
      name: '401',
      inject: () => emulator.forceStatus('core', 401),
      type: AuthException, message: 'fetchThing: unauthorized', code: 401, kind: 'authUnavailable',
    },
    {
      name: '403 with a message',
      inject: () => emulator.forceStatus('core', 403, { message: 'device disabled' }),
      type: AuthException, message: 'fetchThing: unauthorized, device disabled', code: 403, kind: 'authUnavailable',
    },
    {
      name: '404 with a message',
      inject: () => emulator.forceStatus('core', 404, { message: 'no such device' }),
      type: ApiException, message: 'fetchThing: not_found, no such device', code: 404, kind: 'permanent',
    },
    {
      name: '429 with Retry-After in seconds',
      // 120 seconds times 1000 gives the expected 120_000 ms.
      inject: () => emulator.forceStatus('core', 429, { retryAfter: 120 }),
      type: RateLimitedException, message: 'fetchThing: rate_limited', code: 429, retryAfterMs: 120_000, kind: 'transient',
    },
    {
      name: '429 with Retry-After as a date',
      inject: () => emulator.forceStatus('core', 429, { retryAfter: retryDate }),
      type: RateLimitedException, message: 'fetchThing: rate_limited', code: 429, kind: 'transient',
    },
    {
      name: '429 with Retry-After 0',
      // Zero matches the digit pattern but fails the `seconds > 0` test, so it gives undefined and
      // not a delay of 0 ms.
      inject: () => emulator.forceStatus('core', 429, { retryAfter: 0 }),
      type: RateLimitedException, message: 'fetchThing: rate_limited', code: 429, kind: 'transient',
    },
    {
      name: '500 with a message',
      inject: () => emulator.forceStatus('core', 500, { message: 'boom' }),
      type: ApiException, message: 'fetchThing: HTTP 500, boom', code: 500, kind: 'transient',
    },
    {
      name: '503 without a body',
      // Without a body serverMessageOf finds no message, so nothing follows the status, unlike
      // "HTTP 500, boom" above.
      inject: () => emulator.forceStatus('core', 503, { withoutBody: true }),
      type: ApiException, message: 'fetchThing: HTTP 503', code: 503, kind: 'transient',
    },
  ];

  test.each(cases)('$name', async ({ inject, type, message, code, retryAfterMs, kind }) => {
    inject();
    const failure = failureOf(await call(emulator.url('core')));
    expect(failure).toBeInstanceOf(type);
    expect(failure.message).toBe(message);
    expect((failure as ApiException).code).toBe(code);
    if (failure instanceof RateLimitedException) expect(failure.retryAfterMs).toBe(retryAfterMs);
    expect(classifyFailure(failure)).toBe(kind);
  });

  // Neither TypeError is a format error: the first comes from the reader, the second from
  // parseBackendEnvelope on the numeric message 5. The promise must reject, since an Err would
  // hide a bug as a backend failure.
  test.each([
    { name: 'a reader that fails with a type error', reader: (): string => { throw new TypeError('not a function'); }, inject: () => {} },
    { name: 'a failure envelope whose message is not text', reader: readThing, inject: () => emulator.forceBody('core', { json: { status: false, message: 5 } }) },
  ])('$name is a programming error: rethrown, not mapped', async ({ reader, inject }) => {
    inject();
    await expect(call(emulator.url('core'), {}, reader)).rejects.toThrow(TypeError);
  });
});

describe('transport failures', () => {
  test('a refused connection is a network failure', async () => {
    await emulator.stop('core');
    try {
      const failure = failureOf(await call(emulator.url('core')));
      // Comparing the constructor demands this exact class; toBeInstanceOf would also accept a
      // subclass.
      expect(failure.constructor).toBe(NetworkException);
      expect(failure.message).toBe('fetchThing: network failure');
      expect((failure.cause as HttpTransportError).kind).toBe(TransportErrorKind.connectionError);
    } finally {
      // In `finally` so that a failed assertion does not leave the shared service stopped for the
      // tests that follow.
      await emulator.restart('core');
    }
  });

  test('a server that never answers runs into the receive time-out', async () => {
    emulator.stall('core');
    // Real timers run here, so the limit is cut to 250 ms to keep the wait short.
    const failure = failureOf(await call(emulator.url('core'), { timeouts: { receiveMs: 250 } }));
    expect(failure).toBeInstanceOf(NetworkTimeoutException);
    expect(failure.message).toBe('fetchThing: network timeout');
    expect((failure.cause as HttpTransportError).kind).toBe(TransportErrorKind.receiveTimeout);
  });

  test('a connection that never completes runs into the connect time-out of 5 s', async () => {
    const timers = new ManualTimerSource();
    let connecting = 0;
    // The connector only counts its calls and never reports a connection, so nothing has to listen
    // at this address.
    const pending = call('http://127.0.0.1:9', { timers, connector: () => void (connecting += 1) });
    // Manual time may advance only once the connection attempt has begun.
    await waitFor(() => connecting === 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Checks both sides of the limit: still pending at 4,999 ms, timed out at 5,000 ms.
    await timers.advanceAsync(4_999);
    expect(settled).toBe(false);
    await timers.advanceAsync(1);
    const failure = failureOf(await pending);
    expect(failure).toBeInstanceOf(NetworkTimeoutException);
    expect((failure.cause as HttpTransportError).kind).toBe(TransportErrorKind.connectionTimeout);
  });

  test('a certificate the client does not trust is rejected', async () => {
    const failure = failureOf(await call(emulator.tlsUrl('core')));
    expect(failure).toBeInstanceOf(BadCertificateException);
    expect(failure.message).toBe('fetchThing: TLS certificate rejected');
    expect(classifyFailure(failure)).toBe('offline');
  });

  test('the same listener is trusted once its authority is given', async () => {
    expect((await call(emulator.tlsUrl('core'), { trustedCertificates: [caCertPem] })).unwrap()).toBe('t1');
  });

  test('TLS spoken to a plain HTTP listener fails the handshake', async () => {
    const failure = failureOf(await call(`https://127.0.0.1:${emulator.port('core')}`));
    expect(failure).toBeInstanceOf(BadCertificateException);
    expect(failure.message).toBe('fetchThing: TLS handshake failed');
    expect((failure as BadCertificateException).code).toBeUndefined();
  });

  test('a request the caller aborts is cancelled', async () => {
    emulator.stall('core');
    const controller = new AbortController();
    const pending = call(emulator.url('core'), {}, readThing, { signal: controller.signal });
    // The stalled server holds the answer back, and waiting for the logged request makes the abort
    // hit a call already under way.
    await waitFor(() => emulator.requests().length === 1);
    controller.abort();
    const failure = failureOf(await pending);
    expect(failure.constructor).toBe(NetworkException);
    expect(failure.message).toBe('fetchThing: request cancelled');
  });

  test('an AppException raised by an interceptor comes out as itself', async () => {
    const http = Http.build(() => emulator.url('core'), { timers: systemTimerSource });
    const refusal = new BackendUnavailableException('offline');
    http.client.addInterceptor({
      onRequest: (request) =>
        InterceptorVerdict.reject(new HttpTransportError({ kind: TransportErrorKind.unknown, request, error: refusal })),
    });
    const result = await guardApiCall(() => http.client.get('/api/v1/things/t1'), 'fetchThing');
    // Identity, not just class: the refusal wrapped in the transport error must come out
    // unchanged. The empty request log then shows that the interceptor stopped the call before it
    // was sent.
    expect(result.unwrapErr()).toBe(refusal);
    expect(emulator.requests()).toHaveLength(0);
  });
});

/**
 * Yields to the event loop for at most 200 turns, which works even when a test's own timers are
 * manual. The closing expectation fails the test if the condition never came true.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
