import { type RefObject, useLayoutEffect, useState } from 'react';

export interface RowWindow {
  /** First row to build. */
  first: number;
  /** One past the last row to build. */
  end: number;
  /** Height of all rows together, for the scroll range. */
  totalHeight: number;
}

// Before the list has a size (or where nothing lays it out) build a phone screen's worth.
const FALLBACK_VIEWPORT_ROWS = 16;

function windowOf(top: number, height: number, count: number, rowHeight: number, overscan: number) {
  const viewport = height > 0 ? height : FALLBACK_VIEWPORT_ROWS * rowHeight;
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((top + viewport) / rowHeight) + overscan);
  return { first, end };
}

/**
 * The rows of a list of fixed-height rows that lie in view, with `overscan` more on each side.
 * Constant work per scroll event whatever the list's length, and a re-render only when the
 * window moves by a row.
 */
export function useFixedRowWindow(
  count: number,
  rowHeight: number,
  scroller: RefObject<HTMLElement | null>,
  overscan = 4,
): RowWindow {
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const read = () =>
      setView((previous) => {
        const next = { top: element.scrollTop, height: element.clientHeight };
        const a = windowOf(previous.top, previous.height, count, rowHeight, overscan);
        const b = windowOf(next.top, next.height, count, rowHeight, overscan);
        return a.first === b.first && a.end === b.end && previous.height === next.height ? previous : next;
      });
    read();
    element.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, [scroller, count, rowHeight, overscan]);

  return { ...windowOf(view.top, view.height, count, rowHeight, overscan), totalHeight: count * rowHeight };
}
