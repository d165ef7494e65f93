import { logErrorSafe } from '../../../common/core/log';
import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';
import { type OperationSpec, type PlatformOperations } from '../services/platform-operations';
import { neutralOnThrow } from './neutral-on-throw';
import { wrapResult } from './wrap-result';

// A device layer that has no path of its own for an operation hands the call to
// the layer inside it unchanged. It still keeps the promise of the operation
// for the inner layer: a throw in there comes back as an Err named by this
// layer, or as the neutral answer of an operation that cannot fail.

export interface ChainLink<T> {
  /** Names this layer in failures ("PhilipsKiosk"). */
  readonly owner: string;
  /** The layer calls are handed to. */
  readonly inner: T;
}

export type ForwardingLayerClass<T> = abstract new (owner: string, inner: T) => T & ChainLink<T>;

type AnyOperation = (...args: unknown[]) => unknown;

function forwarder(name: string, spec: OperationSpec): (this: ChainLink<object>, ...args: unknown[]) => unknown {
  return function (this: ChainLink<object>, ...args: unknown[]): unknown {
    const call = (): unknown => (Reflect.get(this.inner, name) as AnyOperation).apply(this.inner, args);
    const label = `${this.owner}.${name}`;
    switch (spec.kind) {
      case 'result':
        return wrapResult(label, () => call() as Promise<Result<unknown, AppException>>);
      case 'plain':
        return neutralOnThrow(label, spec.neutral, () => Promise.resolve(call()));
      case 'sync':
        try {
          return call();
        } catch (error) {
          logErrorSafe(`Except: ${label} failed`, error);
          return spec.neutral;
        }
    }
  };
}

/** The base of a layer that forwards every operation of the service inward; a layer overrides the ones it serves itself. */
export function forwardingLayer<T extends object>(operations: PlatformOperations<T>): ForwardingLayerClass<T> {
  abstract class ForwardingLayer implements ChainLink<T> {
    constructor(
      readonly owner: string,
      readonly inner: T,
    ) {}
  }
  const specs: Readonly<Record<string, OperationSpec>> = operations;
  for (const [name, spec] of Object.entries(specs)) {
    Object.defineProperty(ForwardingLayer.prototype, name, { value: forwarder(name, spec), writable: true, configurable: true });
  }
  return ForwardingLayer as unknown as ForwardingLayerClass<T>;
}
