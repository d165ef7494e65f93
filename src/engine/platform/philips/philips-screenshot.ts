import { forwardingLayer } from '../chain/forwarding-layer';
import { type ScreenshotService, screenshotServiceOperations } from '../services/screenshot-service';
import { type PhilipsDetector } from './philips-detector';

// The Philips layer of the screenshots. Its own path speaks SICP to the
// display; until that is built every call goes to the next layer.

export class PhilipsScreenshot extends forwardingLayer<ScreenshotService>(screenshotServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    inner: ScreenshotService,
  ) {
    super('PhilipsScreenshot', inner);
  }
}
