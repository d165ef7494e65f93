/*
 * Runs the scheduler with the real gate, registry and app state; the job and the clock are the
 * parts a test controls. A state change or a direct call starts a sync, the test ends it through
 * the scripted job, and the results show in the job's call count, the log and the pending timers.
 * Promise chains advance on real event-loop turns while retry delays advance on the manual clock,
 * so a test settles before it looks at what a step caused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildBroadcastingFromJson } from '../../common/content/build-broadcasting-from-json';
import { NetworkException } from '../../common/core/app-exception';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { AppState } from '../../common/state/app-state';
import { BroadcastSyncOutcome } from '../../common/state/broadcast-sync-outcome';
import { DeviceState } from '../../common/state/device-state';
import { LastBroadcastSync } from '../../common/state/last-broadcast-sync';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BackendGate } from '../core/gate/backend-gate';
import { seededRandom } from '../core/retry/random-source';
import { ServiceRegistry } from '../core/services/service-registry';
import { BroadcastSyncResult } from './broadcast-sync-result';
import { BroadcastSyncScheduler } from './broadcast-sync-scheduler';

// When the scheduler syncs, over a job whose syncs the test ends, on the
// manual clock: activation, the backend's action and the manual refresh, and
// the follow-ups while media are missing.

const log = captureLog('info');

/** A job with one sync in flight at a time, as the real one, whose syncs the test settles. */
class ScriptedJob {
  calls = 0;
  private _inFlight: Promise<BroadcastSyncResult> | null = null;
  private _settle: ((result: BroadcastSyncResult) => void) | null = null;

  sync(): Promise<BroadcastSyncResult> {
    // A caller that arrives during a sync shares its promise, so `calls` counts syncs started, not
    // requests made.
    if (this._inFlight !== null) return this._inFlight;
    this.calls += 1;
    this._inFlight = new Promise<BroadcastSyncResult>((resolve) => (this._settle = resolve));
    return this._inFlight;
  }

  end(result: BroadcastSyncResult): void {
    // Frees the slot so that the next sync() starts a new run. If the ended promise stayed here, a
    // follow-up would receive the old result and `calls` would not rise.
    this._inFlight = null;
    this._settle?.(result);
  }
}

const ok = (mediaFuture: Promise<boolean> | null = null): BroadcastSyncResult => new BroadcastSyncResult({ ok: true, broadcastCount: 1, mediaCount: 2, mediaFuture });
/** Two images the cache does not hold (no readiness source answers in these tests). */
const twoMissing = buildBroadcastingFromJson({
  broadcasts: [{ id: 'b1', playlist: { id: 'p1', medias: [{ media_id: 'a', type: 'media' }, { media_id: 'b', type: 'media' }] } }],
  media_list: [
    { id: 'a', name: 'A', type: 'image', url: 'http://h/a' },
    { id: 'b', name: 'B', type: 'image', url: 'http://h/b' },
  ],
});

let timers: ManualTimerSource;
let appState: AppState;
let gate: BackendGate;
let job: ScriptedJob;
/**
 * Read through a closure at each activation, so a test can still change it after the scheduler is
 * built.
 */
let stored: boolean;
let scheduler: BroadcastSyncScheduler;

beforeEach(() => {
  // This object is shared by the whole process. An outcome left by an earlier test would let an
  // activation with a stored broadcast skip its sync.
  LastBroadcastSync.shared.reset();
  timers = new ManualTimerSource();
  const registry = new ServiceRegistry();
  appState = registry.registerSingleton(AppState, new AppState('vq'));
  gate = registry.registerSingleton(BackendGate, new BackendGate({ clock: timers, random: seededRandom(1) }));
  job = new ScriptedJob();
  stored = false;
  scheduler = new BroadcastSyncScheduler(job, { timers, random: seededRandom(2), hasStoredBroadcast: () => Promise.resolve(stored) });
  scheduler.bootstrap(registry);
});

