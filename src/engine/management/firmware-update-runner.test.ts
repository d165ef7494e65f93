/*
 * Drives the firmware runner through whole update stories: retries, deferral, replacement,
 * cancelling and restarts. Each case builds a runner on manual timers, sends a request or resumes
 * a stored record, waits until the work has settled, and then compares the captured log, the calls
 * to the scripted firmware service and the stored record. A restart is played by building a second
 * runner on the same key-value store, so that just the persisted record carries over. One device
 * harness serves the whole run and is reset before each case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type CatalogueFile } from '../../../tools/backend-emulator/media-catalogue';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { FirmwareRejectedException, operationFailed } from '../../common/core/platform-exceptions';
import { Result } from '../../common/core/result';
import { FirmwareRequest } from '../../common/management/firmware-request';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { DeviceHarness } from '../testing/device-harness.test-support';
import { type DeviceApi } from './device-api';
import { FirmwareUpdateRunner } from './firmware-update-runner';
import { FirmwareUpdater } from './firmware-updater';
import { pendingFirmwareKey, PendingFirmwareStore } from './pending-firmware-store';
import { MemoryKeyValues, ScriptedFirmwareUpdate, terminalQueue } from './update-runner-rig.test-support';

// The firmware runner with a scripted firmware service and an in-memory secure
// store; the download description comes from the emulator over real HTTP.

let h: DeviceHarness;
let api: DeviceApi;
let file: CatalogueFile;
const log = captureLog('info');

beforeAll(async () => {
  h = await DeviceHarness.start();
  api = h.api();
  file = await h.catalogue.add('media', 'fw-file', 1, 'firmware.zip', new Uint8Array([1, 2, 3, 4]));
});
afterAll(async () => {
  await h.close();
});
beforeEach(() => {
  // The reset comes first and the firmware is registered after it, so each case starts with fw-42
  // known to the emulator.
  h.reset();
  h.devices.addFirmware('fw-42', { file, version: 'FB02.05.001' });
});

const request = (version = 'FB02.05.001', firmwareId = 'fw-42'): FirmwareRequest => FirmwareRequest.fromJson({ firmware_id: firmwareId, version }) as FirmwareRequest;
/**
 * Compared as text with the stored value, so the order of the keys matters as well as their
 * content.
 */
const record = (attempts: number, version = 'FB02.05.001'): string => JSON.stringify({ firmware_id: 'fw-42', version, attempts });
/**
 * A plain operation failure is neither a rejected file nor a 404, so the runner retries it as long
 * as attempts are left.
 */
const failedPrepare = () => operationFailed<boolean>('FirmwareUpdateService', 'prepare', 'download interrupted');

interface RigOptions {
  readonly installed?: string;
  readonly untilClosing?: () => number | null;
  /** The secure store, kept across a restart. */
  readonly keyValues?: MemoryKeyValues;
}

/** A runner as the device-action service makes it, on timers of its own (the harness's session never expires here). */
function rig({ installed = 'FB02.04.000', untilClosing = () => null, keyValues = new MemoryKeyValues() }: RigOptions = {}) {
  // The same source drives the runner's retry timers and is handed to the queue that supplies the
  // lock, so one advance moves both.
  const timers = new ManualTimerSource();
  const { service: actions, lock } = terminalQueue(api, timers);
  const firmware = new ScriptedFirmwareUpdate();
  const updater = new FirmwareUpdater(api, () => firmware, () => ({ getFirmware: () => Promise.resolve(Result.ok(installed)) }));
  const runner = new FirmwareUpdateRunner({
    updater,
    store: new PendingFirmwareStore(keyValues.store()),
    flashLock: lock,
    enqueue: (action) => actions._enqueueTerminalAction('update_firmware', action),
    untilClosing,
    timers,
  });
  /** Waits for the attempts started so far and the flash they queued. */
  const settled = async (): Promise<void> => {
    // The order follows the work: the attempt ends by queuing its flash, then the queue runs it.
    // The getter returns the chain of that moment, so the second read also covers an attempt added
    // in the meantime.
    await runner.settled;
    await actions.longActionQueue;
    await runner.settled;
  };
  const advance = async (ms: number): Promise<void> => {
    // A retry timer starts its attempt without waiting for it, so firing the timers is not enough
    // and the settling below is needed.
    await timers.advanceAsync(ms);
    await settled();
  };
  const stored = (): string | undefined => keyValues.values.get(pendingFirmwareKey);
  return { timers, actions, lock, firmware, runner, keyValues, settled, advance, stored };
}

