// A named channel a page calls (`external.JavaScriptChannel(name, payload)`);
// the reply goes back through the call's callback.

/** One call of a channel: which call it is and from which frame (its payload is not handed on). */
export interface JavascriptMessage {
  readonly callbackId: string;
  readonly frameId: string;
}

export interface JavascriptChannel {
  readonly name: string;
  readonly handler: (message: JavascriptMessage) => void;
}
