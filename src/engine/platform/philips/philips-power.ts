import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { type PowerService, powerServiceOperations } from '../services/power-service';
import { type PhilipsDetector } from './philips-detector';

// The Philips layer of the power and wake. Its own path speaks SICP to the
// display; until that is built every call goes to the next layer.

export class PhilipsPower extends forwardingLayer<PowerService>(powerServiceOperations) {
  constructor(
    readonly detector: PhilipsDetector,
    readonly guard: TerminalActionGuard,
    inner: PowerService,
  ) {
    super('PhilipsPower', inner);
  }
}
