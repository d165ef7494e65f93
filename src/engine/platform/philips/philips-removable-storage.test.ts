/*
 * Exercises the USB port lock and the volume listing of PhilipsRemovableStorage against an
 * emulated display. The rig hook rebuilds the service over a detector, the rig's unlock and a
 * native layer whose channel lists one fixed volume. The tests call the service, then compare its
 * answers with the lock state and the commands seen by the display.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformNotSupportedException } from '../../../common/core/platform-exceptions';
import { NativeRemovableStorage, storageChannelName } from '../android/native-removable-storage';
import { type PhilipsStorageRig } from '../testing/philips-storage-rig';
import { withPhilipsStorageRig } from '../testing/philips-storage-rig.test-support';
import { PhilipsDetector } from './philips-detector';
import { PhilipsRemovableStorage } from './philips-removable-storage';

// The maintenance panel's USB export on a Philips display and elsewhere: the
// port lock is the storage unlock on the emulated display, held as "logs tab".

let rig: PhilipsStorageRig;
let storage: PhilipsRemovableStorage;
withPhilipsStorageRig((started) => {
  rig = started;
  rig.channels.register(storageChannelName, () => [{ path: '/media/usb0', label: 'USB', freeBytes: 1024 }]);
  storage = new PhilipsRemovableStorage(new PhilipsDetector(rig.sicp.client, rig.timers), rig.unlock(), new NativeRemovableStorage(rig.channels));
});

describe('PhilipsRemovableStorage on a Philips display', () => {
  it('needs as many locks as unlocks, and counts the ports locked while a relock is pending', async () => {
    // The test does not move the rig's clock, so an unlock that waited for this remount would not
    // come back.
    rig.remountDelayMs = 60_000;
    expect(await storage.arePortsLocked()).toBe(true);
    // Neither unlock waits for the shared folder: the export writes to the USB volume.
    expect((await storage.setPortsLocked(false)).unwrap()).toBe(true);
    expect((await storage.setPortsLocked(false)).unwrap()).toBe(true);
    expect(await storage.arePortsLocked()).toBe(true);
    expect((await storage.setPortsLocked(true)).unwrap()).toBe(true);
    // Two unlocks left two holds; the first lock gives back one, so the display stays open until
    // the second.
    expect(rig.display.state.storageLocked).toBe(false);
    expect((await storage.setPortsLocked(true)).unwrap()).toBe(true);
    expect(rig.display.state.storageLocked).toBe(true);
    // Four calls cost two F1 commands: F1 00 for the first unlock and F1 01 for the last lock.
    expect(rig.lockTraffic().filter((c) => c !== 'F2')).toEqual(['F1 00', 'F1 01']);
  });

  it('names a refused unlock by its own operation, keeping the reason', async () => {
    rig.display.inject({ kind: 'nack' }, { command: 0xf1 });
    const answer = await storage.setPortsLocked(false);
    // namedFailure puts this layer's operation in front of the SICP message, so both names appear.
    expect(answer.unwrapErr().message).toBe('PhilipsRemovableStorage.setPortsLocked failed: SicpCommands.setExternalStorageLock failed: SicpNack');
  });

  it('lists the volumes as any Android device does', async () => {
    expect((await storage.listVolumes()).unwrap()).toEqual([{ path: '/media/usb0', label: 'USB', root: '/media/usb0', freeBytes: 1024 }]);
  });
});

describe('PhilipsRemovableStorage elsewhere', () => {
  beforeEach(() => rig.display.setMode('absent'));

  it('has no port lock and sends nothing', async () => {
    expect(await storage.arePortsLocked()).toBe(false);
    const answer = await storage.setPortsLocked(false);
    expect(answer.unwrapErr()).toBeInstanceOf(PlatformNotSupportedException);
    // The inner layer's refusal is passed on without namedFailure, hence the service's name in the
    // text.
    expect(answer.unwrapErr().message).toBe('RemovableStorageService.setPortsLocked not supported on this platform');
    expect(rig.display.requestCount).toBe(0);
  });
});
