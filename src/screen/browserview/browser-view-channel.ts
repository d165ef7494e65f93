// The method channel "webview_cef" of the browser-view bridge: calls by
// method name, answered with a result or a failure, and the native events
// of every browser.

export const browserViewChannelName = 'webview_cef';

/** A native event of one browser. */
export type BrowserViewEvent =
  | { readonly kind: 'urlChanged'; readonly browserId: number; readonly url: string }
  | { readonly kind: 'consoleMessage'; readonly browserId: number; readonly level: number; readonly message: string; readonly source: string; readonly line: number }
  | { readonly kind: 'loadEnd'; readonly browserId: number; readonly url: string; readonly httpStatusCode: number }
  | { readonly kind: 'loadError'; readonly browserId: number; readonly errorCode: number; readonly errorText: string; readonly failedUrl: string }
  | { readonly kind: 'renderProcessTerminated'; readonly browserId: number; readonly status: number }
  | { readonly kind: 'javascriptChannelMessage'; readonly browserId: number; readonly channel: string; readonly callbackId: number; readonly frameId: string };

/** A failure answered by the native side. */
export class BrowserViewChannelError extends Error {
  override readonly name = 'BrowserViewChannelError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface BrowserViewChannel {
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Where the native events go; one handler at a time. */
  setEventHandler(handler: (event: BrowserViewEvent) => void): void;
}

/** The channel where no browser-view bridge is installed: every call fails. */
export const absentBrowserViewChannel: BrowserViewChannel = {
  invoke: (method) => Promise.reject(new BrowserViewChannelError('channel_not_implemented', `${browserViewChannelName}.${method}: channel not implemented`)),
  setEventHandler: () => {},
};
