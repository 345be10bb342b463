import type { ReactElement } from 'react';
import type { Clock, TimerHandle } from '../utils/clock';
import type { PageAnimation } from './navigator';
import { defaultPageAnimation } from './page_animations';

/**
 * entering: its forward animation runs; resting: in place; leaving: popped, its animation runs
 * backwards; replaced: taken off the stack, kept under the page that replaces it until that one
 * has entered.
 */
export type PagePhase = 'entering' | 'resting' | 'leaving' | 'replaced';

export interface PageEntry {
  readonly key: number;
  readonly page: ReactElement;
  readonly animation: PageAnimation | null;
  readonly phase: PagePhase;
  /** The page this one replaces, removed once this one has entered. */
  readonly replacing: number | null;
}

const onStack = (entry: PageEntry) => entry.phase === 'entering' || entry.phase === 'resting';

/** The pages of one stack and the timers of their animations. */
export class PageStackModel {
  private list: readonly PageEntry[];
  private readonly timers = new Map<number, TimerHandle>();
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(
    initial: ReactElement,
    private readonly clock: Clock,
  ) {
    this.list = [this.entry(initial, null, 'resting', null)];
  }

  /** Every page rendered now, bottom first, including those on their way out. */
  get entries(): readonly PageEntry[] {
    return this.list;
  }

  /** The number of pages on the stack (pages on their way out do not count). */
  get depth(): number {
    return this.list.filter(onStack).length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push(page: ReactElement, animation: PageAnimation = defaultPageAnimation): void {
    this.enter(this.entry(page, animation, 'entering', null));
  }

  replace(page: ReactElement, animation: PageAnimation = defaultPageAnimation): void {
    const current = this.top();
    if (!current) {
      this.push(page, animation);
      return;
    }
    this.cancelTimer(current.key);
    // If the current page was still replacing another, that one goes now.
    this.list = this.list
      .filter((e) => e.key !== current.replacing)
      .map((e) => (e.key === current.key ? { ...e, phase: 'replaced' as const, replacing: null } : e));
    this.enter(this.entry(page, animation, 'entering', current.key));
  }

  /**
   * Puts `page` in place of the page `key` and every page above it: the top one stays under the new
   * page until that has entered, the others go at once. Returns how many pages left the stack (none
   * when `key` is not on it).
   */
  replaceFrom(key: number, page: ReactElement, animation: PageAnimation = defaultPageAnimation): number {
    const onStackNow = this.list.filter(onStack);
    const from = onStackNow.findIndex((e) => e.key === key);
    if (from < 0) return 0;
    const leaving = onStackNow.slice(from);
    const top = leaving.at(-1)!;
    const gone = new Set<number | null>(leaving.slice(0, -1).map((e) => e.key));
    for (const e of leaving) {
      this.cancelTimer(e.key);
      gone.add(e.replacing);
    }
    this.list = this.list
      .filter((e) => !gone.has(e.key))
      .map((e) => (e.key === top.key ? { ...e, phase: 'replaced' as const, replacing: null } : e));
    this.enter(this.entry(page, animation, 'entering', top.key));
    return leaving.length;
  }

  resetTo(page: ReactElement, animation: PageAnimation = defaultPageAnimation): void {
    for (const key of [...this.timers.keys()]) this.cancelTimer(key);
    const entry = this.entry(page, animation, 'entering', null);
    this.list = [
      ...this.list.filter(onStack).map((e) => ({ ...e, phase: 'replaced' as const, replacing: null })),
      entry,
    ];
    this.notify();
    this.schedule(entry.key, animation.forwardMs, () => {
      this.list = this.list
        .filter((e) => e.key === entry.key || onStack(e))
        .map((e) => (e.key === entry.key ? { ...e, phase: 'resting' as const } : e));
      this.notify();
    });
  }

  pop(): boolean {
    if (this.depth <= 1) return false;
    const top = this.top()!;
    this.cancelTimer(top.key);
    // A page popped before it finished replacing another takes that one with it.
    this.list = this.list
      .filter((e) => e.key !== top.replacing)
      .map((e) => (e.key === top.key ? { ...e, phase: 'leaving' as const, replacing: null } : e));
    this.notify();
    this.schedule(top.key, top.animation?.backMs ?? 0, () => this.removeKeys([top.key]));
    return true;
  }

  canPop(): boolean {
    return this.depth > 1;
  }

  dispose(): void {
    for (const handle of this.timers.values()) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.listeners.clear();
  }

  private top(): PageEntry | undefined {
    return this.list.filter(onStack).at(-1);
  }

  private entry(
    page: ReactElement,
    animation: PageAnimation | null,
    phase: PagePhase,
    replacing: number | null,
  ): PageEntry {
    return { key: this.nextKey++, page, animation, phase, replacing };
  }

  private enter(entry: PageEntry): void {
    this.list = [...this.list, entry];
    this.notify();
    this.schedule(entry.key, entry.animation?.forwardMs ?? 0, () => {
      this.list = this.list
        .filter((e) => e.key !== entry.replacing)
        .map((e) => (e.key === entry.key ? { ...e, phase: 'resting' as const, replacing: null } : e));
      this.notify();
    });
  }

  private removeKeys(keys: number[]): void {
    this.list = this.list.filter((e) => !keys.includes(e.key));
    this.notify();
  }

  private schedule(key: number, ms: number, step: () => void): void {
    this.cancelTimer(key);
    this.timers.set(
      key,
      this.clock.setTimeout(() => {
        this.timers.delete(key);
        step();
      }, ms),
    );
  }

  private cancelTimer(key: number): void {
    const handle = this.timers.get(key);
    if (handle) this.clock.clearTimeout(handle);
    this.timers.delete(key);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
