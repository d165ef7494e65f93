/*
 * Checks, against an emulated display, whose result the start-up permission request ends with: the
 * storage dialog's on a Philips display, the inner layer's elsewhere. The start callback sets up
 * the rig and the layer under test, whose detector shares the rig's client and clock.
 */
import { describe, expect, it } from 'vitest';
import { NoOpPermission } from '../defaults/no-op-permission';
import { type PhilipsStorageRig } from '../testing/philips-storage-rig';
import { withPhilipsStorageRig } from '../testing/philips-storage-rig.test-support';
import { PhilipsBootPermission } from './philips-boot-permission';
import { PhilipsDetector } from './philips-detector';

let rig: PhilipsStorageRig;
let permission: PhilipsBootPermission;
withPhilipsStorageRig((started) => {
  rig = started;
  permission = new PhilipsBootPermission(new PhilipsDetector(rig.sicp.client, rig.timers), rig.permission(), new NoOpPermission());
  rig.facility.sdkLevel = 29;
});

describe('PhilipsBootPermission', () => {
  it('answers the storage permission on a Philips display', async () => {
    rig.facility.dialogAnswer = 'denied';
    expect((await permission.requestPermissions()).unwrap()).toBe(false);
    rig.facility.dialogAnswer = 'granted';
    expect((await permission.requestPermissions()).unwrap()).toBe(true);
    // Two requests for two calls: a denial is not remembered, so the second call asks again and
    // can succeed.
    expect(rig.facility.requestCount).toBe(2);
  });

  it('answers Ok(true) elsewhere without touching the storage permission', async () => {
    await rig.display.setMode('absent');
    expect((await permission.requestPermissions()).unwrap()).toBe(true);
    expect(rig.facility.calls).toEqual([]);
  });
});
