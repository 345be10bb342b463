import { useEffect, useRef } from 'react';

type SheetHistoryState = { serverSheet?: true } & Record<string, unknown>;

/**
 * The back action closes the open sheet instead of leaving the screen under it. Ionic's own back
 * handling covers the hardware back event; a back that walks the web view's history (the browser's
 * back, or Android's when nothing else takes it) is caught here through one history entry that the
 * sheet adds while open and takes away again when it closes some other way.
 */
export function useSheetBack(isOpen: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!isOpen) return;
    const below = (window.history.state ?? {}) as Record<string, unknown>;
    window.history.pushState({ ...below, serverSheet: true } satisfies SheetHistoryState, '');
    let backed = false;
    const onPopState = () => {
      // A step forward onto this sheet's own entry is no back.
      if ((window.history.state as SheetHistoryState | null)?.serverSheet) return;
      backed = true;
      close.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (!backed && (window.history.state as SheetHistoryState | null)?.serverSheet) window.history.back();
    };
  }, [isOpen]);
}
