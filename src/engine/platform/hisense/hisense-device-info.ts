import { forwardingLayer } from '../chain/forwarding-layer';
import { type DeviceInfoService, deviceInfoServiceOperations } from '../services/device-info-service';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the device identity. Its own path goes through the
// vendor service; until that is built every call goes to the next layer.

export class HisenseDeviceInfo extends forwardingLayer<DeviceInfoService>(deviceInfoServiceOperations) {
  constructor(
    readonly detector: HisenseDetector,
    inner: DeviceInfoService,
  ) {
    super('HisenseDeviceInfo', inner);
  }
}
