/*
 * Drives a gate that holds back backend requests while the backend is out of reach, by handing
 * made-up failures and answers to its reachability interceptors and by calling its authentication
 * reports directly. No request is sent, and time moves only when a test advances the manual clock.
 * The usual path is a failure that closes the gate, an advance to the probe time, admit() to take
 * the probe, and then an outcome that either opens the gate or sets a later probe time. The order
 * matters: a repeated core failure counts only when a probe was admitted or handed over before it.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { BackendUnavailableException } from '../../../common/core/app-exception';
import { type LogEvent } from '../../../common/core/log';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { HttpClient } from '../http/http-client';
import { type HttpResponse } from '../http/http-request';
import { HttpTransportError, type TransportErrorKind } from '../http/http-transport-error';
import { seededRandom } from '../retry/random-source';
import { systemTimerSource } from '../system-timer-source';
import { BackendGate } from './backend-gate';
import { captureLog } from '../../../common/testing/log-capture.test-support';

const { lines: logged } = captureLog('info');

// The gate's rules, fed through its real reachability interceptor with the
// failures and answers a client would hand it.

const client = new HttpClient({
  timeouts: { connectMs: 1, sendMs: 1, receiveMs: 1 },
  validateStatus: () => true,
  timers: systemTimerSource,
});
/**
 * One prepared request serves all the failures and answers, which need a request object but never
 * send it.
 */
const request = client.prepare({ path: '/api/v1/devices/p1/status' });

/**
 * Without a status the error carries no response, as when the host never answered; with one it
 * carries an answer of that status.
 */
function failure(kind: TransportErrorKind, status?: number): HttpTransportError {
  const response: HttpResponse | undefined = status === undefined ? undefined : { status, headers: {}, data: null, request };
  return new HttpTransportError({ kind, request, response });
}
const answer = (status: number): HttpResponse => ({ status, headers: {}, data: null, request });

let clock: ManualTimerSource;
let gate: BackendGate;

beforeEach(() => {
  clock = new ManualTimerSource();
  // The fixed seed makes the random part of each delay repeatable, yet the tests check ranges, so
  // they don't depend on the exact draw.
  gate = new BackendGate({ clock, random: seededRandom(7) });
});

/**
 * The flag tells the gate which host an outcome comes from: true for the core client, false for
 * the authentication client. Several rules below turn on that difference.
 */
const core = (): ReturnType<BackendGate['reachabilityInterceptor']> => gate.reachabilityInterceptor(true);
const authn = (): ReturnType<BackendGate['reachabilityInterceptor']> => gate.reachabilityInterceptor(false);
const seeError = async (error: HttpTransportError, onCore = true): Promise<void> => {
  await (onCore ? core() : authn()).onError?.(error);
};
const seeAnswer = async (status: number, onCore = true): Promise<void> => {
  await (onCore ? core() : authn()).onResponse?.(answer(status));
};
const lastLine = (): LogEvent | undefined => logged[logged.length - 1];
/**
 * The gate's times and the clock are in milliseconds; the expectations below are in seconds.
 */
const secondsUntilProbe = (): number => ((gate.nextProbeAt ?? 0) - clock.now()) / 1000;

