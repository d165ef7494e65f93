/*
 * Asks the inner layer for the serial number first and falls back to running getprop through the
 * root shell, so root is used only when the lastResort call reaches its second step. A failure of
 * either step stays a Result.
 */
import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { forwardingLayer } from '../chain/forwarding-layer';
import { wrapResult } from '../chain/wrap-result';
import { type DeviceInfoService, deviceInfoServiceOperations } from '../services/device-info-service';
import { type RootShell } from './root-shell';

// The rooted-device layer of the device identity: the system property
// "ro.serialno" where the generic layer has no serial number. Everything else
// is the generic layer's.

export class RootedDeviceInfo extends forwardingLayer<DeviceInfoService>(deviceInfoServiceOperations) {
  constructor(
    readonly rootShell: RootShell,
    inner: DeviceInfoService,
  ) {
    super('RootedDeviceInfo', inner);
  }

  override getSerial(): Promise<Result<string, AppException>> {
    return wrapResult('RootedDeviceInfo.getSerial', () =>
      this.rootShell.lastResort(
        () => this.inner.getSerial(),
        () => this._serialProperty(),
      ),
    );
  }

  private async _serialProperty(): Promise<Result<string, AppException>> {
    const result = await this.rootShell.run('getprop ro.serialno', 'getSerial');
    if (result.isErr()) return result;
    const serial = result.value.trim();
    // getprop prints an empty line and still succeeds when a property is not set, so a blank
    // output has to become a failure here. "  R58M12ABCDE \n" becomes "R58M12ABCDE".
    return serial === '' ? notSupported('DeviceInfoService', 'getSerial', 'ro.serialno is empty') : Result.ok(serial);
  }
}
