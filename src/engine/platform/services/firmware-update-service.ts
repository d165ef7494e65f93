import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { type FirmwareArtifact } from '../../../common/platform/firmware-artifact';
import { ServiceToken } from '../../core/services/service-registry';
import { type PlatformOperations, plainOperation, resultOperation } from './platform-operations';

/** The display's firmware. */
export interface FirmwareUpdateService {
  /** Downloads and verifies the file; a refused file is a FirmwareRejectedException. */
  prepare(artifact: FirmwareArtifact): Promise<Result<boolean, AppException>>;
  /** Hands the prepared file to the display after the safety window. */
  flash(artifact: FirmwareArtifact): Promise<Result<boolean, AppException>>;
  /** Deletes a prepared file and its leftovers. */
  discardDownload(): Promise<void>;
}

export const FirmwareUpdateService = new ServiceToken<FirmwareUpdateService>('FirmwareUpdateService');

export const firmwareUpdateServiceOperations: PlatformOperations<FirmwareUpdateService> = {
  prepare: resultOperation,
  flash: resultOperation,
  discardDownload: plainOperation(undefined),
};
