/*
 * Runs PhilipsStoragePermission through the real channel host, so the conversion of raw channel
 * answers is exercised along with the permission logic. Each test gets a new clock, registry,
 * facility and permission, which keeps counters and open dialogs from carrying over. A test first
 * sets what the facility answers or which call fails, then calls ensureGranted. Where the dialog
 * stays open, it waits for the dialog before answering it or moving the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { HostChannelRegistry } from '../host-channel';
import { PhilipsPermissionFacility } from '../testing/philips-permission-facility';
import { channelStoragePermissionHost, PhilipsStoragePermission, storageDialogLimitMs } from './philips-storage-permission';

// The storage permission asked of the emulated permission facility over the
// host's channel; the dialog's time limit runs on a manual clock.

const log = captureLog();

let timers: ManualTimerSource;
let channels: HostChannelRegistry;
let facility: PhilipsPermissionFacility;
let permission: PhilipsStoragePermission;
beforeEach(() => {
  timers = new ManualTimerSource();
  channels = new HostChannelRegistry();
  facility = new PhilipsPermissionFacility();
  facility.register(channels);
  // 29 is the highest level below the limit of 30, so unless a test overrides it, ensureGranted
  // goes on to the granted status and then to the dialog.
  facility.sdkLevel = 29;
  permission = new PhilipsStoragePermission(channelStoragePermissionHost(channels), timers);
});

/**
 * Yields real event-loop turns, because ensureGranted awaits two channel calls before its request
 * and the manual clock does not drive those. The limit's timer is set just before the request goes
 * out, so once a dialog is open, advancing the clock is sure to reach that timer.
 */
async function untilDialogOpen(): Promise<void> {
  while (facility.openDialogs === 0) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('PhilipsStoragePermission.ensureGranted', () => {
  it.each([
    ['at SDK level 30, never asking', 30, false],
    ['when it is granted already', 29, true],
  ] as const)('answers true %s', async (_label, sdk, granted) => {
    Object.assign(facility, { sdkLevel: sdk, storageGranted: granted });
    expect(await permission.ensureGranted()).toBe(true);
    expect(facility.requestCount).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it('opens one dialog for two callers at SDK level 29, and both get its answer', async () => {
    facility.dialogAnswer = 'never';
    const answers = Promise.all([permission.ensureGranted(), permission.ensureGranted()]);
    await untilDialogOpen();
    facility.answerOpenDialogs('granted');
    expect(await answers).toEqual([true, true]);
    expect(facility.requestCount).toBe(1);
    expect(log.messages('info')).toEqual(['Philips: asking storage permission (dialog closes after 2m00s)', 'Philips: storage permission granted']);
    // The timer of the limit went with the answer.
    expect(timers.pendingCount).toBe(0);
    // The settled request is no longer in flight, so this call starts over and ends at the granted
    // status, without a second dialog.
    expect(await permission.ensureGranted()).toBe(true);
    expect(facility.requestCount).toBe(1);
  });

  it('dismisses a dialog left unanswered for 120 s, answers false, and asks again next time', async () => {
    facility.dialogAnswer = 'never';
    const answer = permission.ensureGranted();
    await untilDialogOpen();
    // Stops at 119,999 ms, where the dialog must still be open; the next millisecond reaches the
    // limit of 120,000.
    await timers.advanceAsync(storageDialogLimitMs - 1);
    expect(facility.dismissCount).toBe(0);
    await timers.advanceAsync(1);
    expect(await answer).toBe(false);
    expect(facility.dismissCount).toBe(1);
    expect(facility.openDialogs).toBe(0);
    expect(log.messages('warning')).toEqual(['Philips: storage dialog unanswered, dismissed', 'Philips: storage permission not granted']);

    facility.dialogAnswer = 'granted';
    expect(await permission.ensureGranted()).toBe(true);
    expect(facility.requestCount).toBe(2);
  });

  it('answers false to a refusal', async () => {
    facility.dialogAnswer = 'denied';
    expect(await permission.ensureGranted()).toBe(false);
    expect(log.messages('warning')).toEqual(['Philips: storage permission not granted']);
  });

  it.each([
    ['the request fails', 'requestStorage'],
    ['the status cannot be read', 'storageStatus'],
    ['the SDK level cannot be read', 'sdkLevel'],
  ] as const)('answers false and logs when %s', async (_label, method) => {
    facility.failWith(method);
    expect(await permission.ensureGranted()).toBe(false);
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([
      { level: 'error', message: 'Philips: storage permission request failed', error: `ChannelError(permission_failed, ${method} failed on the host)` },
    ]);
  });

  it('still answers false when the dialog cannot be dismissed', async () => {
    facility.dialogAnswer = 'never';
    // The limit has already marked the request as settled, so only the dismissal can still answer
    // the caller. Its error therefore has to be caught, or ensureGranted would never return.
    facility.failWith('dismissDialog');
    const answer = permission.ensureGranted();
    await untilDialogOpen();
    await timers.advanceAsync(storageDialogLimitMs);
    expect(await answer).toBe(false);
    expect(log.messages('error')).toEqual(['Philips: storage dialog not dismissed']);
  });
});
