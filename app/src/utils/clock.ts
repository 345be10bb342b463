/**
 * Puts the platform's time and timers behind one interface, with each timer id hidden in a handle,
 * so code that takes a `Clock` can run on another source of time.
 */
export type TimerHandle = { readonly id: unknown };

/** Time and timers, injected so controllers can run under fake time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => ({ id: globalThis.setTimeout(callback, ms) }),
  // The cast holds only for handles this same clock made.
  clearTimeout: (handle) => globalThis.clearTimeout(handle.id as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => ({ id: globalThis.setInterval(callback, ms) }),
  clearInterval: (handle) => globalThis.clearInterval(handle.id as ReturnType<typeof setInterval>),
};

/**
 * The handle is dropped, so a started delay cannot be cancelled.
 */
export const delay = (clock: Clock, ms: number): Promise<void> =>
  new Promise((resolve) => clock.setTimeout(resolve, ms));
