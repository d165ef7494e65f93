import { type Schema } from './bridge-schema';

// One row of the bridge contract: what a call takes and gives back, and
// whether only the maintenance session may make it.

export interface CallSpec<A, R> {
  readonly arg: Schema<A>;
  readonly result: Schema<R>;
  /**
   * The call changes or destroys what the player holds: the bridge server
   * refuses it, before any handler runs, from a connection without the
   * engine's maintenance session.
   */
  readonly needsSession?: true;
}

export const call = <A, R>(arg: Schema<A>, result: Schema<R>): CallSpec<A, R> => ({ arg, result });

/** A call that only a connection holding the maintenance session may make. */
export const sessionCall = <A, R>(arg: Schema<A>, result: Schema<R>): CallSpec<A, R> => ({ arg, result, needsSession: true });
