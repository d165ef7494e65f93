import { afterEach, beforeEach, expect } from 'vitest';
import { PhilipsStorageRig, type PhilipsStorageRigOptions } from './philips-storage-rig';

/**
 * A fresh rig for every test of the file, handed to `started` before the
 * test; after it, the shared folder must not have changed while the display
 * was locked.
 */
export function withPhilipsStorageRig(started: (rig: PhilipsStorageRig) => void, options: PhilipsStorageRigOptions = {}): void {
  let rig: PhilipsStorageRig | null = null;
  beforeEach(async () => {
    rig = await PhilipsStorageRig.start(options);
    started(rig);
  });
  afterEach(async () => {
    const done = rig;
    rig = null;
    if (done === null) return;
    try {
      expect(done.watch.violations).toEqual([]);
    } finally {
      await done.close();
    }
  });
}
