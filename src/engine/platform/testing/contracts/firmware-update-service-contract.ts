/*
 * Runs prepare and flash on the same sample artifact, then discards the download, each judged by
 * the shared rules for its operation.
 */
import { FirmwareUpdateService, firmwareUpdateServiceOperations } from '../../services/firmware-update-service';
import { contract } from './platform-contract';
import { sampleFirmware } from './sample-values';

export const firmwareUpdateServiceContract = contract<FirmwareUpdateService>({
  service: FirmwareUpdateService,
  operations: firmwareUpdateServiceOperations,
  calls: { prepare: [sampleFirmware], flash: [sampleFirmware], discardDownload: [] },
});
