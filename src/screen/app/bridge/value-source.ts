import { useSyncExternalStore } from 'react';

/** A value that can be read at any time and tells when it changes. */
export interface ValueSource<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

/** The current value of `source`; the component draws again whenever it changes. */
export function useValue<T>(source: ValueSource<T>): T {
  return useSyncExternalStore(source.subscribe, source.get);
}
