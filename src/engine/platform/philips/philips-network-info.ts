import { type AppException } from '../../../common/core/app-exception';
import { logInfoSafe } from '../../../common/core/log';
import { type Result } from '../../../common/core/result';
import { NetworkConnectionType } from '../../../common/platform/network-connection-type';
import { forwardingLayer } from '../chain/forwarding-layer';
import { wrapResult } from '../chain/wrap-result';
import { type NetworkInfoService, networkInfoServiceOperations } from '../services/network-info-service';
import { type PhilipsDetector } from './philips-detector';
import { type SicpCommands } from './sicp-commands';

// The Philips layer of the network facts: a Philips display tells the
// hardware address of the interface in use over SICP; where it does not, the
// next layer answers, and the first such failure is logged once. Every other
// fact is the next layer's, without asking the display.

const owner = 'PhilipsNetworkInfo';

export class PhilipsNetworkInfo extends forwardingLayer<NetworkInfoService>(networkInfoServiceOperations) {
  private _macFallbackLogged = false;

  constructor(
    readonly detector: PhilipsDetector,
    /** The Hisense layer. */
    inner: NetworkInfoService,
  ) {
    super(owner, inner);
  }

  override getMac(): Promise<Result<string, AppException>> {
    return wrapResult(`${owner}.getMac`, () => this.detector.sicpOr((sicp) => this._sicpMac(sicp), () => this.inner.getMac()));
  }

  private async _sicpMac(sicp: SicpCommands): Promise<Result<string, AppException>> {
    const link = await wrapResult(`${owner}.getConnectionType`, () => this.inner.getConnectionType());
    const mac = await sicp.macAddress(link.isOk() && link.value === NetworkConnectionType.wifi);
    if (mac.isErr() && !this._macFallbackLogged) {
      this._macFallbackLogged = true;
      logInfoSafe(`Philips: MAC unavailable over SICP, using Android: ${mac.error.message}`);
    }
    return mac;
  }
}
