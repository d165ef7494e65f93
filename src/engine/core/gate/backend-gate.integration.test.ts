import { afterAll, beforeAll, expect, test } from 'vitest';
import { BackendEmulator } from '../../../../tools/backend-emulator/backend-emulator';
import { envelopeOk } from '../../../../tools/backend-emulator/emulator-route';
import { BackendUnavailableException } from '../../../common/core/app-exception';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { type Result } from '../../../common/core/result';
import { parseBackendEnvelope } from '../envelope/backend-envelope';
import { guardApiCall } from '../envelope/guard-api-call';
import { Http } from '../http/http';
import { InterceptorVerdict } from '../http/http-interceptor';
import { HttpTransportError, TransportErrorKind } from '../http/http-transport-error';
import { GatedRetry } from './gated-retry';
import { seededRandom } from '../retry/random-source';
import { retryPolicies } from '../retry/retry-policy';
import { BackendGate } from './backend-gate';
import { captureLog } from '../../../common/testing/log-capture.test-support';

const log = captureLog('info');

// The core client as the player builds it, with the gate's reachability
// interceptor behind a stand-in for the authentication client's admission
// check, against the emulator's core listener going down and coming back.

let emulator: BackendEmulator;

beforeAll(async () => {
  emulator = await BackendEmulator.start({ services: ['core'] });
  emulator.route('core', 'GET', '/api/v1/devices/:id/broadcast', () => envelopeOk({ revision: 3 }));
});
afterAll(async () => {
  await emulator.close();
});

test('the core listener goes down and comes back: the retry waits for the gate, then runs exactly once', async () => {
  // Injected clock and timers for the gate and the retry; the sockets stay real.
  const timers = new ManualTimerSource();
  const gate = new BackendGate({ clock: timers, random: seededRandom(3) });
  const core = Http.build(() => emulator.url('core'), { timers }).client;
  core.addInterceptor({
    onRequest: (request) =>
      gate.admit()
        ? InterceptorVerdict.next(request)
        : InterceptorVerdict.reject(
            new HttpTransportError({ kind: TransportErrorKind.unknown, request, error: new BackendUnavailableException(gate.reason ?? 'offline') }),
          ),
  });
  core.addInterceptor(gate.reachabilityInterceptor(true));
  const fetchBroadcast = (): Promise<Result<unknown>> =>
    guardApiCall(async () => parseBackendEnvelope(await core.get('/api/v1/devices/p1/broadcast'), (data) => data, 'fetchBroadcast'), 'fetchBroadcast');

  let attempts = 0;
  const retry = new GatedRetry(
    'sync',
    async () => {
      attempts += 1;
      const result = await fetchBroadcast();
      return result.isErr() ? result.error : null;
    },
    gate,
    retryPolicies.backendWork,
    { timers, random: seededRandom(4) },
  );

  await emulator.stop('core');
  await retry.trigger();
  expect(gate.reason).toBe('offline');
  expect(log.messages()).toContain('GatedRetry[sync]: waiting for the backend');

  // While closed, requests are refused before they leave the device.
  expect((await fetchBroadcast()).unwrapErr()).toBeInstanceOf(BackendUnavailableException);
  expect(emulator.requests()).toHaveLength(0);

  await emulator.restart('core');
  // The test sends the probe itself (the authentication client does in the player): at the next probe time.
  timers.advance((gate.nextProbeAt ?? 0) - timers.now());
  expect((await fetchBroadcast()).unwrap()).toEqual({ revision: 3 });
  expect(gate.isOpen).toBe(true);
  expect(log.messages().some((line) => /^BackendGate: open again after (6\d|7\d|8\d)s$/.test(line))).toBe(true);

  // The gate's opening starts the owed run, over a real socket.
  await until(() => attempts === 2 && !retry.isRunning);
  expect(emulator.requests()).toHaveLength(2);
  expect([retry.failures, retry.hasPendingRetry, retry.isWaitingForGate, timers.pendingCount]).toEqual([0, false, false, 0]);
  await timers.advanceAsync(8 * 3600_000);
  expect(attempts).toBe(2);
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
