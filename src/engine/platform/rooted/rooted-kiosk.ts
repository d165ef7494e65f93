import { type HomeScreen } from '../android/home-screen';
import { forwardingLayer } from '../chain/forwarding-layer';
import { type KioskController, kioskControllerOperations } from '../services/kiosk-controller';
import { type RootShell } from './root-shell';

// The rooted-device layer of the kiosk lock. It uses the root shell only where
// the generic layer fails; until that is built every call goes to the generic
// layer.

export class RootedKiosk extends forwardingLayer<KioskController>(kioskControllerOperations) {
  constructor(
    readonly rootShell: RootShell,
    readonly homeScreen: HomeScreen,
    inner: KioskController,
  ) {
    super('RootedKiosk', inner);
  }
}
