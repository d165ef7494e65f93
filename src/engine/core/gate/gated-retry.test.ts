/*
 * Runs GatedRetry against a real BackendGate, with one manual timer source serving as the gate's
 * clock and the retry's timers, so that hours of waiting pass without real time. Each test scripts
 * what the task's runs give, triggers the retry, moves time or the gate, and then checks the run
 * count, the retry's state and its log lines. The script, the run counter and the hold are shared
 * variables that are rebuilt before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ApiException, NetworkException, RateLimitedException } from '../../../common/core/app-exception';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { BackendGate } from './backend-gate';
import { GatedRetry } from './gated-retry';
import { type RandomSource } from '../retry/random-source';
import { retryPolicies } from '../retry/retry-policy';
import { captureLog } from '../../../common/testing/log-capture.test-support';

const log = captureLog('info');

const s = 1000;
/**
 * Zero jitter keeps the delays exact, so the tests can name 300s and 600s.
 */
const noJitter: RandomSource = { nextInt: () => 0 };

let timers: ManualTimerSource;
let gate: BackendGate;
/** What each run of the task gives, in order; a run past the end succeeds. */
let outcomes: unknown[];
let runs: number;
/** When set, a run waits for it before giving its outcome. */
let hold: Promise<void> | null;

function makeRetry(): GatedRetry {
  const task = async (): Promise<unknown> => {
    // The outcome is picked and the run counted before any hold, so `runs` counts started runs,
    // not finished ones.
    const outcome = outcomes[runs];
    runs += 1;
    if (hold !== null) await hold;
    // Only an Error whose message is exactly 'throw' rejects; other errors are returned, which is
    // the task's usual way to report failure.
    if (outcome instanceof Error && outcome.message === 'throw') throw outcome;
    return outcome ?? null;
  };
  return new GatedRetry('sync', task, gate, retryPolicies.backendWork, { timers, random: noJitter });
}

const settle = (): Promise<void> => timers.advanceAsync(0);
const offline = (): NetworkException => new NetworkException('fetchBroadcast: network failure');

beforeEach(() => {
  timers = new ManualTimerSource();
  gate = new BackendGate({ clock: timers, random: noJitter });
  outcomes = [];
  runs = 0;
  hold = null;
});

describe('failures', () => {
  test('offline while the gate is closed: no attempt is spent, the task runs again as soon as it opens', async () => {
    gate.reportOffline();
    outcomes = [offline()];
    const retry = makeRetry();
    await retry.trigger();
    // Waiting for the gate bypasses `_schedule`, so the failure count stays 0 and no timer is
    // armed.
    expect([retry.isWaitingForGate, retry.failures, retry.hasPendingRetry]).toEqual([true, 0, false]);
    expect(log.messages()).toContain('GatedRetry[sync]: waiting for the backend');
    // Opening the gate resolves the shared `whenOpen` promise; the rerun starts in its
    // continuation, hence the settle before checking.
    gate.reportTokenAccepted();
    await settle();
    expect([runs, retry.isWaitingForGate]).toEqual([2, false]);
  });

  test('offline while the gate is open: a retry after the policy delay', async () => {
    outcomes = [offline()];
    const retry = makeRetry();
    await retry.trigger();
    expect(log.messages()).toContain('GatedRetry[sync]: failure 1, retry in 300s');
    await timers.advanceAsync(300 * s - 1);
    expect(runs).toBe(1);
    await timers.advanceAsync(1);
    expect([runs, retry.failures]).toEqual([2, 0]);
  });

  test('a transient failure is retried; a thrown failure counts like a returned one', async () => {
    outcomes = [new ApiException('x: HTTP 503', 503), new Error('throw')];
    const retry = makeRetry();
    await retry.trigger();
    await timers.advanceAsync(300 * s);
    // A plain Error is permanent: the second run gives up.
    expect(runs).toBe(2);
    expect(log.messages()).toContain('GatedRetry[sync]: permanent failure, giving up');
  });

  test('a 429 waits at least as long as the server asked', async () => {
    // The ramp alone would give 300s for a first failure; the requested 900s is longer and wins.
    outcomes = [new RateLimitedException('x: rate_limited', 900 * s)];
    const retry = makeRetry();
    await retry.trigger();
    expect(log.messages()).toContain('GatedRetry[sync]: failure 1, retry in 900s');
    await timers.advanceAsync(899 * s);
    expect(runs).toBe(1);
  });

  test('a permanent failure logs once and arms nothing; a later trigger runs at once', async () => {
    outcomes = [new ApiException('x: not_found', 404)];
    const retry = makeRetry();
    await retry.trigger();
    expect(log.messages().filter((line) => line.includes('giving up'))).toEqual(['GatedRetry[sync]: permanent failure, giving up']);
    expect([retry.hasPendingRetry, retry.isWaitingForGate, timers.pendingCount]).toEqual([false, false, 0]);
    await retry.trigger();
    expect(runs).toBe(2);
  });
});

describe('triggers and cancels during a run', () => {
  test('a trigger during a run does nothing', async () => {
    let release: () => void = () => {};
    hold = new Promise((resolve) => (release = resolve));
    const retry = makeRetry();
    const first = retry.trigger();
    // No cancel came since the run started, so the generations match and this returns at once,
    // even though the run is still held.
    await retry.trigger();
    release();
    await first;
    expect(runs).toBe(1);
  });

  test('cancel then trigger during a run: exactly one more run, and the first failure is ignored', async () => {
    let release: () => void = () => {};
    hold = new Promise((resolve) => (release = resolve));
    outcomes = [offline()];
    const retry = makeRetry();
    const first = retry.trigger();
    // The first trigger left both generations at 1; this raises the current one to 2, so the
    // triggers below see a mismatch. Both set the same flag, which gives one rerun, not two.
    retry.cancel();
    await retry.trigger();
    await retry.trigger();
    hold = null;
    release();
    // The first promise also covers the rerun, because `_run` returns the nested run.
    await first;
    await settle();
    expect(runs).toBe(2);
    expect([retry.failures, retry.hasPendingRetry]).toEqual([0, false]);
  });
});

describe('incomplete runs', () => {
  test('reportIncomplete waits on the ramp, is ignored while a retry is pending, and restarts after reportComplete', async () => {
    const retry = makeRetry();
    await retry.trigger();
    retry.reportIncomplete('media missing');
    // A retry is already pending, so this neither logs nor raises the count, and the next delay is
    // the second step, not the third.
    retry.reportIncomplete('media missing');
    expect(log.messages().filter((line) => line.includes('incomplete'))).toEqual(['GatedRetry[sync]: incomplete (media missing), retry in 300s']);
    await timers.advanceAsync(300 * s);
    // The successful run in between did not reset the incomplete count; it goes to 2, giving 600s.
    // Only `reportComplete`, a cancel or a fresh trigger sets it back to zero.
    retry.reportIncomplete('media missing');
    expect(log.messages()).toContain('GatedRetry[sync]: incomplete (media missing), retry in 600s');
    await timers.advanceAsync(600 * s);
    retry.reportComplete();
    retry.reportIncomplete('media missing');
    expect(log.messages().at(-1)).toBe('GatedRetry[sync]: incomplete (media missing), retry in 300s');
  });
});
