import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { type FirmwareUpdateService, firmwareUpdateServiceOperations } from '../services/firmware-update-service';
import { type PhilipsDetector } from './philips-detector';

// The Philips layer of the firmware update. Its own path speaks SICP to the
// display; until that is built every call goes to the next layer.

export class PhilipsFirmwareUpdate extends forwardingLayer<FirmwareUpdateService>(firmwareUpdateServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    readonly guard: TerminalActionGuard,
    inner: FirmwareUpdateService,
  ) {
    super('PhilipsFirmwareUpdate', inner);
  }
}
