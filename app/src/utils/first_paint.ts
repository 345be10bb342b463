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

const NEXT_FRAME_WAIT_MS = 100;

/**
 * Resolves once the frame after now is drawn, so work that a change sets off (a lookup, a request)
 * does not hold back the frame that shows the change; after 100 ms at the latest, as a hidden page
 * draws no frames.
 */
export function afterNextFrame(clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    const fallback = clock.setTimeout(resolve, NEXT_FRAME_WAIT_MS);
    if (typeof requestAnimationFrame === 'undefined') return;
    requestAnimationFrame(() =>
      clock.setTimeout(() => {
        clock.clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
