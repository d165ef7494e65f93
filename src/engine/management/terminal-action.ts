import { type TerminalAction } from '../platform/chain/guarded-terminal-action';

export type { TerminalAction };

/** Queues a terminal action; false when another one is queued or running, and nothing was queued. */
export type EnqueueTerminalAction = (action: TerminalAction) => boolean;
