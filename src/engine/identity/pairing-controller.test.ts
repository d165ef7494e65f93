/*
 * Drives PairingController through hand-made dependencies and a manual clock, so polls and retries
 * happen only when a test calls for them or advances time. The replies of a poll and of the
 * session manager sit in shared variables that a test reassigns midway, and `claims` counts the
 * claims granted. Everything is rebuilt before each test. A second group adds a backend gate and
 * requests that fail at first; a last table checks the error keys by themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ApiException,
  AuthException,
  BackendUnavailableException,
  BadCertificateException,
  InvalidClientException,
  InvalidStateException,
  NetworkException,
  NetworkTimeoutException,
  RateLimitedException,
  type AppException,
} from '../../common/core/app-exception';
import { AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { Claim } from './claim';
import { DeviceClient } from './device-client';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { PairingController } from './pairing-controller';
import { pairingErrorKeyFor } from './pairing-error-key';

const log = captureLog();
const client = new DeviceClient('Lobby', 'cid', 'secret', 'tenant', 'owner');

let timers: ManualTimerSource;
let appState: AppState;
let claims: number;
let pollReply: () => Promise<Claim>;
let completion: () => Promise<void>;
let controller: PairingController;
let notified: number;

/**
 * The codes take the value of `claims` when the claim is built: the first grant reads CODE1, and a
 * poll reply built before the next grant carries that same code.
 */
const claim = (status: Claim['status'], withClient = false): Claim =>
  new Claim({ deviceCode: `dc${claims}`, userCode: `CODE${claims}`, status, expiresAt: 0, oauthClient: withClient ? client : null }, timers.now());

beforeEach(() => {
  timers = new ManualTimerSource();
  appState = new AppState('vq');
  appState.setDeviceState(DeviceState.unpaired);
  claims = 0;
  pollReply = () => Promise.resolve(claim('pending'));
  completion = () => (appState.setDeviceState(DeviceState.active), Promise.resolve());
  // The arrows look up `pollReply` and `completion` at call time, so a later reassignment reaches
  // this controller; passing the functions themselves would freeze the defaults. `claims++` runs
  // before the claim is built, which makes the first code CODE1 and not CODE0.
  controller = new PairingController({
    pairDevice: { call: () => (claims++, Promise.resolve(claim('pending'))) },
    pollApproval: { call: () => pollReply() },
    sessionManager: { handleNewClient: () => completion() },
    appState,
    timers,
  });
  notified = 0;
  controller.subscribe(() => notified++);
});

