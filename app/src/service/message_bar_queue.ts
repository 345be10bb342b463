import type { Clock, TimerHandle } from '../utils/clock';
import { systemClock } from '../utils/clock';
import { ObservableValue } from '../utils/observable';
import { type MessageKind, messageKindOf } from './message_bar';

export type BarPhase = 'entering' | 'showing' | 'leaving';

export interface ShownBar {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly kind: MessageKind;
  readonly phase: BarPhase;
}

/** Time for the slide in and, again, for the slide out. */
export const BAR_SLIDE_MS = 1000;
/** Time a bar rests on screen between its slides. */
export const BAR_VISIBLE_MS = 5000;

/**
 * The one application-wide line of message bars: one bar at a time, in the order asked,
 * each sliding in, resting 5 s (or until dismissed) and sliding out before the next starts.
 */
export class MessageBarQueue {
  readonly current = new ObservableValue<ShownBar | null>(null);
  private readonly waiting: Array<Pick<ShownBar, 'title' | 'message'>> = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;

  constructor(private readonly clock: Clock = systemClock) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  enqueue(title: string, message: string): void {
    this.waiting.push({ title, message });
    if (!this.current.value) this.showNext();
  }

  /** Starts the slide out of the bar `id` (the current one when absent) unless it is leaving already. */
  dismiss(id?: number): void {
    const bar = this.current.value;
    if (!bar || bar.phase === 'leaving' || (id !== undefined && id !== bar.id)) return;
    this.leave(bar);
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.current.value = null;
      return;
    }
    const bar: ShownBar = { id: this.nextId++, ...next, kind: messageKindOf(next.title), phase: 'entering' };
    this.current.value = bar;
    this.after(BAR_SLIDE_MS, () => {
      const shown = { ...bar, phase: 'showing' as const };
      this.current.value = shown;
      this.after(BAR_VISIBLE_MS, () => this.leave(shown));
    });
  }

  private leave(bar: ShownBar): void {
    this.current.value = { ...bar, phase: 'leaving' };
    this.after(BAR_SLIDE_MS, () => this.showNext());
  }

  private after(ms: number, step: () => void): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      step();
    }, ms);
  }
}

/** The application's queue, fed by `MySnakeBar` once the bar view is on screen. */
export const messageBarQueue = new MessageBarQueue();
