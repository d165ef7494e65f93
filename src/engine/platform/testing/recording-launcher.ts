import { ChannelError, type HostChannelRegistry } from '../host-channel';
import { launcherChannelName } from '../android/home-screen';

/**
 * The host's launcher channel, recording every method it is asked for. A
 * method answers what it was given (nothing by default) or fails as told.
 */
export class RecordingLauncher {
  private readonly _answers = new Map<string, { readonly value: unknown } | { readonly error: Error }>();

  /** `calls` may be a log shared with another channel's stand-in, to read the order of both. */
  constructor(readonly calls: string[] = []) {}

  answer(method: string, value: unknown): this {
    this._answers.set(method, { value });
    return this;
  }

  /** The method fails as the host reports it: a ChannelError with this code. */
  fail(method: string, code = 'error', message = `${method} refused`): this {
    this._answers.set(method, { error: new ChannelError(code, message) });
    return this;
  }

  register(channels: HostChannelRegistry): () => void {
    return channels.register(launcherChannelName, (method) => {
      this.calls.push(method);
      const answer = this._answers.get(method);
      if (answer === undefined) return null;
      if ('error' in answer) throw answer.error;
      return answer.value;
    });
  }
}
