import { type BridgeArg, type BridgeMethod, type BridgeResult, type BridgeService } from '../../../common/bridge/bridge-contract';
import { type KioskRelockListener } from './debug-trigger';

// The kiosk relock runs in the engine; the screen passes on what it hears:
// whether a maintenance view is up (which also keeps the engine's maintenance
// session alive) and every key that goes down.

export interface BridgeCaller {
  call<S extends BridgeService, M extends BridgeMethod<S>>(service: S, method: M, arg: BridgeArg<S, M>): Promise<BridgeResult<S, M>>;
}

export function bridgeRelockListener(bridge: BridgeCaller): KioskRelockListener {
  // A notice lost with the bridge needs no retry: the engine ends what a closed
  // connection had open, and the screen connects again with nothing open.
  const send = (sent: Promise<null>) => void sent.catch(() => {});
  return {
    onDebugVisibilityChanged: (visible) => send(bridge.call('kiosk', 'debugVisibilityChanged', { visible })),
    onRemoteActivity: () => send(bridge.call('kiosk', 'remoteActivity', null)),
  };
}
