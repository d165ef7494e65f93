import { type AppException } from '../../../common/core/app-exception';
import { Result } from '../../../common/core/result';
import { type WindowConfig } from '../../../common/platform/window-config';
import { wrapResult } from '../chain/wrap-result';
import { type WindowService } from '../services/window-service';

// The window is the whole screen and never moves: nothing is ever put back,
// and the kiosk window is always in front, so keeping it on top succeeds.

export class NativeWindow implements WindowService {
  keepPlaced(_config: WindowConfig): Promise<Result<boolean, AppException>> {
    return wrapResult('NativeWindow.keepPlaced', () => Promise.resolve(Result.ok(false)));
  }

  keepOnTop(_onTop: boolean): Promise<Result<boolean, AppException>> {
    return wrapResult('NativeWindow.keepOnTop', () => Promise.resolve(Result.ok(true)));
  }
}