/**
 * The digit keeps out "attempt cancelled", and the info level keeps out the "attempt 1 failed"
 * warnings, leaving one line per started attempt.
 */
const attemptLines = (): string[] => log.messages('info').filter((l) => /^FirmwareUpdateRunner: attempt \d/.test(l));

describe('attempts and retries', () => {
  test('five failures are retried after 120, 600, 1800 and 3600 s, then abandoned and the record deleted', async () => {
    const r = rig();
    r.firmware.prepareAnswers = Array.from({ length: 5 }, failedPrepare);
    await r.runner.request(request());
    await r.settled();
    // The count is saved before the download is prepared, so a crash in the middle of an attempt
    // still uses it up.
    expect(r.stored()).toBe(record(1));
    for (const [i, delay] of [120_000, 600_000, 1_800_000, 3_600_000].entries()) {
      // One millisecond before the delay ends no new preparation may have begun; the next
      // millisecond fires the timer. In the first round that is one call at 119,999 ms and the
      // second attempt at 120,000 ms.
      await r.advance(delay - 1);
      expect(r.firmware.calls.filter((c) => c.startsWith('prepare'))).toHaveLength(i + 1);
      await r.advance(1);
    }
    expect(attemptLines()).toEqual([1, 2, 3, 4, 5].map((n) => `FirmwareUpdateRunner: attempt ${n}/5 for FB02.05.001`));
    expect(log.messages('warning')).toEqual([
      'FirmwareUpdateRunner: attempt 1 failed (FirmwareUpdateService.prepare failed: download interrupted), retry in 2m00s',
      'FirmwareUpdateRunner: attempt 2 failed (FirmwareUpdateService.prepare failed: download interrupted), retry in 10m00s',
      'FirmwareUpdateRunner: attempt 3 failed (FirmwareUpdateService.prepare failed: download interrupted), retry in 30m00s',
      'FirmwareUpdateRunner: attempt 4 failed (FirmwareUpdateService.prepare failed: download interrupted), retry in 1h00m',
      'FirmwareUpdateRunner: abandoned, FirmwareUpdateService.prepare failed: download interrupted',
    ]);
    // The fifth failure meets n >= 5, so the runner abandons instead of scheduling: it clears the
    // record and then discards the download, which is why "discard" is the last call.
    expect(r.stored()).toBeUndefined();
    expect(r.firmware.calls.at(-1)).toBe('discard');
    expect([r.runner.running, r.runner.retryPending, r.timers.pendingCount]).toEqual([false, false, 0]);
  });

  test('a retry that falls due under the flash lock waits another step; once it fired, the stored request starts', async () => {
    const r = rig();
    r.firmware.prepareAnswers = [failedPrepare()];
    await r.runner.request(request());
    await r.settled();
    // The lock outlasts the first retry: at 120 s it is still active (120 < 180), so the timer is
    // set again for the same 120 s. At 240 s the lock has expired and the attempt starts.
    r.lock.arm(180_000);
    await r.advance(120_000);
    expect(log.messages('info')).toContain('FirmwareUpdateRunner: power lock held, retry in 2m00s');
    expect(attemptLines()).toHaveLength(1);
    await r.advance(120_000);
    // The wait under the lock cost nothing: the next attempt is number 2, not 3.
    expect(attemptLines()).toEqual(['FirmwareUpdateRunner: attempt 1/5 for FB02.05.001', 'FirmwareUpdateRunner: attempt 2/5 for FB02.05.001']);
    expect(r.firmware.calls).toEqual(['prepare FB02.05.001', 'prepare FB02.05.001', 'flash FB02.05.001']);
  });

  test.each([
    ['the emulator\'s 404 for an unknown firmware', 'fw-unknown', null, /^FirmwareUpdateRunner: abandoned, fetchFirmwareDownload: not_found/],
    ['a file the display refuses', 'fw-42', FirmwareRejectedException.rejected('PhilipsFirmwareUpdate', 'no checksum provided by server'), /^FirmwareUpdateRunner: abandoned, PhilipsFirmwareUpdate.prepare failed: no checksum provided by server$/],
  ])('%s is abandoned at once', async (_name, firmwareId, rejection, abandoned) => {
    const r = rig();
    if (rejection !== null) r.firmware.prepareAnswers = [Result.err(rejection)];
    await r.runner.request(request('FB02.05.001', firmwareId));
    await r.settled();
    expect(log.messages('warning')).toEqual([expect.stringMatching(abandoned)]);
    expect(r.stored()).toBeUndefined();
    expect(r.firmware.calls).not.toContain('flash FB02.05.001');
    // Both errors are final at the first attempt, so no retry timer may be left behind.
    expect(r.timers.pendingCount).toBe(0);
  });

  test('a deferral 10 minutes before the closing keeps the count and retries 11 minutes later', async () => {
    // The runner asks for the time left in each attempt, so changing this variable later changes
    // the next answer.
    let left: number | null = 600_000;
    const r = rig({ untilClosing: () => left });
    await r.runner.request(request());
    await r.settled();
    expect(log.messages('info')).toContain('FirmwareUpdateRunner: closing in 10m00s, flash deferred');
    // The attempt had been saved as 1; the deferral writes back n - 1 = 0.
    expect(r.stored()).toBe(record(0));
    // The closing is checked before anything is queued, so the terminal queue has no action in
    // flight.
    expect(r.actions.inFlightGuards.size).toBe(0);
    // No closing any more, so the next attempt can reach the flash.
    left = null;
    // The retry is due one minute past the closing: 600,000 + 60,000 = 660,000 ms, so nothing
    // starts at 659,999.
    await r.advance(659_999);
    expect(attemptLines()).toHaveLength(1);
    await r.advance(1);
    expect(attemptLines().at(-1)).toBe('FirmwareUpdateRunner: attempt 1/5 for FB02.05.001');
    expect(r.firmware.calls.at(-1)).toBe('flash FB02.05.001');
  });

  test('a failed flash disarms the lock and is retried with a fresh preparation', async () => {
    const r = rig();
    r.firmware.flashAnswers = [operationFailed('FirmwareUpdateService', 'flash', 'display busy')];
    await r.runner.request(request());
    await r.settled();
    // Without this disarm the retry after 120 s would meet the active lock and be put off again.
    expect(r.lock.isActive).toBe(false);
    expect(log.messages('warning')[0]).toBe('FirmwareUpdateRunner: attempt 1 failed (FirmwareUpdateService.flash failed: display busy), retry in 2m00s');
    await r.advance(120_000);
    // A retry begins again from the stored record and not from the earlier artifact, so the
    // download is prepared a second time.
    expect(r.firmware.calls).toEqual(['prepare FB02.05.001', 'flash FB02.05.001', 'prepare FB02.05.001', 'flash FB02.05.001']);
    expect(r.stored()).toBe(record(2));
  });

  test('a terminal action in the queue costs the attempt and is retried', async () => {
    const r = rig();
    // This action never ends, so the queue stays occupied and answers false to the flash.
    r.actions._enqueueTerminalAction('reboot', () => new Promise(() => {}));
    await r.runner.request(request());
    // Waits for the runner alone: the shared settling helper also awaits the queue, which would
    // hang here.
    await r.runner.settled;
    expect(log.messages('warning')).toEqual([
      'DeviceActionService: update_firmware skipped, terminal action in flight',
      'FirmwareUpdateRunner: attempt 1 failed (flash queue busy), retry in 2m00s',
    ]);
    // The attempt was counted before the queue was asked, and being turned away does not give it
    // back.
    expect(r.stored()).toBe(record(1));
  });
});

