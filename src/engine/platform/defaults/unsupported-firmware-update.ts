/*
 * Refuses prepare and flash with a not-supported Err that carries the reason given at
 * construction. Both resolve instead of throwing, so a caller handles the refusal like any other
 * failed Result.
 */
import { type AppException } from '../../../common/core/app-exception';
import { notSupported } from '../../../common/core/platform-exceptions';
import { type Result } from '../../../common/core/result';
import { type FirmwareArtifact } from '../../../common/platform/firmware-artifact';
import { type FirmwareUpdateService } from '../services/firmware-update-service';

/** A device whose firmware the player cannot update, for the reason it holds. */
export class UnsupportedFirmwareUpdate implements FirmwareUpdateService {
  constructor(readonly reason: string) {}

  prepare(_artifact: FirmwareArtifact): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('FirmwareUpdateService', 'prepare', this.reason));
  }

  flash(_artifact: FirmwareArtifact): Promise<Result<boolean, AppException>> {
    return Promise.resolve(notSupported('FirmwareUpdateService', 'flash', this.reason));
  }

  /**
   * Succeeds without doing anything, since prepare here leaves no file behind to delete.
   */
  discardDownload(): Promise<void> {
    return Promise.resolve();
  }
}
