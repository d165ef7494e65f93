import { s, type Infer } from './bridge-schema';

// What the screen and the engine's frame host say of web pages shown as
// frames. The screen mounts each slot's frame element at "about:blank" with a
// unique key in `data-brivane-frame`, sandboxed; the engine finds the frame
// from that element and serves it. Operations and events are keyed by the
// frame id the engine answers.

/** The data attribute that names a slot's frame element. */
export const frameKeyAttribute = 'data-brivane-frame';

/** No popups, dialogs, downloads or top navigation; pages keep their own origin. */
export const frameSandbox = 'allow-scripts allow-same-origin allow-forms';

/** Appended to Chromium's own user agent in framed pages. */
export const frameUserAgentName = 'Brivane/6.0';

/** The handlers a framed page calls that the screen hears of; the engine answers them with null. */
export const relayedFrameHandlers = ['pageReady', 'firstRender'] as const;

/** The handler whose result is the device-token reply, answered by the engine. */
export const deviceTokenHandler = 'brivaneDeviceToken';

export const frameEventKinds = ['created', 'navigated', 'loadStop', 'loadError', 'httpError', 'console', 'renderProcessGone', 'handler'] as const;

/** An event of one frame, in the order the page gives them. */
export type FrameEvent =
  /** The frame's page is bound: handlers, scripts and user agent are in place. */
  | { readonly kind: 'created' }
  /** The frame shows a document of the page now (its answer came); its load may still be running. */
  | { readonly kind: 'navigated'; readonly url: string }
  /** The frame's document finished loading ("about:blank" and error pages never do). */
  | { readonly kind: 'loadStop'; readonly url: string }
  /** The load failed; `description` is Chromium's error ("net::ERR_BLOCKED_BY_RESPONSE"). */
  | { readonly kind: 'loadError'; readonly url: string; readonly description: string }
  /** The frame's document was answered with a status from 400. */
  | { readonly kind: 'httpError'; readonly url: string; readonly status: number; readonly description: string }
  | { readonly kind: 'console'; readonly level: string; readonly message: string }
  /** The frame's renderer is gone; every frame of its site goes with it. */
  | { readonly kind: 'renderProcessGone'; readonly didCrash: boolean }
  /** The page called a relayed handler. */
  | { readonly kind: 'handler'; readonly name: string };

export const frameEventSchema = s.object({
  frameId: s.string(),
  kind: s.literal(...frameEventKinds),
  url: s.optional(s.string()),
  description: s.optional(s.string()),
  status: s.optional(s.integer()),
  level: s.optional(s.string()),
  message: s.optional(s.string()),
  didCrash: s.optional(s.boolean()),
  name: s.optional(s.string()),
});
export type BridgeFrameEvent = Infer<typeof frameEventSchema>;

const frameRef = { frameId: s.string() };

export const frameCalls = {
  frames: {
    /** Takes the frame element of `viewKey` as a slot's frame; `userScripts` run at the start of its documents. */
    create: { arg: s.object({ viewKey: s.string(), userScripts: s.array(s.string()) }), result: s.object({ frameId: s.string() }) },
    /** Loads an address into the frame; failures come as events. */
    load: { arg: s.object({ ...frameRef, url: s.string() }), result: s.null() },
    /** Evaluates a script in the frame's page; answers its JSON value. */
    evaluate: { arg: s.object({ ...frameRef, script: s.string() }), result: s.json() },
    /** Runs one of the player's asset scripts ("assets/js/mute.js") in the page. */
    injectAsset: { arg: s.object({ ...frameRef, asset: s.string() }), result: s.null() },
    /** The address the browser reports for the frame; "" when it has none. */
    currentUrl: { arg: s.object(frameRef), result: s.object({ url: s.string() }) },
    /** Forgets the frame; its events stop. */
    release: { arg: s.object(frameRef), result: s.null() },
  },
} as const;

/** The wire form of a frame's event. */
export function frameEventToWire(frameId: string, event: FrameEvent): BridgeFrameEvent {
  return { frameId, ...event };
}

/** The event of a wire form; null for a form that does not hold its kind's fields. */
export function frameEventFromWire(wire: BridgeFrameEvent): FrameEvent | null {
  const { kind, url, description, status, level, message, didCrash, name } = wire;
  switch (kind) {
    case 'created':
      return { kind };
    case 'navigated':
    case 'loadStop':
      return url === undefined ? null : { kind, url };
    case 'loadError':
      return url === undefined || description === undefined ? null : { kind, url, description };
    case 'httpError':
      return url === undefined || status === undefined ? null : { kind, url, status, description: description ?? '' };
    case 'console':
      return message === undefined ? null : { kind, level: level ?? 'log', message };
    case 'renderProcessGone':
      return { kind, didCrash: didCrash ?? true };
    case 'handler':
      return name === undefined ? null : { kind, name };
  }
}
