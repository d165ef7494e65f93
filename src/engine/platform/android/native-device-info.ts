import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { wrapResult } from '../chain/wrap-result';
import { type DeviceInfoService } from '../services/device-info-service';
import { type BuildFacts } from './native-platform';

const owner = 'DeviceInfoService';

// The generic device identity: the model and the firmware as the system's
// build facts give them. No serial number reaches an ordinary application.

export class NativeDeviceInfo implements DeviceInfoService {
  constructor(private readonly _buildFacts: () => Promise<BuildFacts>) {}

  getSerial(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getSerial', 'not exposed on this platform or board'));
  }

  getModel(): Promise<Result<string, AppException>> {
    return wrapResult('NativeDeviceInfo.getModel', async () => {
      const { model } = await this._buildFacts();
      // A board that names no model (a virtual machine, a bare board) is left out of the report.
      return model === null ? notSupported(owner, 'getModel', 'not exposed on this platform or board') : Result.ok(model);
    });
  }

  getFirmware(): Promise<Result<string, AppException>> {
    return wrapResult('NativeDeviceInfo.getFirmware', async () => Result.ok((await this._buildFacts()).displayId));
  }

  getDuid(): Promise<Result<string, AppException>> {
    return Promise.resolve(notSupported(owner, 'getDuid', 'is Tizen-only'));
  }
}
