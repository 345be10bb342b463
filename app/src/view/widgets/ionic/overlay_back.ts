import { useEffect, useRef } from 'react';

type OverlayHistoryState = { overlay?: number } & Record<string, unknown>;

let nextId = 1;
/** Entries of overlays closed some other way than back, to be taken away in one step. */
let leftBehind = 0;

const overlayOf = (state: unknown): number => (state as OverlayHistoryState | null)?.overlay ?? 0;

function takeAwayLeftBehind(): void {
  leftBehind += 1;
  if (leftBehind > 1) return;
  // Overlays that close together (a choice ends the country dialog and its sheet) go in one step:
  // two back calls in a row may come to one.
  queueMicrotask(() => {
    const steps = leftBehind;
    leftBehind = 0;
    window.history.go(-steps);
  });
}

/**
 * The back action closes the open overlay (a sheet or dialog) instead of leaving the screen under
 * it. Ionic's own back handling covers the hardware back event; a back that walks the web view's
 * history (the browser's back, or Android's when nothing else takes it) is caught here through one
 * history entry that the overlay adds while open and takes away again when it closes some other
 * way. Overlays opened over one another close one per back, the top one first.
 */
export function useOverlayBack(isOpen: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!isOpen) return;
    const id = nextId++;
    const below = (window.history.state ?? {}) as Record<string, unknown>;
    window.history.pushState({ ...below, overlay: id } satisfies OverlayHistoryState, '');
    let backed = false;
    const onPopState = () => {
      // A step forward onto this entry, or a back that only closes an overlay over this one, is no back for it.
      if (overlayOf(window.history.state) >= id) return;
      backed = true;
      close.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (!backed && overlayOf(window.history.state) >= id) takeAwayLeftBehind();
    };
  }, [isOpen]);
}
