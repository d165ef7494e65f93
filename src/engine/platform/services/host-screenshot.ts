import { type AppException } from '../../../common/core/app-exception';
import { PlatformOperationFailedException, operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type ScreenshotService } from './screenshot-service';

// This host's screenshots: the screen's own page captured by the browser that
// shows it. Nothing on show yet (the browser starting or restarting) is a
// failure worth trying again, not a missing feature.

export class HostScreenshot implements ScreenshotService {
  constructor(private readonly _capturePng: () => Promise<Uint8Array | null>) {}

  async capture(): Promise<Result<Uint8Array, AppException>> {
    try {
      const png = await this._capturePng();
      return png ? Result.ok(png) : operationFailed('ScreenshotService', 'capture', 'no screen on show');
    } catch (error) {
      return Result.err(new PlatformOperationFailedException(`HostScreenshot.capture failed: ${String(error)}`, undefined, error));
    }
  }
}
