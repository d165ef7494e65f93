import { forwardingLayer } from '../chain/forwarding-layer';
import { type TerminalActionGuard } from '../chain/guarded-terminal-action';
import { type PowerService, powerServiceOperations } from '../services/power-service';
import { type RootShell } from './root-shell';

// The rooted-device layer of the power and wake. It uses the root shell only
// where the generic layer fails; until that is built every call goes to the
// generic layer.

export class RootedPower extends forwardingLayer<PowerService>(powerServiceOperations) {
  constructor(
    readonly rootShell: RootShell,
    readonly guard: TerminalActionGuard,
    inner: PowerService,
  ) {
    super('RootedPower', inner);
  }
}
