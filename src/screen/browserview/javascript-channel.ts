// A named channel a page calls (`external.JavaScriptChannel(name, content)`);
// the reply goes back through the call's callback.

/** One call of a channel: which call it is and from which frame (its content is not kept). */
export interface JavascriptMessage {
  readonly callbackId: number;
  readonly frameId: string;
}

export interface JavascriptChannel {
  readonly name: string;
  readonly onMessageReceived: (message: JavascriptMessage) => void;
}