describe('closing', () => {
  test('a connection error on the core client closes the gate as offline, probing again in 60 to 89 s', async () => {
    await seeError(failure('connectionError'));
    expect([gate.reason, gate.failures, gate.canAttempt]).toEqual(['offline', 1, false]);
    expect(secondsUntilProbe()).toBeGreaterThanOrEqual(60);
    expect(secondsUntilProbe()).toBeLessThan(90);
    expect(lastLine()?.level).toBe('warning');
    // The log line rounds the delay down, so a wait of 72.9 s would be printed as 72s.
    expect(lastLine()?.message).toBe(`BackendGate: offline, failures=1, next probe in ${Math.floor(secondsUntilProbe())}s`);
    // Stops one millisecond short of the probe time, to pin down that an attempt is allowed from
    // exactly that moment on.
    clock.advance((gate.nextProbeAt ?? 0) - clock.now() - 1);
    expect(gate.canAttempt).toBe(false);
    clock.advance(1);
    expect(gate.canAttempt).toBe(true);
  });

  // Only failures to reach the host at all close an open gate. A time-out after connecting, a
  // rejected certificate, an error status or a cancelled request leaves it open.
  test.each<{ seen: string; error: HttpTransportError; closes: boolean }>([
    { seen: 'connection error', error: failure('connectionError'), closes: true },
    { seen: 'connect time-out', error: failure('connectionTimeout'), closes: true },
    { seen: 'receive time-out', error: failure('receiveTimeout'), closes: false },
    { seen: 'send time-out', error: failure('sendTimeout'), closes: false },
    { seen: 'certificate failure', error: failure('badCertificate'), closes: false },
    { seen: 'a 500 answer', error: failure('badResponse', 500), closes: false },
    { seen: 'a cancelled request', error: failure('cancelled'), closes: false },
  ])('an open gate seeing a $seen closes: $closes', async ({ error, closes }) => {
    await seeError(error);
    expect(gate.isOpen).toBe(!closes);
  });

  test('a later counted failure logs at info level with the 300 s step', async () => {
    await seeError(failure('connectionError'));
    // The first delay is below 90 s, so this advance reaches the probe time whatever was drawn.
    // admit() must then take the probe, or the second failure would not count.
    clock.advance(90_000);
    expect(gate.admit()).toBe(true);
    await seeError(failure('connectionError'));
    expect(gate.failures).toBe(2);
    expect(secondsUntilProbe()).toBeGreaterThanOrEqual(300);
    expect(secondsUntilProbe()).toBeLessThan(330);
    expect(lastLine()?.level).toBe('info');
  });

  test('while closed, failures of requests that were not the probe count for nothing', async () => {
    await seeError(failure('connectionError'));
    const scheduled = gate.nextProbeAt;
    // A refused request surfaces as an error of kind unknown that wraps the exception. It never
    // left the device, so it tells nothing about the backend.
    const refused = new HttpTransportError({ kind: 'unknown', request, error: new BackendUnavailableException('offline') });
    await seeError(refused);
    await seeError(failure('connectionError'));
    await seeError(failure('receiveTimeout'));
    // admit() was not called after the closing, so no probe was out and none of the three failures
    // may raise the count or move the schedule.
    expect([gate.failures, gate.nextProbeAt]).toEqual([1, scheduled]);
  });

  test('a refusal by the gate while a probe is out neither counts nor ends that probe', async () => {
    await seeError(failure('connectionError'));
    clock.advance(90_000);
    expect(gate.admit()).toBe(true);
    await seeError(new HttpTransportError({ kind: 'unknown', request, error: new BackendUnavailableException('offline') }));
    // The second value is false because the first probe is still out; had the refusal ended it,
    // admit() would hand out another one.
    expect([gate.failures, gate.admit()]).toEqual([1, false]);
    await seeAnswer(200);
    expect(gate.isOpen).toBe(true);
  });
});

describe('opening', () => {
  test('its watchers hear the closing and the opening, once each', async () => {
    const heard: (string | null)[] = [];
    gate.reasonNotifier.subscribe((reason) => heard.push(reason));
    await seeError(failure('connectionError'));
    clock.advance(95_000);
    gate.admit();
    await seeError(failure('connectionError'));
    // A second failure sets a wait of at least 300 s, so after 200 s the next probe is not yet
    // due; the 401 opens the gate all the same.
    clock.advance(200_000);
    gate.admit();
    await seeAnswer(401);
    // The second failure left the reason at offline, so watchers heard nothing for it; null stands
    // for the open gate.
    expect(heard).toEqual(['offline', null]);
  });

  test('closed as offline, a 401 answer to the core probe opens the gate, saying how long it was closed', async () => {
    await seeError(failure('connectionError'));
    clock.advance(95_000);
    expect(gate.admit()).toBe(true);
    // Closed as offline, the gate only needs proof that the host answers, and a 401 is such proof
    // although it refuses the request.
    await seeAnswer(401);
    expect(gate.isOpen).toBe(true);
    expect(lastLine()?.message).toBe('BackendGate: open again after 95s');
  });

  test('closed because of the core host, a token on the authentication host hands the probe to the next core request', async () => {
    await seeError(failure('connectionError'));
    clock.advance(90_000);
    expect(gate.admit()).toBe(true);
    // An answer from the authentication host says nothing about the core host that closed the
    // gate, so neither it nor the token may open it.
    await seeAnswer(200, false);
    gate.reportTokenObtained();
    expect(gate.isOpen).toBe(false);
    // The next core request decides; its failure counts as the failed probe.
    await seeError(failure('connectionError'));
    // The failure counted without a fresh admit(), which shows that the token passed the probe on
    // to the next core request.
    expect(gate.failures).toBe(2);
    // The second delay is below 330 s, so this advance is long enough for any draw.
    clock.advance(330_000);
    expect(gate.admit()).toBe(true);
    gate.reportTokenObtained();
    await seeAnswer(204);
    expect(gate.isOpen).toBe(true);
  });

  test('closed as offline by the authentication host, its next answer opens the gate', async () => {
    await seeError(failure('connectionTimeout'), false);
    // No advance and no admit() are needed: the host that closed the gate has answered, and that
    // settles it at once.
    await seeAnswer(200, false);
    expect(gate.isOpen).toBe(true);
  });

  test('closed as offline, a 5xx from the core host opens it (the host answered)', async () => {
    await seeError(failure('connectionError'));
    clock.advance(90_000);
    gate.admit();
    // A 503 arrives through onError, not onResponse, but it carries a response. That is enough to
    // end an offline closing, just as a 500 does not close an open gate.
    await seeError(failure('badResponse', 503));
    expect(gate.isOpen).toBe(true);
  });

  test('authentication verdicts: closed as authUnavailable, a token opens it unless the status route refused the last one', () => {
    gate.reportAuthUnavailable();
    expect(gate.reason).toBe('authUnavailable');
    clock.advance(90_000);
    gate.admit();
    gate.reportTokenObtained();
    expect(gate.isOpen).toBe(true);

    // Once the status route has refused a token, obtaining another proves little, as it may be
    // refused too. Only a token that is accepted opens the gate again.
    gate.reportTokenRejected();
    clock.advance(90_000);
    gate.admit();
    gate.reportTokenObtained();
    expect(gate.isOpen).toBe(false);
    gate.reportTokenAccepted();
    expect(gate.isOpen).toBe(true);

    gate.reportAuthUnavailable();
    // Dropping the verdict opens the gate without a probe or an answer, since nothing else was
    // keeping it closed.
    gate.forgetAuthVerdict();
    expect(gate.isOpen).toBe(true);
  });

  test('two whenOpen calls while closed share one promise, and both complete when it opens', async () => {
    await seeError(failure('connectionError'));
    const first = gate.whenOpen();
    const second = gate.whenOpen();
    expect(second).toBe(first);
    let done = 0;
    void first.then(() => (done += 1));
    void second.then(() => (done += 1));
    gate.reportTokenAccepted();
    // Both callbacks are queued by the opening before this await continues, so a single microtask
    // turn is enough for done to reach 2.
    await Promise.resolve();
    expect(done).toBe(2);
  });
});

