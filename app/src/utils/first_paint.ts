import type { Clock } from './clock';

const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Runs `work` once the first contentful paint is on screen, so that code needed only later does
 * not compete with it; after a second at the latest, where the browser reports no paints.
 */
export function afterFirstContentfulPaint(clock: Clock, work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clock.clearTimeout(fallback);
    work();
  };
  const fallback = clock.setTimeout(run, FIRST_PAINT_WAIT_MS);
  let observer: PerformanceObserver | null = null;
  if (typeof PerformanceObserver !== 'undefined') {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) run();
    });
    try {
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      observer = null;
    }
  }
}

/** The same as a promise. */
export function firstContentfulPaint(clock: Clock): Promise<void> {
  return new Promise((resolve) => afterFirstContentfulPaint(clock, resolve));
}
