import { type AppException } from '../../../common/core/app-exception';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { wrapResult } from '../chain/wrap-result';
import { type ScreenshotService } from '../services/screenshot-service';
import { type RootShell } from './root-shell';

// The rooted-device layer of the screenshots: where the generic capture fails
// and root is there, "screencap" takes the whole screen.

/** A PNG signature is 8 bytes: output no longer than that holds no picture. */
const pngSignatureBytes = 8;

export class RootedScreenshot implements ScreenshotService {
  constructor(
    readonly rootShell: RootShell,
    /** The generic layer. */
    readonly inner: ScreenshotService,
  ) {}

  capture(): Promise<Result<Uint8Array, AppException>> {
    return wrapResult('RootedScreenshot.capture', () =>
      this.rootShell.lastResort(
        () => this.inner.capture(),
        () => this._screencap(),
      ),
    );
  }

  private async _screencap(): Promise<Result<Uint8Array, AppException>> {
    const result = await this.rootShell.runBinary('screencap -p', 'screenshot');
    if (result.isErr()) return result;
    return result.value.length <= pngSignatureBytes ? operationFailed('ScreenshotService', 'capture', 'screencap returned no image') : result;
  }
}
