import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { NetworkConnectionType } from '../../../common/platform/network-connection-type';
import { forwardingLayer } from '../chain/forwarding-layer';
import { wrapResult } from '../chain/wrap-result';
import { type NetworkInfoService, networkInfoServiceOperations } from '../services/network-info-service';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the network facts: on Ethernet the vendor service
// knows the display's hardware address; on any other link, or when the link
// cannot be told, the generic layer answers without the vendor service being
// asked. Every other fact is the generic layer's.

const owner = 'HisenseNetworkInfo';

export class HisenseNetworkInfo extends forwardingLayer<NetworkInfoService>(networkInfoServiceOperations) {
  constructor(
    readonly detector: HisenseDetector,
    /** The generic layer. */
    inner: NetworkInfoService,
  ) {
    super(owner, inner);
  }

  override getMac(): Promise<Result<string, AppException>> {
    return wrapResult(`${owner}.getMac`, async () => {
      const link = await wrapResult(`${owner}.getConnectionType`, () => this.inner.getConnectionType());
      if (!link.isOk() || link.value !== NetworkConnectionType.ethernet) return this.inner.getMac();
      return this.detector.hisenseOr((bridge) => bridge.mac(), () => this.inner.getMac());
    });
  }
}
