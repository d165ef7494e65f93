import { type AppException } from '../../../common/core/app-exception';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { wrapResult } from '../chain/wrap-result';
import { type ScreenshotService } from '../services/screenshot-service';

// The innermost screenshot: the host's own capture of the screen. Nothing on
// show yet (the browser starting or restarting) is a failure worth trying
// again, not a missing feature.

export class NativeScreenshot implements ScreenshotService {
  constructor(private readonly _captureScreenPng: () => Promise<Uint8Array | null>) {}

  capture(): Promise<Result<Uint8Array, AppException>> {
    return wrapResult('NativeScreenshot.capture', async () => {
      const png = await this._captureScreenPng();
      return png ? Result.ok(png) : operationFailed('ScreenshotService', 'capture', 'no screen on show');
    });
  }
}
