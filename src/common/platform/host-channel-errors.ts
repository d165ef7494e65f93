// The two failures of a call on a named host channel, the same on both sides
// of the bridge: the host answered with an error, or nothing serves the call.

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
