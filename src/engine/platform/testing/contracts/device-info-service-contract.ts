/*
 * Holds the device readings to the shared rules and adds one promise: getDuid must be refused with
 * a PlatformNotSupportedException.
 */
import { PlatformNotSupportedException } from '../../../../common/core/platform-exceptions';
import { DeviceInfoService, deviceInfoServiceOperations } from '../../services/device-info-service';
import { contract } from './platform-contract';

export const deviceInfoServiceContract = contract<DeviceInfoService>({
  service: DeviceInfoService,
  operations: deviceInfoServiceOperations,
  calls: { getSerial: [], getModel: [], getFirmware: [], getDuid: [] },
  promises: [
    async (service) => {
      const duid = await service.getDuid();
      // An Ok breaks the promise too, as does an Err of another class.
      return duid.isErr() && duid.error instanceof PlatformNotSupportedException ? [] : [`getDuid answered ${String(duid)} on an Android device`];
    },
  ],
});
