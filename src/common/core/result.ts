import { type AppException } from './app-exception';
import { textOf } from './text-of';

// What service borders return instead of throwing: an Ok with the value or an
// Err with the failure. Tell them apart with `instanceof Err` or `isErr()`.

/** A misuse of a value, such as unwrapping the wrong variant of a Result. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
}

abstract class ResultBase<T, E> {
  abstract isOk(): this is Ok<T, E>;

  isErr(): this is Err<E, T> {
    return !this.isOk();
  }

  abstract unwrap(): T;
  abstract unwrapErr(): E;
  abstract map<U>(f: (value: T) => U): Result<U, E>;
}

export class Ok<T, E = never> extends ResultBase<T, E> {
  constructor(readonly value: T) {
    super();
  }

  isOk(): this is Ok<T, E> {
    return true;
  }

  unwrap(): T {
    return this.value;
  }

  unwrapErr(): E {
    throw new StateError(`Tried to unwrapErr on an ok Result: ${textOf(this.value)}`);
  }

  map<U>(f: (value: T) => U): Result<U, E> {
    return new Ok<U, E>(f(this.value));
  }

  override toString(): string {
    return `Result.ok(${textOf(this.value)})`;
  }
}

export class Err<E, T = never> extends ResultBase<T, E> {
  constructor(readonly error: E) {
    super();
  }

  isOk(): this is Ok<T, E> {
    return false;
  }

  unwrap(): T {
    throw new StateError(`Tried to unwrap an error Result: ${textOf(this.error)}`);
  }

  unwrapErr(): E {
    return this.error;
  }

  map<U>(_f: (value: T) => U): Result<U, E> {
    // The same error object travels on, so callers can still compare it by identity.
    return this as unknown as Err<E, U>;
  }

  override toString(): string {
    return `Result.err(${textOf(this.error)})`;
  }
}

export type Result<T, E = AppException> = Ok<T, E> | Err<E, T>;

export const Result = {
  ok<T, E = AppException>(value: T): Ok<T, E> {
    return new Ok<T, E>(value);
  },
  err<E = AppException, T = never>(error: E): Err<E, T> {
    return new Err<E, T>(error);
  },
};
