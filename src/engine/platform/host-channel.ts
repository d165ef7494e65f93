// Named method channels between the device layers and the host they run on.
// A device layer calls `new HostChannel(name).invoke(method, args)` exactly as
// it would on a device; this host registers handlers only for the channels it
// can serve, so calls to the others fail with "channel not implemented" and
// the device chains fall through as on a device without them.

/** A failure reported by the host for one call (code and message, as a platform error carries them). */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `ChannelError(${this.code}, ${this.message})`;
  }
}

/** No handler on this host for the channel, or the handler does not know the method. */
export class ChannelNotImplementedError extends Error {
  override readonly name = 'ChannelNotImplementedError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`channel not implemented: ${channel}.${method}`);
  }
}

/**
 * Serves the calls of one channel. It answers a value, throws a ChannelError,
 * or returns `notImplemented` for a method it does not serve.
 */
export type HostChannelHandler = (method: string, args: unknown) => unknown;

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
  constructor(
    readonly name: string,
    private readonly _registry: HostChannelRegistry = hostChannels,
  ) {}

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
      result = await handler(method, args);
    } catch (error) {
      if (error instanceof ChannelError || error instanceof ChannelNotImplementedError) throw error;
      throw new ChannelError('error', error instanceof Error ? error.message : String(error), error);
    }
    if (result === notImplemented) throw new ChannelNotImplementedError(this.name, method);
    return result;
  }
}
