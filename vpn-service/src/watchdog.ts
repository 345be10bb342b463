/** One look at a running tunnel: what came back from the server so far. */
export interface HealthSample {
  /** Bytes received since the tunnel came up; growth shows that the server answers. */
  received: bigint;
  /** Handshakes (or connections) completed since the tunnel came up; a new one shows the same. */
  handshakes: number;
  /** The engine itself says the link is down and is coming back on its own. */
  down: boolean;
}

/** What the watchdog needs of an engine's running tunnel. */
export interface TunnelHealth {
  sample(): Promise<HealthSample>;
  /** Starts a fresh handshake with the server. */
  retry(): Promise<void>;
  /** No sign of the server for this long makes the tunnel quiet; null: only the engine's own word counts. */
  readonly quietMs: number | null;
  /** How long a quiet tunnel's fresh handshake may take before the tunnel counts as lost; 0: lost at once. */
  readonly probeMs: number;
  /** While lost, a fresh handshake this often; null: the engine keeps trying on its own. */
  readonly retryEveryMs: number | null;
}

export type WatchedStage = 'connected' | 'reconnecting';

export interface WatchdogOptions {
  health: TunnelHealth;
  onStage(stage: WatchedStage): void;
  /** Lost for `giveUpMs`: the tunnel is to be taken down. */
  onGiveUp(): void;
  log(line: string): void;
  giveUpMs: number;
  pollMs?: number;
  now?: () => number;
}

type State =
  { kind: 'healthy' } | { kind: 'probing'; since: number } | { kind: 'lost'; since: number; retried: number };

/**
 * Watches one running tunnel: a tunnel from which nothing comes back is probed with a fresh
 * handshake and, when that brings no answer either, reported "reconnecting" while it keeps trying;
 * "connected" again once the server answers, and given up after `giveUpMs`.
 */
export class Watchdog {
  private state: State = { kind: 'healthy' };
  private last: HealthSample | null = null;
  private lastSeen: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly now: () => number;
  private readonly pollMs: number;

  constructor(private readonly options: WatchdogOptions) {
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 250;
    this.lastSeen = this.now();
  }

  get stage(): WatchedStage {
    return this.state.kind === 'lost' ? 'reconnecting' : 'connected';
  }

  start(): void {
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One look; the loop calls it every `pollMs`. */
  async check(): Promise<void> {
    const { health } = this.options;
    let sample: HealthSample;
    try {
      sample = await health.sample();
    } catch {
      // The engine is gone or busy; its end is reported on its own.
      return;
    }
    if (this.stopped) return;
    const now = this.now();
    const answered =
      this.last !== null &&
      (sample.received > this.last.received || sample.handshakes !== this.last.handshakes);
    this.last = sample;
    if (answered) this.lastSeen = now;
    const state = this.state;

    if (sample.down) {
      if (state.kind !== 'lost') this.lose(now, 'the engine reports the link down', false);
    } else if (answered && state.kind !== 'healthy') {
      if (state.kind === 'lost') {
        this.options.log(`Watchdog: the server answers again after ${now - state.since} ms`);
        this.options.onStage('connected');
      }
      this.state = { kind: 'healthy' };
      return;
    } else if (state.kind === 'healthy' && health.quietMs !== null && now - this.lastSeen >= health.quietMs) {
      if (health.probeMs === 0) {
        this.lose(now, `nothing came back for ${now - this.lastSeen} ms`, true);
      } else {
        this.state = { kind: 'probing', since: now };
        this.retry();
      }
    } else if (state.kind === 'probing' && now - state.since >= health.probeMs) {
      this.lose(now, `no answer to a fresh handshake within ${health.probeMs} ms`, true);
    }

    const current = this.state;
    if (current.kind !== 'lost') return;
    if (now - current.since >= this.options.giveUpMs) {
      this.options.log(`Watchdog: gave up after ${now - current.since} ms without an answer`);
      this.stop();
      this.options.onGiveUp();
    } else if (health.retryEveryMs !== null && now - current.retried >= health.retryEveryMs) {
      current.retried = now;
      this.retry();
    }
  }

  private lose(now: number, why: string, retry: boolean): void {
    this.options.log(`Watchdog: reconnecting, ${why}`);
    this.state = { kind: 'lost', since: now, retried: now };
    this.options.onStage('reconnecting');
    if (retry) this.retry();
  }

  private retry(): void {
    this.options.health.retry().catch((error: unknown) => {
      this.options.log(`Watchdog: retry failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.check().finally(() => this.schedule());
    }, this.pollMs);
  }
}