describe('requests', () => {
  test.each([
    ['the installed version', 'FB02.04.000', 'FirmwareUpdater: skipped, installed "FB02.04.000" not older than "FB02.04.000"'],
    ['an older one', 'FB01.09.000', 'FirmwareUpdater: skipped, installed "FB02.04.000" not older than "FB01.09.000"'],
  ])('for %s stores nothing and logs only the skip', async (_name, version, skip) => {
    const r = rig();
    await r.runner.request(request(version));
    await r.settled();
    // The version check comes before anything is saved or started, so the updater's skip line is
    // the whole info log.
    expect(log.messages('info')).toEqual([skip]);
    expect([r.stored(), r.firmware.calls]).toEqual([undefined, []]);
  });

  test('an identical request is "already in progress"; a different one replaces it and the old attempt stops at its checkpoint', async () => {
    const r = rig();
    let release: () => void = () => {};
    // Holds the first preparation open, so the next requests arrive while an attempt is running.
    // The promise callback runs at once, so release is set before it is used.
    r.firmware.prepareGate = new Promise((resolve) => (release = resolve));
    await r.runner.request(request());
    // The request returns as soon as the attempt has started, not when it reaches the preparation,
    // so the test has to wait for that call.
    await vi.waitFor(() => expect(r.firmware.calls).toEqual(['prepare FB02.05.001']));
    // The same id and version as the running attempt: the request returns without raising the
    // generation, so that attempt stays valid.
    await r.runner.request(request());
    expect(log.messages('info')).toContain('FirmwareUpdateRunner: FB02.05.001 already in progress');
    h.devices.addFirmware('fw-43', { file, version: 'FB02.06.000' });
    // Another id or version raises the generation and appends a new attempt to the chain. The old
    // one is not interrupted; it notices the change at its next check, after the preparation.
    await r.runner.request(request('FB02.06.000', 'fw-43'));
    expect(log.messages('info')).toContain('FirmwareUpdateRunner: replacing the attempt in progress');
    r.firmware.prepareGate = null;
    release();
    await r.settled();
    expect(log.messages('info')).toContain('FirmwareUpdateRunner: attempt cancelled');
    expect(attemptLines()).toEqual(['FirmwareUpdateRunner: attempt 1/5 for FB02.05.001', 'FirmwareUpdateRunner: attempt 1/5 for FB02.06.000']);
    // The old attempt discards its download before the new one prepares, because the chain runs
    // them one after the other. The old version is never flashed.
    expect(r.firmware.calls).toEqual(['prepare FB02.05.001', 'discard', 'prepare FB02.06.000', 'flash FB02.06.000']);
    expect(r.stored()).toBe(JSON.stringify({ firmware_id: 'fw-43', version: 'FB02.06.000', attempts: 1 }));
  });

  test('cancel under the flash lock keeps everything; once it is free the update is forgotten', async () => {
    const r = rig();
    r.firmware.prepareAnswers = [failedPrepare()];
    await r.runner.request(request());
    await r.settled();
    r.lock.arm(60_000);
    await r.runner.cancel();
    expect(log.messages('warning')).toContain('FirmwareUpdateRunner: flash in progress, update kept');
    // The refusal comes before anything is changed, so both the record and the scheduled retry
    // survive.
    expect([r.stored(), r.runner.retryPending]).toEqual([record(1), true]);
    r.lock.disarm();
    await r.runner.cancel();
    // Cancelling drops the timer, clears the record and discards the download.
    expect([r.stored(), r.runner.retryPending, r.firmware.calls.at(-1)]).toEqual([undefined, false, 'discard']);
  });
});

