import { ChannelNotImplementedError } from '../../common/platform/host-channel-errors';
import { HostChannel } from '../app/bridge/host-channel';

// The method channel "webview_cef" of the browser-view bridge. Calls go to the
// native side and answer its reply or fail with its failure; the native
// side's events are method calls back, each answered: with the handler's
// value, or with its failure as an error reply.

export const browserViewChannelName = 'webview_cef';

/** One event of the native side: a method and its argument. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Handles one native event; its value is the reply, its failure the error reply. */
export type BrowserViewCallHandler = (call: MethodCall) => Promise<unknown>;

export interface BrowserViewChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Where the native events go; one handler at a time, null for none. */
  setMethodCallHandler(handler: BrowserViewCallHandler | null): void;
}

/** "webview_cef" as the engine's host serves it, over the screen's bridge. */
export function hostBrowserViewChannel(channel: HostChannel = new HostChannel(browserViewChannelName)): BrowserViewChannel {
  return {
    invokeMethod: (method, args) => channel.invoke(method, args ?? null),
    setMethodCallHandler: (handler) => channel.setMethodCallHandler(handler === null ? null : (method, args) => handler({ method, arguments: args })),
  };
}

/** The channel where no browser-view bridge is installed: every call fails. */
export const absentBrowserViewChannel: BrowserViewChannel = {
  invokeMethod: (method) => Promise.reject(new ChannelNotImplementedError(browserViewChannelName, method)),
  setMethodCallHandler: () => {},
};
