import { logWarnSafe } from '../core/log';

// The host's calls to the player on a named channel, on either side of the
// bridge: they answer nothing, and the host does not wait for them.

/** The player's handler of calls from the host. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** Runs the player's handler of one host call; its failure, now or later, is logged and goes no further. */
export function deliverHostCall(handler: MethodCallHandler, channel: string, method: string, args: unknown): void {
  const failed = (error: unknown) => logWarnSafe(`HostChannel: ${channel}.${method} from the host failed: ${String(error)}`);
  try {
    Promise.resolve(handler(method, args)).catch(failed);
  } catch (error) {
    failed(error);
  }
}
