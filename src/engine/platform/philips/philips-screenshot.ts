import { type AppException } from '../../../common/core/app-exception';
import { operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { forwardingLayer } from '../chain/forwarding-layer';
import { wrapResult } from '../chain/wrap-result';
import { type ScreenshotService, screenshotServiceOperations } from '../services/screenshot-service';
import { type PhilipsDetector } from './philips-detector';
import { PhilipsIntent, type PhilipsIntents } from './philips-intents';
import { type PhilipsSharedFile } from './philips-shared-file';
import { type PhilipsStorageUnlock } from './philips-storage-unlock';

// The Philips layer of the screenshots. The display's system takes the
// screenshot into a file of the folder it shares with the player, in as many
// writes as it needs: the player reads it once it holds a whole image, and
// clears it again whatever happened. A failed capture is answered as it
// failed, since no other layer can see the display's picture. Elsewhere the
// next layer answers.

const owner = 'PhilipsScreenshot';

type Answer = Result<Uint8Array, AppException>;

export class PhilipsScreenshot extends forwardingLayer<ScreenshotService>(screenshotServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    readonly intents: PhilipsIntents,
    /** Where the display writes the capture. */
    readonly file: PhilipsSharedFile,
    readonly unlock: PhilipsStorageUnlock,
    /** The Hisense layer. */
    inner: ScreenshotService,
  ) {
    super(owner, inner);
  }

  override capture(): Promise<Answer> {
    return wrapResult(`${owner}.capture`, async () => {
      if (!(await this.detector.isPhilips())) return this.inner.capture();
      if (!(await this.file.ensurePermission())) return operationFailed(owner, 'capture', 'storage permission not granted');
      return this.unlock.whileWritable('screenshot', () => this._takeCapture());
    });
  }

  private async _takeCapture(): Promise<Answer> {
    try {
      const stale = await this.file.prepare();
      if (stale !== null) return operationFailed(owner, 'capture', stale);
      const asked = await this.intents.send(PhilipsIntent.takeScreenshot, { filePath: this.file.path });
      if (asked.isErr()) return Result.err(asked.error);
      const image = await this.file.readWhenComplete();
      return image === null ? operationFailed(owner, 'capture', 'no complete capture file') : Result.ok(image);
    } finally {
      await this.file.clear();
    }
  }
}
