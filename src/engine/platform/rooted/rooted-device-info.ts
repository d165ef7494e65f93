import { forwardingLayer } from '../chain/forwarding-layer';
import { type DeviceInfoService, deviceInfoServiceOperations } from '../services/device-info-service';
import { type RootShell } from './root-shell';

// The rooted-device layer of the device identity. It uses the root shell only
// where the generic layer fails; until that is built every call goes to the
// generic layer.

export class RootedDeviceInfo extends forwardingLayer<DeviceInfoService>(deviceInfoServiceOperations) {
  constructor(
    readonly rootShell: RootShell,
    inner: DeviceInfoService,
  ) {
    super('RootedDeviceInfo', inner);
  }
}
