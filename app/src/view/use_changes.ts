import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/observable';

/** Re-renders the calling component on every change notification of a controller. */
export function useChanges(notifier: ChangeNotifier): number {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const read = useCallback(() => notifier.changeCount, [notifier]);
  return useSyncExternalStore(subscribe, read, read);
}

/** False once the calling screen has closed: answers that arrive later change nothing on screen. */
export function useIsOpen(): { readonly current: boolean } {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
