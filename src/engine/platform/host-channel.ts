// Named method channels between the device layers and the host they run on.
// A device layer calls `new HostChannel(name).invoke(method, args)` exactly as
// it would on a device; this host registers handlers only for the channels it
// can serve, so calls to the others fail with "channel not implemented" and
// the device chains fall through as on a device without them. A handler may
// call the player back (events of a native player, say) through the caller
// it is handed with each call.

import { logWarnSafe } from '../../common/core/log';
import { deliverHostCall, type MethodCallHandler } from '../../common/platform/host-call-delivery';
import { ChannelError, ChannelNotImplementedError } from '../../common/platform/host-channel-errors';

export { ChannelError, ChannelNotImplementedError };

/** The player's end of a channel, as the host sees it: calls from the host to the player, which answer nothing. */
export interface HostChannelCaller {
  invokeMethod(method: string, args?: unknown): void;
  /** A call the player answers: resolves with its reply (null where nothing listens), rejects with its failure. */
  callMethod(method: string, args?: unknown): Promise<unknown>;
  /** Hears that this player has gone for good (a screen whose connection closed); what the host keeps for it can go. */
  onGone?(listener: () => void): void;
}

/** The player's handler of answered calls: its value is the reply, its failure the error reply. */
export type AnsweredCallHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * Serves the calls of one channel. It answers a value, throws a ChannelError,
 * or returns `notImplemented` for a method it does not serve. `caller` reaches
 * the player that made the call, for as long as that player listens.
 */
export type HostChannelHandler = (method: string, args: unknown, caller: HostChannelCaller) => unknown;

/** Returned by a handler for a method it does not serve. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export class HostChannelRegistry {
  private readonly _handlers = new Map<string, HostChannelHandler>();

  /** Registers the handler of a channel; the returned function removes it again. */
  register(name: string, handler: HostChannelHandler): () => void {
    this._handlers.set(name, handler);
    return () => {
      if (this._handlers.get(name) === handler) this._handlers.delete(name);
    };
  }

  handlerOf(name: string): HostChannelHandler | undefined {
    return this._handlers.get(name);
  }
}

/** The process-wide registry that the host fills at start-up. */
export const hostChannels = new HostChannelRegistry();

export class HostChannel {
  private _methodCallHandler: MethodCallHandler | null = null;
  private _answeredCallHandler: AnsweredCallHandler | null = null;
  private readonly _goneListeners: (() => void)[] = [];
  private _gone = false;
  private readonly _caller: HostChannelCaller = {
    invokeMethod: (method, args) => this._deliver(method, args),
    callMethod: (method, args) => this._call(method, args),
    onGone: (listener) => {
      if (this._gone) listener();
      else this._goneListeners.push(listener);
    },
  };

  constructor(
    readonly name: string,
    private readonly _registry: HostChannelRegistry = hostChannels,
  ) {}

  /** Hears the host's calls on this channel; null stops hearing them, and the host's later calls go nowhere. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._methodCallHandler = handler;
  }

  /** The player has gone for good: the host's later calls go nowhere, and the host hears of it. */
  release(): void {
    this._methodCallHandler = null;
    this._answeredCallHandler = null;
    if (this._gone) return;
    this._gone = true;
    for (const listener of this._goneListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        logWarnSafe(`HostChannel: ${this.name}: a listener of the player's end failed: ${String(error)}`);
      }
    }
  }

  /** Hears the host's answered calls on this channel, where they need a path of their own; else the method-call handler answers them. */
  setAnsweredCallHandler(handler: AnsweredCallHandler | null): void {
    this._answeredCallHandler = handler;
  }

  /**
   * Calls a method on the host. Resolves with its result; rejects with a
   * ChannelError for a failure the host reports (any other failure of a handler
   * is reported as one too, code "error") or a ChannelNotImplementedError.
   */
  async invoke(method: string, args?: unknown): Promise<unknown> {
    const handler = this._registry.handlerOf(this.name);
    if (handler === undefined) throw new ChannelNotImplementedError(this.name, method);
    let result: unknown;
    try {
      result = await handler(method, args, this._caller);
    } catch (error) {
      if (error instanceof ChannelError || error instanceof ChannelNotImplementedError) throw error;
      throw new ChannelError('error', error instanceof Error ? error.message : String(error), error);
    }
    if (result === notImplemented) throw new ChannelNotImplementedError(this.name, method);
    return result;
  }

  private async _call(method: string, args: unknown): Promise<unknown> {
    if (this._answeredCallHandler !== null) return this._answeredCallHandler(method, args);
    if (this._methodCallHandler !== null) return (await this._methodCallHandler(method, args)) ?? null;
    return null;
  }

  private _deliver(method: string, args: unknown): void {
    if (this._methodCallHandler !== null) deliverHostCall(this._methodCallHandler, this.name, method, args);
  }
}
