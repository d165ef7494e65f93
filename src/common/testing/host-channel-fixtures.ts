import { type BridgeHandlers } from '../bridge/bridge-server';

// For tests of the bridge that are not about host channels: no channel is served.

export const unservedHostChannelHandlers: Pick<BridgeHandlers, 'hostChannel'> = {
  hostChannel: { invoke: () => ({ outcome: 'notImplemented' }), answer: () => null },
};
