/*
 * Answers the whole update service with constants and holds no state, so its calls may come in any
 * order. The two operations that would change the device resolve to a not-supported Err, while
 * queries and clean-up succeed with an empty answer. UnsupportedWebViewUpdate inherits these
 * answers, so a change here reaches it too.
 */
import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type ReleaseArtifact } from '../../../common/platform/release-artifact';
import { type AppUpdateService, type DownloadProgress } from '../services/app-update-service';

/** A device that cannot update the player: no release platform, nothing ever downloaded. */
export class UnsupportedAppUpdate implements AppUpdateService {
  /**
   * Ok(null) keeps "there is no platform" apart from a failed lookup, which would be an Err.
   */
  releasePlatform(): Promise<Result<string | null, AppException>> {
    return Promise.resolve(Result.ok(null));
  }

  prepare(_artifact: ReleaseArtifact, _onProgress: DownloadProgress): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('AppUpdateService', 'prepare'));
  }

  install(_artifact: ReleaseArtifact): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('AppUpdateService', 'install'));
  }

  hasDownload(): Promise<boolean> {
    return Promise.resolve(false);
  }

  discardDownload(): Promise<void> {
    return Promise.resolve();
  }

  confirmRunning(): Promise<void> {
    return Promise.resolve();
  }

  notAppliedCount(_version: string): Promise<number> {
    return Promise.resolve(0);
  }

  rolledBackVersion(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
