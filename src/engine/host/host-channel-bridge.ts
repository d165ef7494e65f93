import { type BridgeConnectionScope, type BridgeHandlers } from '../../common/bridge/bridge-server';
import { jsonOf } from '../../common/bridge/bridge-schema';
import { type BridgeHostChannelOutcome, screenHostChannelNames } from '../../common/bridge/host-channel-contract';
import { logWarnSafe } from '../../common/core/log';
import { ChannelError, ChannelNotImplementedError, HostChannel, hostChannels, type HostChannelRegistry } from '../platform/host-channel';

// The screen's calls on named host channels, served by this host's channel
// handlers. Each connection speaks through channels of its own, so the host's
// calls back reach the screen whose call they answer, and stop when it closes.
// Only the screen's own channels are carried: the others would let it past
// the checks of the services that use them (a maintenance session, say).

export function hostChannelBridgeHandlers(registry: HostChannelRegistry = hostChannels, allowed: readonly string[] = screenHostChannelNames): BridgeHandlers['hostChannel'] {
  const channelsOf = new Map<number, Map<string, HostChannel>>();
  const channelFor = (connection: BridgeConnectionScope, name: string): HostChannel => {
    let channels = channelsOf.get(connection.id);
    if (channels === undefined) {
      const mine = new Map<string, HostChannel>();
      channelsOf.set(connection.id, mine);
      connection.own({
        dispose: () => {
          channelsOf.delete(connection.id);
          for (const channel of mine.values()) channel.setMethodCallHandler(null);
        },
      });
      channels = mine;
    }
    let channel = channels.get(name);
    if (channel === undefined) {
      channel = new HostChannel(name, registry);
      channel.setMethodCallHandler((method, args) => connection.emit('hostChannelCall', { channel: name, method, args: jsonOf(args) }));
      channels.set(name, channel);
    }
    return channel;
  };
  return {
    invoke: async ({ channel, method, args }, connection): Promise<BridgeHostChannelOutcome> => {
      if (!allowed.includes(channel)) {
        logWarnSafe(`HostChannel: ${channel}.${method} refused: not a channel of the screen`);
        return { outcome: 'notImplemented' };
      }
      try {
        return { outcome: 'result', value: jsonOf(await channelFor(connection, channel).invoke(method, args)) };
      } catch (error) {
        if (error instanceof ChannelNotImplementedError) return { outcome: 'notImplemented' };
        if (error instanceof ChannelError) return { outcome: 'error', code: error.code, message: error.message };
        throw error;
      }
    },
  };
}
