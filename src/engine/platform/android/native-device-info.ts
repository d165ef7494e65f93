import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type DeviceInfoService } from '../services/device-info-service';

const owner = 'DeviceInfoService';

// The generic device identity. The device's own facts come with its reader;
// until then none is known here.

export class NativeDeviceInfo implements DeviceInfoService {
  getSerial(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getSerial'));
  }

  getModel(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getModel'));
  }

  getFirmware(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getFirmware'));
  }

  getDuid(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getDuid', 'is Tizen-only'));
  }
}
