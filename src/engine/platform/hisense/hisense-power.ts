import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { type PowerService, powerServiceOperations } from '../services/power-service';
import { type HisenseDetector } from './hisense-detector';

// The Hisense layer of the power and wake. Its own path goes through the vendor
// service; until that is built every call goes to the next layer.

export class HisensePower extends forwardingLayer<PowerService>(powerServiceOperations) {
  constructor(
    readonly detector: HisenseDetector,
    readonly guard: TerminalActionGuard,
    inner: PowerService,
  ) {
    super('HisensePower', inner);
  }
}
