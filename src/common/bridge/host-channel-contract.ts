import { s, type Infer } from './bridge-schema';

// The named host channels, carried between the screen and the engine's host.
// The screen calls a method of a channel and hears the outcome as data (a
// result, the host's error, or "not implemented"), so the two channel
// failures reach the screen as they left the host. The host's own calls to
// the player come back as events, to the connection whose calls reached it;
// they answer nothing, except the calls of a channel whose host waits for
// each answer: those carry a sequence number, and the screen answers each
// (null, or the failure of its handler). A channel that is not the screen's
// own is not implemented for it.

/**
 * The channels whose players live on the screen, the only ones it may reach:
 * the host's other channels serve the device layers, behind the engine's own
 * checks.
 */
export const screenHostChannelNames: readonly string[] = ['brivane/hw_video', 'webview_cef'];

export const hostChannelOutcomes = ['result', 'error', 'notImplemented'] as const;

export const hostChannelOutcomeSchema = s.object({
  outcome: s.literal(...hostChannelOutcomes),
  /** The result; with the outcome "result" only. */
  value: s.optional(s.json()),
  /** The host's error; with the outcome "error" only. */
  code: s.optional(s.string()),
  message: s.optional(s.string()),
});
export type BridgeHostChannelOutcome = Infer<typeof hostChannelOutcomeSchema>;

/** A call of the host to the player on one channel. */
export const hostChannelCallSchema = s.object({
  channel: s.string(),
  method: s.string(),
  args: s.json(),
});
export type BridgeHostChannelCall = Infer<typeof hostChannelCallSchema>;

/** A call of the host to the player that the player answers. */
export const hostChannelAnsweredCallSchema = s.object({
  seq: s.integer(),
  channel: s.string(),
  method: s.string(),
  args: s.json(),
});
export type BridgeHostChannelAnsweredCall = Infer<typeof hostChannelAnsweredCallSchema>;

export const hostChannelAnswerSchema = s.object({
  seq: s.integer(),
  /** The failure of the player's handler; absent when it succeeded. */
  error: s.optional(s.string()),
});

export const hostChannelCalls = {
  hostChannel: {
    /** Calls a method of a named channel on the engine's host; the host's later calls to this screen come as events. */
    invoke: { arg: hostChannelCallSchema, result: hostChannelOutcomeSchema },
    /** The screen's answer to an answered call of the host. */
    answer: { arg: hostChannelAnswerSchema, result: s.null() },
  },
} as const;
