import { forwardingLayer } from '../chain/forwarding-layer';
import { type DeviceInfoService, deviceInfoServiceOperations } from '../services/device-info-service';
import { type PhilipsDetector } from './philips-detector';

// The Philips layer of the device identity. Its own path speaks SICP to the
// display; until that is built every call goes to the next layer.

export class PhilipsDeviceInfo extends forwardingLayer<DeviceInfoService>(deviceInfoServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    inner: DeviceInfoService,
  ) {
    super('PhilipsDeviceInfo', inner);
  }
}
