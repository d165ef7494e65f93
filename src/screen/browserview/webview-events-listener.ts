// The events of one browser of the browser-view bridge, as its native side
// reports them.

export interface WebviewEventsListener {
  readonly onUrlChanged?: (url: string) => void;
  readonly onConsoleMessage?: (level: number, message: string, source: string, line: number) => void;
  /** The load ended; a status from 400 was told just before as an HTTP error. */
  readonly onLoadEnd?: (url: string) => void;
  readonly onHttpError?: (status: number, url: string) => void;
  readonly onLoadError?: (errorCode: number, errorText: string, failedUrl: string) => void;
  readonly onRenderProcessTerminated?: (status: number) => void;
}
