import { forwardingLayer } from '../chain/forwarding-layer';
import { type ScreenshotService, screenshotServiceOperations } from '../services/screenshot-service';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the screenshots. Its own path goes through the vendor
// service; until that is built every call goes to the next layer.

export class HisenseScreenshot extends forwardingLayer<ScreenshotService>(screenshotServiceOperations) {
  constructor(
    readonly detector: HisenseDetector,
    inner: ScreenshotService,
  ) {
    super('HisenseScreenshot', inner);
  }
}
