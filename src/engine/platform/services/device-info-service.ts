import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, resultOperation } from './platform-operations';

/** The identity of the display. */
export interface DeviceInfoService {
  getSerial(): Promise<Result<string, AppException>>;
  getModel(): Promise<Result<string, AppException>>;
  /** The firmware or system build text. */
  getFirmware(): Promise<Result<string, AppException>>;
  /** The device's unique id; not supported on any Android device. */
  getDuid(): Promise<Result<string, AppException>>;
}

export const DeviceInfoService = new ServiceToken<DeviceInfoService>('DeviceInfoService');

export const deviceInfoServiceOperations: PlatformOperations<DeviceInfoService> = {
  getSerial: resultOperation,
  getModel: resultOperation,
  getFirmware: resultOperation,
  getDuid: resultOperation,
};
