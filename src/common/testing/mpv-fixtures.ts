import { InvalidStateException } from '../core/app-exception';
import { type BridgeHandlers } from '../bridge/bridge-server';

// The mpv calls of a bridge whose tests do not play video.

const refuse = (): never => {
  throw new InvalidStateException('mpv is not served here');
};

export const refusingMpvHandlers: Pick<BridgeHandlers, 'mpv'> = {
  mpv: { create: refuse, open: refuse, play: refuse, pause: refuse, stop: refuse, setVolume: refuse, setLooping: refuse, setProperty: refuse, show: refuse, dispose: refuse },
};
