import { type HomeScreen } from '../android/home-screen';
import { forwardingLayer } from '../chain/forwarding-layer';
import { type KioskController, kioskControllerOperations } from '../services/kiosk-controller';
import { type PhilipsDetector } from './philips-detector';

// The Philips layer of the kiosk lock. Its own path speaks SICP to the display;
// until that is built every call goes to the next layer.

export class PhilipsKiosk extends forwardingLayer<KioskController>(kioskControllerOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    readonly homeScreen: HomeScreen,
    inner: KioskController,
  ) {
    super('PhilipsKiosk', inner);
  }
}