/**
 * Lets pending promise chains run without moving the manual clock. One turn is not enough: the
 * scheduler itself waits for a setImmediate before it counts missing media.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('BroadcastSyncScheduler', () => {
  it.each([
    ['nothing stored', false, false, 'BroadcastSyncScheduler: no local broadcast, first pairing, API sync', 1],
    ['a stored broadcast that did not load', true, false, 'BroadcastSyncScheduler: stored broadcast not loaded, API sync', 1],
    ['a stored broadcast that loaded', true, true, null, 0],
  ])('at activation with %s', async (_name, hasStored, loaded, line, syncs) => {
    stored = hasStored;
    // Any recorded outcome marks the stored broadcast as loaded. Together with `stored` it makes
    // the activation return before it logs or syncs.
    if (loaded) LastBroadcastSync.shared.update(BroadcastSyncOutcome.success);
    appState.setDeviceState(DeviceState.active);
    await settle();
    expect(job.calls).toBe(syncs);
    if (line !== null) expect(log.messages()).toContain(line);
    else expect(log.messages().filter((m) => m.startsWith('BroadcastSyncScheduler:'))).toEqual([]);
  });

  it('gives a manual refresh during the backend\'s sync that sync\'s result, without a second one', async () => {
    stored = true;
    LastBroadcastSync.shared.update(BroadcastSyncOutcome.success);
    appState.setDeviceState(DeviceState.active);
    const action = scheduler.requestSync();
    // The retry is already running, so this call's trigger adds nothing, and its own sync() joins
    // the promise in flight. Both callers therefore wait for the one job.end below.
    const manual = scheduler.syncNow();
    const result = ok();
    job.end(result);
    expect(await manual).toBe(result);
    await action;
    expect(job.calls).toBe(1);
  });

  it('runs a manual refresh at once while the retry waits for the gate, moving the gate\'s probe to now', async () => {
    appState.setDeviceState(DeviceState.active);
    await settle();
    // The gate closes before the sync fails, so the retry meets a closed gate and waits for it
    // instead of only backing off.
    gate.reportOffline();
    job.end(BroadcastSyncResult.failure('getPlayerBroadcast: network failure', new NetworkException('getPlayerBroadcast: network failure')));
    await settle();
    expect(log.messages()).toContain('GatedRetry[sync]: waiting for the backend');
    expect(gate.nextProbeAt).toBeGreaterThan(timers.now());

    const manual = scheduler.syncNow();
    // Checked before any await: syncNow moves the probe in the same call.
    expect(gate.nextProbeAt).toBe(timers.now());
    expect(job.calls).toBe(2);
    job.end(ok());
    expect((await manual).ok).toBe(true);
  });

  it('asks for a follow-up while media are missing once the pass ends, and not after a deactivation', async () => {
    // The missing media are counted from the app state's broadcasting, not from the result's
    // mediaCount, so the tree has to be in place before the pass ends.
    appState.setBroadcasting(twoMissing);
    appState.setDeviceState(DeviceState.active);
    await settle();
    let endPass!: (clean: boolean) => void;
    // The promise's executor runs at once, so endPass is assigned before the result reaches the
    // scheduler.
    job.end(ok(new Promise<boolean>((resolve) => (endPass = resolve))));
    await settle();
    // The sync has succeeded, but its media pass is still open, so nothing has been counted yet.
    expect(log.messages().filter((m) => m.includes('incomplete'))).toEqual([]);
    endPass(true);
    await settle();
    expect(log.messages().filter((m) => m.includes('incomplete'))).toEqual([expect.stringMatching(/^GatedRetry\[sync\]: incomplete \(2 media missing\), retry in 3\d\ds$/)]);

    // The follow-up runs; the device is unpaired before its pass ends: nothing more is asked.
    await timers.advanceAsync(331_000);
    expect(job.calls).toBe(2);
    job.end(ok(new Promise<boolean>((resolve) => (endPass = resolve))));
    await settle();
    // Deactivating raises the generation past the number the follow-up took, so the check after
    // endPass returns without counting. With the two lines swapped, a second follow-up could be
    // requested.
    appState.setDeviceState(DeviceState.unpaired);
    endPass(true);
    await settle();
    // The one line is from the first pass.
    expect(log.messages().filter((m) => m.includes('incomplete'))).toHaveLength(1);
    expect(timers.pendingCount).toBe(0);
  });
});
