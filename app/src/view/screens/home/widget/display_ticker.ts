import { useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { Clock, TimerHandle } from '../../../../utils/clock';

const SECOND_MS = 1000;

const pageHidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/**
 * One display tick a second, shared by the parts of the home screen that change every second
 * (the connected time and the rates), so their updates land in a single React commit. Ticks fall
 * on whole seconds after the phase (the connection start), so the timer never skips or repeats a
 * second. While the page is hidden no timer runs and nothing renders; the first tick comes the
 * moment it is shown again.
 */
export class DisplayTicker {
  private readonly listeners = new Set<() => void>();
  private timer: TimerHandle | null = null;
  private phaseMs: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** Ticks land on whole seconds after this instant from the next tick on. */
  setPhase(startMs: number | null): void {
    this.phaseMs = startMs;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      document.addEventListener('visibilitychange', this.onVisibilityChange);
      this.schedule();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        document.removeEventListener('visibilitychange', this.onVisibilityChange);
        this.cancel();
      }
    };
  }

  private schedule(): void {
    this.cancel();
    if (pageHidden()) return;
    const into = this.phaseMs === null ? 0 : (this.clock.now() - this.phaseMs) % SECOND_MS;
    const wait = SECOND_MS - (into < 0 ? into + SECOND_MS : into);
    this.timer = this.clock.setTimeout(this.tick, wait);
  }

  private cancel(): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly tick = (): void => {
    this.timer = null;
    if (pageHidden()) return;
    for (const listener of [...this.listeners]) listener();
    if (this.listeners.size > 0) this.schedule();
  };

  private readonly onVisibilityChange = (): void => {
    if (pageHidden()) this.cancel();
    // Committed at once, so the first frame after showing is already right.
    else flushSync(this.tick);
  };
}

const tickers = new WeakMap<Clock, DisplayTicker>();

export function displayTickerFor(clock: Clock): DisplayTicker {
  let ticker = tickers.get(clock);
  if (!ticker) {
    ticker = new DisplayTicker(clock);
    tickers.set(clock, ticker);
  }
  return ticker;
}

/** Calls the latest `onTick` at every shared display tick while `active`. */
export function useDisplayTick(clock: Clock, onTick: () => void, active = true): DisplayTicker {
  const ticker = displayTickerFor(clock);
  const latest = useRef(onTick);
  latest.current = onTick;
  useEffect(() => {
    if (!active) return;
    return ticker.subscribe(() => latest.current());
  }, [ticker, active]);
  return ticker;
}
