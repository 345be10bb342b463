import { useCallback, useSyncExternalStore } from 'react';
import type { ObservableValue } from '../utils/observable';

/** Reads an observable value and re-renders the calling component whenever it changes. */
export function useObservable<T>(obs: ObservableValue<T>): T {
  const subscribe = useCallback((onChange: () => void) => obs.watch(onChange), [obs]);
  const read = useCallback(() => obs.value, [obs]);
  return useSyncExternalStore(subscribe, read, read);
}
