import { effect, type Signal, signal } from '@preact/signals-core';

/** A value holder that notifies its watchers only when set to a different value. */
export class ObservableValue<T> {
  private readonly cell: Signal<T>;

  constructor(initial: T) {
    this.cell = signal(initial);
  }

  get value(): T {
    return this.cell.peek();
  }

  set value(next: T) {
    this.cell.value = next;
  }

  /** Calls `watcher` after every change (not for the current value). Returns the unsubscribe. */
  watch(watcher: (value: T) => void): () => void {
    let first = true;
    return effect(() => {
      const current = this.cell.value;
      if (first) {
        first = false;
        return;
      }
      watcher(current);
    });
  }
}

/** A controller-wide "something changed" notification for plain fields. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  get changeCount(): number {
    return this.version;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