describe('PairingController', () => {
  it('replaces a claim that a poll reports expired at once, from the poll', async () => {
    await controller.startPairing();
    pollReply = () => Promise.resolve(claim('expired'));
    // No clock advance is needed: pollOnce awaits the regeneration, so the second claim is in
    // place when it resolves.
    await controller.pollOnce();
    expect(claims).toBe(2);
    expect(controller.view()).toMatchObject({ userCode: 'CODE2', status: 'pending', isBusy: false });
    expect(log.messages('warning')).toContain('PairingController: claim closed (status=expired), generating new claim');
  });

  it('completes an approved claim with credentials and stops; one without credentials is polled again', async () => {
    await controller.startPairing();
    // Approved but without a client: pollOnce stores the status, does not call the session manager
    // and leaves the timer running, so the credentials can come with a later poll.
    pollReply = () => Promise.resolve(claim('approved'));
    await timers.advanceAsync(5000);
    expect(controller.isPolling).toBe(true);
    pollReply = () => Promise.resolve(claim('completed', true));
    await timers.advanceAsync(5000);
    expect(appState.deviceState).toBe(DeviceState.active);
    expect(controller.isPolling).toBe(false);
    expect(log.messages('info')).toContain('PairingController: claim completed, name=Lobby');
  });

  it('shows refused credentials at completion and waits for a retry', async () => {
    await controller.startPairing();
    // The state is set before the rejection, as the controller must leave it alone: it passes
    // `false` to setError, so the message appears while the state stays unpaired.
    completion = () => (appState.setDeviceState(DeviceState.unpaired), Promise.reject(new InvalidClientException('refused', 400)));
    pollReply = () => Promise.resolve(claim('approved', true));
    await controller.pollOnce();
    expect([controller.errorKey, appState.deviceState, appState.message, controller.isPolling]).toEqual(['pairing_error_auth', DeviceState.unpaired, 'refused', false]);
  });

  it('lets an unclassified completion failure through and keeps polling the approved claim', async () => {
    await controller.startPairing();
    completion = () => Promise.reject(new TypeError('bug'));
    pollReply = () => Promise.resolve(claim('approved', true));
    // Called directly, pollOnce has no guard around it and the TypeError reaches the caller. The
    // rethrow happens before polling is stopped, which is why the timer survives.
    await expect(controller.pollOnce()).rejects.toThrow('bug');
    expect([controller.errorKey, appState.deviceState, controller.isPolling]).toEqual([null, DeviceState.pairing, true]);

    completion = () => (appState.setDeviceState(DeviceState.active), Promise.resolve());
    // `pollReply` still answers approved with a client, so the next tick runs the completion
    // again, this time with success.
    await timers.advanceAsync(5000);
    expect([appState.deviceState, controller.isPolling]).toEqual([DeviceState.active, false]);
  });

  it('records a failed claim request as an error state, and a malformed claim as neither', async () => {
    const failing = new PairingController({
      pairDevice: { call: () => Promise.reject(new ApiException('createClaim: HTTP 502', 502)) },
      pollApproval: { call: () => pollReply() },
      sessionManager: { handleNewClient: () => completion() },
      appState,
      timers,
    });
    // An AppException is absorbed and turned into state, so this call resolves. It also arms a
    // retry on the shared timers, which does not fire because the clock is not advanced
    // afterwards.
    await failing.startPairing();
    expect([failing.errorKey, appState.deviceState, failing.isBusy, failing.isPolling]).toEqual(['pairing_error_server', DeviceState.error, false, false]);

    const malformed = new PairingController({
      pairDevice: { call: () => Promise.reject(new TypeError('user_code is not a text')) },
      pollApproval: { call: () => pollReply() },
      sessionManager: { handleNewClient: () => completion() },
      appState,
      timers,
    });
    // A TypeError is rethrown before an error key is set; the `finally` block still clears the
    // busy flag, or a later start would be ignored.
    await expect(malformed.startPairing()).rejects.toThrow(TypeError);
    expect([malformed.errorKey, malformed.isBusy]).toEqual([null, false]);
  });

  it('cancels: unpaired, no polling, though a poll in flight still updates the claim', async () => {
    await controller.startPairing();
    let answer: (c: Claim) => void = () => undefined;
    pollReply = () => new Promise((resolve) => (answer = resolve));
    // pollOnce runs synchronously up to its await, and a promise executor runs at once, so
    // `answer` already holds the real resolver when the next line cancels.
    const inFlight = controller.pollOnce();
    controller.cancelPairing();
    expect([appState.deviceState, controller.isPolling, controller.claim]).toEqual([DeviceState.unpaired, false, null]);
    // The poll remembered generation 0 and cancel raised it to 1. The late reply is therefore
    // stored as the claim, but the mismatch stops it from requesting a replacement, and `claims`
    // stays at 1.
    answer(claim('expired'));
    await inFlight;
    expect(controller.claim?.status).toBe('expired');
    expect(claims).toBe(1);
  });

  it('stops polling at the next tick once the device left pairing, and is silent once disposed', async () => {
    await controller.startPairing();
    // The tick looks at the device state before anything else, so it ends the polling without
    // sending a poll.
    appState.setDeviceState(DeviceState.active);
    await timers.advanceAsync(5000);
    expect(controller.isPolling).toBe(false);

    await controller.startPairing();
    controller.dispose();
    const before = notified;
    // dispose keeps the claim, so this poll is still sent and its reply stored; only the
    // notification is suppressed.
    await controller.pollOnce();
    expect(notified).toBe(before);
    expect(timers.pendingCount).toBe(0);
  });

  it('ignores a second claim request while one runs', async () => {
    const first = controller.startPairing();
    // The first call sets the busy flag before its first await, so this one returns at once
    // without touching the running request.
    await controller.startPairing();
    await first;
    expect(claims).toBe(1);
    expect(log.messages('warning')).toContain('PairingController.startPairing: already running, ignored');
  });
});

