/*
 * Answers the serial and firmware from the vendor service once the shared detection says it is
 * bound, and from the wrapped layer when it is not or when the vendor call returns an Err. What is
 * not overridden passes straight to that layer.
 */
import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { forwardingLayer } from '../chain/forwarding-layer';
import { wrapResult } from '../chain/wrap-result';
import { type DeviceInfoService, deviceInfoServiceOperations } from '../services/device-info-service';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the device identity: the vendor service knows the
// display's serial and firmware; the model is the inner layer's everywhere.

const owner = 'HisenseDeviceInfo';

export class HisenseDeviceInfo extends forwardingLayer<DeviceInfoService>(deviceInfoServiceOperations) {
  constructor(
    readonly detector: HisenseDetector,
    /** The rooted layer. */
    inner: DeviceInfoService,
  ) {
    super(owner, inner);
  }

  override getSerial(): Promise<Result<string, AppException>> {
    return wrapResult(`${owner}.getSerial`, () => this.detector.hisenseOr((bridge) => bridge.serial(), () => this.inner.getSerial()));
  }

  override getFirmware(): Promise<Result<string, AppException>> {
    return wrapResult(`${owner}.getFirmware`, () => this.detector.hisenseOr((bridge) => bridge.firmware(), () => this.inner.getFirmware()));
  }

  /**
   * A bound vendor service ends the call here with a not-supported error instead of falling back;
   * the inner layer is asked only when the detection answers false, which covers an unbound
   * service as well as an absent one.
   */
  override getDuid(): Promise<Result<string, AppException>> {
    return wrapResult(`${owner}.getDuid`, async () => ((await this.detector.isHisense()) ? notSupported('DeviceInfoService', 'getDuid', 'Samsung-only') : this.inner.getDuid()));
  }
}
