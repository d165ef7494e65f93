import { forwardingLayer } from '../chain/forwarding-layer';
import { type NetworkInfoService, networkInfoServiceOperations } from '../services/network-info-service';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the network facts. Its own path goes through the vendor
// service; until that is built every call goes to the next layer.

export class HisenseNetworkInfo extends forwardingLayer<NetworkInfoService>(networkInfoServiceOperations) {
  constructor(
    readonly detector: HisenseDetector,
    inner: NetworkInfoService,
  ) {
    super('HisenseNetworkInfo', inner);
  }
}
