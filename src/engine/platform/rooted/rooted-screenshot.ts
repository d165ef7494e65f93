import { forwardingLayer } from '../chain/forwarding-layer';
import { type ScreenshotService, screenshotServiceOperations } from '../services/screenshot-service';
import { type RootShell } from './root-shell';

// The rooted-device layer of the screenshots. It uses the root shell only where
// the generic layer fails; until that is built every call goes to the generic
// layer.

export class RootedScreenshot extends forwardingLayer<ScreenshotService>(screenshotServiceOperations) {
  constructor(
    readonly rootShell: RootShell,
    inner: ScreenshotService,
  ) {
    super('RootedScreenshot', inner);
  }
}
