import { InvalidStateException } from '../core/app-exception';
import { type BridgeHandlers } from '../bridge/bridge-server';

// For tests of the bridge that are not about web pages: frame handlers that refuse every call.

const refuse = (): never => {
  throw new InvalidStateException('frames are not served here');
};

export const refusingFrameHandlers: Pick<BridgeHandlers, 'frames'> = {
  frames: { create: refuse, load: refuse, evaluate: refuse, injectAsset: refuse, currentUrl: refuse, release: refuse },
};
