import { type BridgeClient } from '../../../common/bridge/bridge-client';
import { jsonOf } from '../../../common/bridge/bridge-schema';
import { type BridgeHostChannelOutcome } from '../../../common/bridge/host-channel-contract';
import { type Unsubscribe } from '../../../common/core/change-notifier';
import { logDebugSafe } from '../../../common/core/log';
import { deliverHostCall, type MethodCallHandler } from '../../../common/platform/host-call-delivery';
import { ChannelError, ChannelNotImplementedError } from '../../../common/platform/host-channel-errors';

// The host's named method channels as the screen reaches them: each call
// crosses the bridge to the engine, which serves it with the host's handler of
// that channel, and the host's calls back arrive as events. Until a bridge is
// connected, and for every channel that the host does not serve, a call fails
// with "channel not implemented", as on a host without that channel.

/** Carries the channels of this page over one bridge. */
export class HostChannelCarrier {
  private _bridge: BridgeClient | null = null;
  private _offEvents: Unsubscribe | null = null;
  private readonly _handlers = new Map<string, MethodCallHandler>();

  /** Carries every channel over `bridge` from now on; the returned function lets go of it again. */
  connect(bridge: BridgeClient): Unsubscribe {
    this._offEvents?.();
    this._bridge = bridge;
    const offCalls = bridge.onEvent('hostChannelCall', ({ channel, method, args }) => this._deliver(channel, method, args));
    const offAnswered = bridge.onEvent('hostChannelAnsweredCall', ({ seq, channel, method, args }) => void this._answer(bridge, seq, channel, method, args));
    const off = () => {
      offCalls();
      offAnswered();
    };
    this._offEvents = off;
    return () => {
      if (this._offEvents !== off) return;
      off();
      this._offEvents = null;
      this._bridge = null;
    };
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const bridge = this._bridge;
    if (bridge === null) throw new ChannelNotImplementedError(channel, method);
    return unwrap(channel, method, await bridge.call('hostChannel', 'invoke', { channel, method, args: jsonOf(args) }));
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Runs the handler of an answered call and answers: null, or its failure (a channel nobody hears answers null). */
  private async _answer(bridge: BridgeClient, seq: number, channel: string, method: string, args: unknown): Promise<void> {
    const handler = this._handlers.get(channel);
    let error: string | undefined;
    try {
      if (handler !== undefined) await handler(method, args);
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    await bridge.call('hostChannel', 'answer', error === undefined ? { seq } : { seq, error }).catch((failure: unknown) => logDebugSafe(`HostChannel: ${channel}.${method} not answered: ${String(failure)}`));
  }

  private _deliver(channel: string, method: string, args: unknown): void {
    const handler = this._handlers.get(channel);
    if (handler !== undefined) deliverHostCall(handler, channel, method, args);
  }
}

function unwrap(channel: string, method: string, answer: BridgeHostChannelOutcome): unknown {
  switch (answer.outcome) {
    case 'result':
      return answer.value ?? null;
    case 'error':
      throw new ChannelError(answer.code ?? 'error', answer.message ?? '');
    case 'notImplemented':
      throw new ChannelNotImplementedError(channel, method);
  }
}

/** The page's one carrier, connected to the engine at start. */
export const hostChannels = new HostChannelCarrier();

/** One named channel of the host. */
export class HostChannel {
  constructor(
    readonly name: string,
    private readonly _carrier: HostChannelCarrier = hostChannels,
  ) {}

  /**
   * Calls a method on the host. Resolves with its result; rejects with a
   * ChannelError for a failure the host reports, a ChannelNotImplementedError
   * where nothing serves the call, or the bridge's own failure.
   */
  invoke(method: string, args?: unknown): Promise<unknown> {
    return this._carrier.invoke(this.name, method, args);
  }

  /** Hears the host's calls on this channel; null stops hearing them. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._carrier.setMethodCallHandler(this.name, handler);
  }
}
