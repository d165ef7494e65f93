import { type BridgeConnectionScope, type BridgeHandlers } from '../../common/bridge/bridge-server';
import { jsonOf } from '../../common/bridge/bridge-schema';
import { type BridgeHostChannelOutcome, screenHostChannelNames } from '../../common/bridge/host-channel-contract';
import { logDebugSafe, logWarnSafe } from '../../common/core/log';
import { ChannelError, ChannelNotImplementedError, HostChannel, hostChannels, type HostChannelRegistry } from '../platform/host-channel';

// The screen's calls on named host channels, served by this host's channel
// handlers. Each connection speaks through channels of its own, so the host's
// calls back reach the screen whose call they answer, and stop when it closes.
// Only the screen's own channels are carried: the others would let it past
// the checks of the services that use them (a maintenance session, say).
// The host's answered calls wait for the screen's answer, by sequence number;
// a screen that goes first fails them.

interface PendingAnswer {
  readonly call: string;
  readonly resolve: (value: null) => void;
  readonly reject: (error: Error) => void;
}

interface ConnectionChannels {
  readonly channels: Map<string, HostChannel>;
  readonly pending: Map<number, PendingAnswer>;
  nextSeq: number;
}

export function hostChannelBridgeHandlers(registry: HostChannelRegistry = hostChannels, allowed: readonly string[] = screenHostChannelNames): BridgeHandlers['hostChannel'] {
  const ofConnection = new Map<number, ConnectionChannels>();
  const stateOf = (connection: BridgeConnectionScope): ConnectionChannels => {
    let state = ofConnection.get(connection.id);
    if (state === undefined) {
      const mine: ConnectionChannels = { channels: new Map(), pending: new Map(), nextSeq: 1 };
      ofConnection.set(connection.id, mine);
      connection.own({
        dispose: () => {
          ofConnection.delete(connection.id);
          for (const channel of mine.channels.values()) channel.release();
          const unanswered = [...mine.pending.values()];
          mine.pending.clear();
          for (const answer of unanswered) answer.reject(new Error(`HostChannel: ${answer.call}: the screen went before it answered`));
        },
      });
      state = mine;
    }
    return state;
  };
  const channelFor = (connection: BridgeConnectionScope, name: string): HostChannel => {
    const state = stateOf(connection);
    let channel = state.channels.get(name);
    if (channel === undefined) {
      channel = new HostChannel(name, registry);
      channel.setMethodCallHandler((method, args) => connection.emit('hostChannelCall', { channel: name, method, args: jsonOf(args) }));
      channel.setAnsweredCallHandler(
        (method, args) =>
          new Promise<null>((resolve, reject) => {
            const seq = state.nextSeq++;
            state.pending.set(seq, { call: `${name}.${method}`, resolve, reject });
            connection.emit('hostChannelAnsweredCall', { seq, channel: name, method, args: jsonOf(args) });
          }),
      );
      state.channels.set(name, channel);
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
    answer: ({ seq, error }, connection) => {
      const pending = ofConnection.get(connection.id)?.pending;
      const answer = pending?.get(seq);
      if (pending === undefined || answer === undefined) return Promise.resolve(null);
      pending.delete(seq);
      if (error === undefined) {
        answer.resolve(null);
      } else {
        logDebugSafe(`HostChannel: ${answer.call} answered with an error: ${error}`);
        answer.reject(new ChannelError('error', error));
      }
      return Promise.resolve(null);
    },
  };
}
