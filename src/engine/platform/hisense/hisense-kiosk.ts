import { type HomeScreen } from '../android/home-screen';
import { forwardingLayer } from '../chain/forwarding-layer';
import { type KioskController, kioskControllerOperations } from '../services/kiosk-controller';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the kiosk lock. Its own path goes through the vendor
// service; until that is built every call goes to the next layer.

export class HisenseKiosk extends forwardingLayer<KioskController>(kioskControllerOperations) {
  constructor(
    readonly detector: HisenseDetector,
    readonly homeScreen: HomeScreen,
    inner: KioskController,
  ) {
    super('HisenseKiosk', inner);
  }
}
