// How the root shell reaches the device's `su`: a runner starts it with an
// argument list and waits for its end at most a given time. The player's own
// host has no `su` to run, so its runner answers as a device without one.

/** How one start of `su` ended. */
export type SuOutcome =
  /** It ran to its end: its exit code (null when a signal ended it) and everything it wrote. */
  | { readonly kind: 'exited'; readonly exitCode: number | null; readonly signal: string | null; readonly stdout: Uint8Array; readonly stderr: string }
  /** The time limit passed first; the process was left running. */
  | { readonly kind: 'timedOut' }
  /** It could not be started at all (no `su` on the device). */
  | { readonly kind: 'notStarted'; readonly error: unknown };

/** Starts `su` with `args` and answers how it ended, at most `timeoutMs` later. */
export type SuRunner = (args: readonly string[], timeoutMs: number) => Promise<SuOutcome>;

/** This host's runner: the player never starts the machine's own `su`, so root is never available here. */
export const absentSuRunner: SuRunner = () => Promise.resolve({ kind: 'notStarted', error: new Error('the player starts no su on this host') });
