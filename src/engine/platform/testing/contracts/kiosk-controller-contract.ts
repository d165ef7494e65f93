/*
 * Exercises the four kiosk operations and adds a promise that relock is refused on Android.
 */
import { PlatformNotSupportedException } from '../../../../common/core/platform-exceptions';
import { KioskController, kioskControllerOperations } from '../../services/kiosk-controller';
import { contract } from './platform-contract';

export const kioskControllerContract = contract<KioskController>({
  service: KioskController,
  operations: kioskControllerOperations,
  calls: { enable: [], disable: [], releaseToSystem: [], relock: [] },
  promises: [
    async (service) => {
      const relock = await service.relock();
      // The message is compared whole, stricter than the shared rule, which accepts any owner name
      // before the operation and any text after it.
      const refused = relock.isErr() && relock.error instanceof PlatformNotSupportedException && relock.error.message === 'KioskController.relock is Tizen-only (Partner API)';
      return refused ? [] : [`relock answered ${String(relock)} on an Android device`];
    },
  ],
});
