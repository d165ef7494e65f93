import { forwardingLayer } from '../chain/forwarding-layer';
import { type NetworkInfoService, networkInfoServiceOperations } from '../services/network-info-service';
import { type PhilipsDetector } from './philips-detector';

// The Philips layer of the network facts. Its own path speaks SICP to the
// display; until that is built every call goes to the next layer.

export class PhilipsNetworkInfo extends forwardingLayer<NetworkInfoService>(networkInfoServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    inner: NetworkInfoService,
  ) {
    super('PhilipsNetworkInfo', inner);
  }
}
