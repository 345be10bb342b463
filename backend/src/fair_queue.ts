/**
 * Slow work (password hashing) run a few at a time, taken from the callers in turn: each caller
 * waits behind one task of every other caller that is waiting, never behind all of another
 * caller's queue. So one address that sends two thousand sign-ins at once makes a victim's sign-in
 * wait for a round of the callers, not for the two thousand.
 */
export class FairQueue {
  private running = 0;
  /** Waiting tasks by caller, the callers in the order of their turns. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly concurrency: number) {}

  run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (this.running < this.concurrency) {
        start();
        return;
      }
      const mine = this.waiting.get(caller);
      if (mine) mine.push(start);
      else this.waiting.set(caller, [start]);
    });
  }

  private next(): void {
    const turn = this.waiting.entries().next().value;
    if (turn === undefined) return;
    const [caller, tasks] = turn;
    const task = tasks.shift()!;
    // The caller's next task, if any, waits for everyone else's turn.
    this.waiting.delete(caller);
    if (tasks.length > 0) this.waiting.set(caller, tasks);
    task();
  }
}
