import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { forwardingLayer } from '../chain/forwarding-layer';
import { wrapResult } from '../chain/wrap-result';
import { type DeviceInfoService, deviceInfoServiceOperations } from '../services/device-info-service';
import { type PhilipsDetector } from './philips-detector';

// The Philips layer of the device identity: a Philips display tells its
// serial number, model and firmware over SICP. Where it does not answer, or
// on any other device, the next layer does.

const owner = 'PhilipsDeviceInfo';

export class PhilipsDeviceInfo extends forwardingLayer<DeviceInfoService>(deviceInfoServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    /** The Hisense layer. */
    inner: DeviceInfoService,
  ) {
    super(owner, inner);
  }

  override getSerial(): Promise<Result<string, AppException>> {
    return wrapResult(`${owner}.getSerial`, () => this.detector.sicpOr((sicp) => sicp.serialNumber(), () => this.inner.getSerial()));
  }

  override getModel(): Promise<Result<string, AppException>> {
    return wrapResult(`${owner}.getModel`, () => this.detector.sicpOr((sicp) => sicp.modelNumber(), () => this.inner.getModel()));
  }

  override getFirmware(): Promise<Result<string, AppException>> {
    return wrapResult(`${owner}.getFirmware`, () => this.detector.sicpOr((sicp) => sicp.androidFirmware(), () => this.inner.getFirmware()));
  }

  override getDuid(): Promise<Result<string, AppException>> {
    return wrapResult(`${owner}.getDuid`, async () => ((await this.detector.isPhilips()) ? notSupported('DeviceInfoService', 'getDuid', 'Samsung-only') : this.inner.getDuid()));
  }
}
