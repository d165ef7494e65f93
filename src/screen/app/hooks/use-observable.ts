import { useCallback, useSyncExternalStore } from 'react';
import { type Observable } from '../../../common/core/change-notifier';

/** The current value of `source`; the component draws again whenever it changes. */
export function useObservable<T>(source: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  const read = useCallback(() => source.value, [source]);
  return useSyncExternalStore(subscribe, read);
}
