/*
 * Takes UsbExportController through probe, unlock, export and relock over the Philips storage
 * classes, and checks which lock requests reach the emulated display. The rig's callback builds
 * the key folder, the shared unlock and the controller that the test then drives. The test runs
 * once with the controller as the only holder of the unlock and once with a second holder, which
 * decides when the ports really close.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { Result } from '../../common/core/result';
import { WallTime } from '../../common/core/wall-time';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { NativeRemovableStorage, storageChannelName } from '../platform/android/native-removable-storage';
import { PhilipsDetector } from '../platform/philips/philips-detector';
import { PhilipsRemovableStorage } from '../platform/philips/philips-removable-storage';
import { type PhilipsStorageUnlock } from '../platform/philips/philips-storage-unlock';
import { type PhilipsStorageRig } from '../platform/testing/philips-storage-rig';
import { withPhilipsStorageRig } from '../platform/testing/philips-storage-rig.test-support';
import { logFileHandle } from './log-file-handles.test-support';
import { UsbExportController } from './usb-export-controller';

// The controller over a Philips display's storage, with the SICP emulator on
// the other end: the port lock is the display's storage lock, shared with the
// other holders of the same unlock (a download to the shared folder, say).

captureLog('info');

let rig: PhilipsStorageRig;
let unlock: PhilipsStorageUnlock;
let controller: UsbExportController;
let keyDir: string;

withPhilipsStorageRig((started) => {
  rig = started;
  keyDir = join(rig.root, 'usb0');
  // A real folder, because the export writes its archive there and the test looks for the .zip on
  // disk.
  mkdirSync(keyDir);
  rig.channels.register(storageChannelName, () => [{ path: keyDir, label: 'USB', freeBytes: 1_000_000 }]);
  // Kept outside the storage as well, so the test can join the same unlock as another holder.
  unlock = rig.unlock();
  const storage = new PhilipsRemovableStorage(new PhilipsDetector(rig.sicp.client, rig.timers), unlock, new NativeRemovableStorage(rig.channels));
  controller = new UsbExportController(storage, {
    timers: rig.timers,
    flushAndListLogFiles: () => Promise.resolve(Result.ok([logFileHandle('brivane_20261227.log', 'a line\n')])),
    now: () => WallTime.from({ year: 2026, month: 12, day: 27, hour: 4, minute: 0, second: 0, millisecond: 0 }),
    monotonic: () => rig.timers.now(),
  });
});

/**
 * Leaves out the F2 requests, so that the expectations list only those that change the lock.
 */
const traffic = () => rig.lockTraffic().filter((request) => request !== 'F2');

it.each([
  ['alone', false, ['F1 00', 'F1 01']],
  ['with a shared download holding the unlock meanwhile', true, ['F1 00']],
])('unlocks once and locks at the export end, %s', async (_label, secondHolder, atExportEnd) => {
  await rig.drive(controller.refresh());
  expect(controller.state).toBe('locked');
  expect((await rig.drive(controller.unlock())).isOk()).toBe(true);
  expect(traffic()).toEqual(['F1 00']);
  // The ports are already open, so a second holder sends no further F1 00.
  if (secondHolder) await rig.drive(unlock.acquire('shared download', { writesSdcard: false }));
  const result = await rig.drive(controller.export(() => Promise.resolve('P1')));
  expect(result?.isOk()).toBe(true);
  expect(readdirSync(keyDir).filter((name) => name.endsWith('.zip'))).toHaveLength(1);
  // Locked in both cases: the controller has given up its own hold, even where the display stays
  // open for the other holder.
  expect(controller.state).toBe('locked');
  expect(traffic()).toEqual(atExportEnd);
  if (!secondHolder) return;
  // The ports stay open for the download until it leaves.
  await rig.drive(unlock.release('shared download'));
  expect(traffic()).toEqual(['F1 00', 'F1 01']);
});
