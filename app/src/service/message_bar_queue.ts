import type { Clock, TimerHandle } from '../utils/clock';
import { systemClock } from '../utils/clock';
import { ObservableValue } from '../utils/observable';
import { type BarOwner, type MessageKind, messageKindOf } from './message_bar';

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

interface Request {
  readonly title: string;
  readonly message: string;
  readonly owner: BarOwner | null;
}

/**
 * The one application-wide line of message bars: one bar at a time, in the order asked,
 * each sliding in, resting 5 s (or until dismissed) and sliding out before the next starts.
 * A bar is not left to say something a later outcome has made wrong: a screen's newer bar takes
 * the place of its bar still waiting, and a closed screen's bars are withdrawn.
 */
export class MessageBarQueue {
  readonly current = new ObservableValue<ShownBar | null>(null);
  private readonly waiting: Request[] = [];
  private currentOwner: BarOwner | null = null;
  private timer: TimerHandle | null = null;
  private nextId = 1;

  constructor(private readonly clock: Clock = systemClock) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  enqueue(title: string, message: string, owner: BarOwner | null = null): void {
    const request = { title, message, owner };
    const stale = owner ? this.waiting.findIndex((w) => w.owner === owner) : -1;
    if (stale >= 0) this.waiting[stale] = request;
    else this.waiting.push(request);
    if (!this.current.value) this.showNext();
  }

  /** The bars of `owner`, whose screen has closed: those waiting are dropped, the one showing leaves. */
  withdraw(owner: BarOwner): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i]!.owner === owner) this.waiting.splice(i, 1);
    }
    if (this.currentOwner === owner) this.dismiss();
  }

  /** Starts the slide out of the bar `id` (the current one when absent) unless it is leaving already. */
  dismiss(id?: number): void {
    const bar = this.current.value;
    if (!bar || bar.phase === 'leaving' || (id !== undefined && id !== bar.id)) return;
    this.leave(bar);
  }

  private showNext(): void {
    const next = this.waiting.shift();
    this.currentOwner = next?.owner ?? null;
    if (!next) {
      this.current.value = null;
      return;
    }
    const { title, message } = next;
    const bar: ShownBar = {
      id: this.nextId++,
      title,
      message,
      kind: messageKindOf(title),
      phase: 'entering',
    };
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
