import { type WebViewController } from './web-view-controller';

// The events of one browser of the browser-view bridge, as its native side
// reports them.

export interface WebviewEventsListener {
  readonly onUrlChanged?: (url: string) => void;
  readonly onConsoleMessage?: (level: number, message: string, source: string, line: number) => void;
  /** The load ended; a status from 400 was told just before as an HTTP error. */
  readonly onLoadEnd?: (controller: WebViewController, url: string) => void;
  readonly onLoadError?: (errorCode: number, errorText: string, failedUrl: string) => void;
  readonly onHttpError?: (statusCode: number, url: string) => void;
  readonly onRenderProcessTerminated?: (status: number) => void;
}
