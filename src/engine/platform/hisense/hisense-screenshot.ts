import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { forwardingLayer } from '../chain/forwarding-layer';
import { wrapResult } from '../chain/wrap-result';
import { type ScreenshotService, screenshotServiceOperations } from '../services/screenshot-service';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the screenshots: the vendor service's picture, in the
// format it gives, else the inner layer's.

const owner = 'HisenseScreenshot';

export class HisenseScreenshot extends forwardingLayer<ScreenshotService>(screenshotServiceOperations) {
  constructor(
    readonly detector: HisenseDetector,
    /** The rooted layer. */
    inner: ScreenshotService,
  ) {
    super(owner, inner);
  }

  override capture(): Promise<Result<Uint8Array, AppException>> {
    return wrapResult(`${owner}.capture`, () => this.detector.hisenseOr((bridge) => bridge.screenshot(), () => this.inner.capture()));
  }
}