describe('probes', () => {
  test('probeNow followed by a failed probe restores the old schedule and keeps the failure count', async () => {
    await seeError(failure('connectionError'));
    const scheduled = gate.nextProbeAt;
    clock.advance(10_000);
    // Ten seconds in, the scheduled probe is at least 50 s away, so the admit() below succeeds
    // only because of this call.
    gate.probeNow();
    expect(gate.admit()).toBe(true);
    await seeError(failure('connectionError'));
    // A failed manual probe costs nothing: the count stays at 1 rather than 2, so asking by hand
    // cannot push the next automatic probe further away.
    expect([gate.nextProbeAt, gate.failures, gate.isOpen]).toEqual([scheduled, 1, false]);
    expect(lastLine()?.message).toBe('BackendGate: manual probe failed, schedule unchanged');
  });

  test('one probe at a time, until the probe mark is 120 s old', async () => {
    await seeError(failure('connectionError'));
    clock.advance(90_000);
    expect(gate.admit()).toBe(true);
    expect(gate.admit()).toBe(false);
    // The mark lapses at exactly 120 s, so a probe whose outcome is never reported cannot block
    // later ones for good.
    clock.advance(119_999);
    expect(gate.admit()).toBe(false);
    clock.advance(1);
    expect(gate.admit()).toBe(true);
  });

  test('untilNextProbe: 5 s while a probe is out, else the time left plus 1 s', async () => {
    await seeError(failure('connectionError'));
    // Leaves exactly 10 s to the probe time, which gives 10,000 + 1,000 = 11,000 ms. Once the
    // probe is admitted the fixed 5,000 ms applies instead.
    clock.advance((gate.nextProbeAt ?? 0) - clock.now() - 10_000);
    expect(gate.untilNextProbe).toBe(11_000);
    clock.advance(10_000);
    gate.admit();
    expect(gate.untilNextProbe).toBe(5_000);
  });

  test('a cancelled probe releases the mark without a verdict', async () => {
    await seeError(failure('connectionError'));
    clock.advance(90_000);
    gate.admit();
    await seeError(failure('cancelled'));
    // The probe time has already passed and stays as it was, so the next request may take the
    // probe at once.
    expect([gate.failures, gate.admit()]).toEqual([1, true]);
  });
});

describe('schedule notifier', () => {
  test('publishes the closing time and each new probe time, and clears both when the gate opens', async () => {
    const heard: unknown[] = [];
    gate.scheduleNotifier.subscribe(() => heard.push(gate.scheduleNotifier.value));
    // Read before the failure, but the clock does not move in between, so it equals the closing
    // time.
    const closedAt = clock.now();
    await seeError(failure('connectionError'));
    const first = gate.nextProbeAt;
    clock.advance((first ?? 0) - clock.now());
    gate.admit();
    await seeError(failure('connectionError'));
    const second = gate.nextProbeAt;
    // Makes sure the two expected entries differ, so a schedule published twice unchanged would
    // not pass.
    expect(second).not.toBe(first);
    await seeAnswer(200);
    // The closing time stays that of the first failure through the failed probe; only the probe
    // time moves on until the opening clears both.
    expect(heard).toEqual([
      { closedAt, nextProbeAt: first },
      { closedAt, nextProbeAt: second },
      { closedAt: null, nextProbeAt: null },
    ]);
    expect(gate.closedAt).toBeNull();
  });
});
