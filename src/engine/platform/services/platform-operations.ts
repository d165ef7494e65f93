import { type Result } from '../../../common/core/result';

// What each operation of a platform service promises when nothing works: an
// operation that can fail answers an Err; the others answer a neutral value.
// The forwarding layers keep these promises for their inner layers, and the
// contract suite checks every implementation against them.

/** Answers a Result; a failure is an Err, never a rejection. */
export interface ResultOperation {
  readonly kind: 'result';
}

/** Answers a future of a plain value; the neutral one when nothing can be known. */
export interface PlainOperation<V> {
  readonly kind: 'plain';
  readonly neutral: V;
}

/** Answers at once (a subscription, a snapshot); the neutral value when it cannot. */
export interface SyncOperation<V> {
  readonly kind: 'sync';
  readonly neutral: V;
}

export type OperationSpec = ResultOperation | PlainOperation<unknown> | SyncOperation<unknown>;

type SpecOf<F> = F extends (...args: never[]) => Promise<infer R>
  ? [R] extends [Result<unknown, unknown>]
    ? ResultOperation
    : PlainOperation<R>
  : F extends (...args: never[]) => infer R
    ? SyncOperation<R>
    : never;

/** The names of a service's operations (its methods). */
export type OperationName<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] & string;

/** Every operation of a service with its promise. */
export type PlatformOperations<T> = { readonly [K in OperationName<T>]: SpecOf<T[K]> };

export const resultOperation: ResultOperation = { kind: 'result' };

export function plainOperation<V>(neutral: V): PlainOperation<V> {
  return { kind: 'plain', neutral };
}

export function syncOperation<V>(neutral: V): SyncOperation<V> {
  return { kind: 'sync', neutral };
}