describe('PairingController, a claim request that failed', () => {
  /** A gate that the test opens; closed until then unless told. */
  function testGate(open: boolean) {
    let release: () => void = () => {};
    // One promise serves all waiters, and its executor runs immediately, so `release` is the real
    // resolver by the time the gate is returned.
    const opened = new Promise<void>((resolve) => (release = resolve));
    const gate = {
      isOpen: open,
      whenOpen: () => (gate.isOpen ? Promise.resolve() : opened),
      open: () => {
        gate.isOpen = true;
        release();
      },
    };
    return gate;
  }

  // Rejects the first `failures` requests and grants those after. `asked` counts every request but
  // `claims` only the grants, so with 3 failures the fourth request yields CODE1.
  function failingFirst(failures: number, gate: ReturnType<typeof testGate>) {
    let asked = 0;
    return new PairingController({
      pairDevice: {
        call: () => {
          asked++;
          return asked <= failures ? Promise.reject(new NetworkException('connection refused')) : (claims++, Promise.resolve(claim('pending')));
        },
      },
      pollApproval: { call: () => pollReply() },
      sessionManager: { handleNewClient: () => completion() },
      appState,
      timers,
      gate,
    });
  }

  // With the gate open only the 5000 ms timer can retry: no claim at 4999, a claim at 5000. With
  // it closed, opening at 1199 ms brings the claim by 1200, long before the timer is due.
  it.each([
    ['the gate open, after one poll period', true, 5000],
    ['the gate closed, as soon as it opens', false, 1200],
  ])('is asked again by itself with %s', async (_label, open, retriedAfterMs) => {
    const gate = testGate(open);
    const flow = failingFirst(1, gate);
    await flow.startPairing();
    expect([flow.errorKey, appState.deviceState, flow.isRetryingStart]).toEqual(['pairing_error_network', DeviceState.error, true]);
    await timers.advanceAsync(retriedAfterMs - 1);
    expect(flow.claim).toBeNull();
    // Opening only resolves a promise; the retry runs in its callback, which gets its turn during
    // the awaited advance below.
    if (!open) gate.open();
    await timers.advanceAsync(1);
    expect(flow.view()).toMatchObject({ userCode: 'CODE1', errorKey: null, isBusy: false });
    expect([appState.deviceState, flow.isPolling, flow.isRetryingStart]).toEqual([DeviceState.pairing, true, false]);
  });

  it('keeps asking every poll period while it fails, logging the same failure once at error level', async () => {
    const gate = testGate(false);
    const flow = failingFirst(3, gate);
    await flow.startPairing();
    // Requests go out at 0, 5000, 10,000 and 15,000 ms. The first three fail and the fourth
    // succeeds, which gives one error line and two debug lines.
    await timers.advanceAsync(5000);
    await timers.advanceAsync(5000);
    expect(flow.claim).toBeNull();
    await timers.advanceAsync(5000);
    expect(flow.claim?.userCode).toBe('CODE1');
    // Must match the controller's text exactly, since it compares this whole string with the
    // previous failure to choose the log level.
    const failure = `PairingController.startPairing failed: ${String(new NetworkException('connection refused'))}`;
    expect(log.messages('error').filter((m) => m === failure)).toHaveLength(1);
    expect(log.messages('debug').filter((m) => m === failure)).toHaveLength(2);
    // The gate opening later starts nothing more.
    gate.open();
    // The gate callback finds no retry pending and does nothing, so this period brings a poll but
    // no new claim.
    await timers.advanceAsync(5000);
    expect(claims).toBe(1);
  });

  it.each([
    ['cancelled', (flow: PairingController) => flow.cancelPairing()],
    ['disposed', (flow: PairingController) => flow.dispose()],
  ])('is not asked again once the flow is %s', async (_label, end) => {
    const gate = testGate(false);
    const flow = failingFirst(1, gate);
    await flow.startPairing();
    end(flow);
    // The wait on the gate cannot be withdrawn, so its callback still runs. It finds the retry
    // handle cleared by cancel or dispose and does not ask again.
    gate.open();
    await timers.advanceAsync(10_000);
    expect([flow.claim, flow.isRetryingStart, timers.pendingCount]).toEqual([null, false, 0]);
  });
});

describe('pairing error keys', () => {
  // InvalidClientException has no branch of its own, so its row depends on it being matched as an
  // AuthException. The ApiException rows cover both sides of the 500 limit and a missing code.
  it.each<[AppException, string]>([
    [new BadCertificateException('x'), 'pairing_error_certificate'],
    [new NetworkTimeoutException('x'), 'pairing_error_timeout'],
    [new NetworkException('x'), 'pairing_error_network'],
    [new InvalidClientException('x'), 'pairing_error_auth'],
    [new AuthException('x', 403), 'pairing_error_auth'],
    [new RateLimitedException('x'), 'pairing_error_rate_limited'],
    [new BackendUnavailableException('offline'), 'pairing_error_network'],
    [new BackendUnavailableException('authUnavailable'), 'pairing_error_auth'],
    [new ApiException('x', 500), 'pairing_error_server'],
    [new ApiException('x', 404), 'pairing_error_generic'],
    [new ApiException('x'), 'pairing_error_generic'],
    [new InvalidStateException('x'), 'pairing_error_generic'],
  ])('%s → %s', (error, key) => {
    expect(pairingErrorKeyFor(error)).toBe(key);
  });
});
