import { Worker } from 'node:worker_threads';

/**
 * Values made ahead on a worker thread, so that a request takes one instead of spending the event
 * loop's time on making it. Each value is handed out once and forgotten; when the pool runs dry one is
 * made on the spot. `maker` is the worker's source: asked for a count, it sends back arrays of values.
 */
export class MadeAhead<T> {
  private readonly ready: T[] = [];
  private worker: Worker | null = null;
  /** Values asked of the worker and not yet received. */
  private pending = 0;
  private failed = false;

  /** The worker starts with the first value taken, or with `fill`. */
  constructor(
    private readonly maker: string,
    private readonly makeNow: () => T,
    private readonly size: number,
  ) {}

  /** Starts making values ahead before the first is taken. */
  fill(): void {
    if (this.ready.length + this.pending < this.size) this.refill();
  }

  take(): T {
    const value = this.ready.pop() ?? this.makeNow();
    // Topped up in a few large asks rather than one per value.
    if (this.ready.length + this.pending < (this.size * 3) / 4) this.refill();
    return value;
  }

  /** Stops the worker and drops the values made ahead. */
  close(): void {
    this.failed = true;
    void this.worker?.terminate();
    this.worker = null;
    this.ready.length = 0;
  }

  private refill(): void {
    if (this.failed) return;
    if (!this.worker) {
      this.worker = new Worker(this.maker, { eval: true });
      this.worker.on('message', (values: T[]) => {
        this.pending -= values.length;
        this.ready.push(...values);
      });
      // Without the worker, values are made on the spot.
      this.worker.on('error', () => {
        this.failed = true;
        this.worker = null;
      });
      // Never what keeps the process alive.
      this.worker.unref();
    }
    const count = this.size - this.ready.length - this.pending;
    this.pending += count;
    this.worker.postMessage(count);
  }
}
