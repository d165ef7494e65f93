/*
 * Feeds the recorded phases of one update into the engine's appUpdate value and collects the
 * banner's text after each. The collected lines are compared as one list, so their order counts
 * too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { oneAppUpdate, oneAppUpdateBannerLines } from '../../common/testing/one-app-update';
import { mountPairing, type PairingRig } from '../testing/pairing-test-kit';

// The pairing screen's banner through the phases of one application update,
// as the engine's update runner publishes them.

let rig: PairingRig | undefined;
afterEach(() => {
  rig?.unmount();
  rig = undefined;
});

describe('the pairing screen during one application update', () => {
  it('shows each phase in turn, and nothing once the update is idle again', async () => {
    rig = await mountPairing();
    expect(rig.q('.app-update-banner')).toBeNull();
    const seen: (string | null)[] = [];
    for (const progress of oneAppUpdate) {
      rig.engine.setValue('appUpdate', progress);
      await rig.settle();
      // A phase without banner text is recorded as null, which keeps the list in step with the
      // phases.
      seen.push(rig.q('.app-update-text')?.textContent ?? null);
    }
    expect(seen).toEqual(oneAppUpdateBannerLines);
    // By the last phase no bar may report a value any more.
    expect(rig.q('.app-update-bar')?.getAttribute('aria-valuenow') ?? null).toBeNull();

    rig.engine.setValue('appUpdate', { phase: 'idle', version: null, receivedBytes: 0, totalBytes: 0 });
    await rig.settle();
    expect(rig.q('.app-update-banner')).toBeNull();
  });
});