describe('across restarts', () => {
  test('a restart in attempt 3 resumes with attempt 4 on activation; a record at 5 attempts is abandoned', async () => {
    const keyValues = new MemoryKeyValues();
    keyValues.values.set(pendingFirmwareKey, record(3));
    const r = rig({ keyValues });
    // Without a request at hand the attempt loads its record from the store, and count 3 leads to
    // attempt 4.
    r.runner.resumePending();
    await r.settled();
    expect(attemptLines()).toEqual(['FirmwareUpdateRunner: attempt 4/5 for FB02.05.001']);
    expect(r.firmware.calls).toEqual(['prepare FB02.05.001', 'flash FB02.05.001']);

    // Overwrites the record that the flash above left at 4. With 5 >= 5 the runner gives up before
    // it counts or logs another attempt.
    keyValues.values.set(pendingFirmwareKey, record(5));
    const again = rig({ keyValues });
    again.runner.resumePending();
    await again.settled();
    expect(log.messages('warning')).toEqual(['FirmwareUpdateRunner: abandoned, 5 attempts failed']);
    expect(again.stored()).toBeUndefined();
  });

  test('after a flash the record survives; the next start with the new version logs "done" and deletes it', async () => {
    const keyValues = new MemoryKeyValues();
    const r = rig({ keyValues });
    await r.runner.request(request());
    await r.settled();
    expect(r.firmware.calls).toEqual(['prepare FB02.05.001', 'flash FB02.05.001']);
    // A successful flash is not yet a confirmed one: the record stays, and the lock is armed for
    // the default 30 minutes.
    expect([r.stored(), r.lock.isActive, r.lock.holdMs]).toEqual([record(1), true, 1_800_000]);
    // With the lock out of the way, what stops this resume is the runner's own memory of having
    // flashed in this process.
    r.lock.disarm();
    r.runner.resumePending();
    await r.settled();
    expect(attemptLines()).toHaveLength(1);

    // The new runner has no such memory and reads the record again. The installed version now
    // equals the requested one, so the check ends the update instead of flashing again.
    const restarted = rig({ keyValues, installed: 'FB02.05.001' });
    restarted.runner.resumePending();
    await restarted.settled();
    expect(log.messages('info').at(-1)).toBe('FirmwareUpdateRunner: FB02.05.001 done');
    expect(restarted.stored()).toBeUndefined();
  });

  test.each([
    ['a record that is not JSON stays', '{"firmware_id": "fw-42", ', '{"firmware_id": "fw-42", ', 'error', 'PendingFirmwareStore: load failed'],
    ['a record missing a key is deleted', '{"firmware_id":"fw-42","attempts":1}', undefined, 'warning', 'PendingFirmwareStore: unreadable record dropped'],
  ])('%s, and nothing runs', async (_name, text, left, level, message) => {
    const keyValues = new MemoryKeyValues();
    keyValues.values.set(pendingFirmwareKey, text);
    const r = rig({ keyValues });
    r.runner.resumePending();
    await r.settled();
    expect(log.lines.filter((l) => l.level === level).map((l) => l.message)).toEqual([message]);
    expect(r.stored()).toBe(left);
    // In both rows there is no usable record, so the attempt stops after discarding any leftover
    // download.
    expect(r.firmware.calls).toEqual(['discard']);
  });

  test('a record that cannot be written is logged, and the update goes on in memory', async () => {
    const keyValues = new MemoryKeyValues();
    keyValues.failWrites = true;
    const r = rig({ keyValues });
    await r.runner.request(request());
    await r.settled();
    // Two warnings for one attempt: the record is written first with count 0 and again with count
    // 1.
    expect(log.messages('warning')).toEqual(['PendingFirmwareStore: not persisted, lost on reboot', 'PendingFirmwareStore: not persisted, lost on reboot']);
    // A new request is carried in memory and not read back from the store, so failed writes do not
    // stop the flash.
    expect(r.firmware.calls).toEqual(['prepare FB02.05.001', 'flash FB02.05.001']);
  });
});
