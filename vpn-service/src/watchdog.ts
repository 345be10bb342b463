/** One look at a running tunnel. */
export interface HealthSample {
  /**
   * Probes answered since the tunnel came up: data that went through the tunnel and came back.
   * Handshakes, keep-alives, an engine's pings and data that only comes in prove nothing.
   */
  answers: number;
  /** The engine itself says the link is down and is coming back on its own. */
  down: boolean;
}

/** What the watchdog needs of an engine's running tunnel. */
export interface TunnelHealth {
  /** Throws when the tunnel cannot be looked at: counted as no answer. */
  sample(): Promise<HealthSample>;
  /**
   * Sends one packet through the tunnel that the far side answers with data; false when the tunnel
   * has nothing to send it to, so a quiet tunnel cannot be told from a dead one.
   */
  probe(): boolean;
  /** Starts a fresh handshake with the server (WireGuard) or a restart (OpenVPN). */
  retry(): Promise<void>;
  /** While lost, a fresh handshake this often. */
  readonly retryEveryMs: number;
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

// No answer for QUIET_MS: probed every PROBE_EVERY_MS; no answer within LOST_AFTER_MS of the
// first probe is "reconnecting". Worst case from the last data to "reconnecting": 6.5 s plus a poll.
// An idle tunnel costs one small query and its answer every 3 s.
export const QUIET_MS = 3000;
export const PROBE_EVERY_MS = 1000;
export const LOST_AFTER_MS = 3500;
// Lost, it is probed twice as often: "connected" follows the first data closely.
export const LOST_PROBE_EVERY_MS = 500;

type State =
  { kind: 'healthy' } | { kind: 'probing'; since: number } | { kind: 'lost'; since: number; retried: number };

/**
 * Watches one running tunnel by probes that go through it and come back: every few seconds one,
 * and without an answer a few more; still none: "reconnecting", retried (probes go on),
 * "connected" again at the first answer, and given up after `giveUpMs`. Handshakes prove nothing
 * (a server can answer them and drop every data packet), nor does data that only comes in.
 */
export class Watchdog {
  private state: State = { kind: 'healthy' };
  private answers: number | null = null;
  private lastSeen: number;
  private lastProbe = Number.NEGATIVE_INFINITY;
  private unreadable = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly now: () => number;
  private readonly pollMs: number;

  constructor(private readonly options: WatchdogOptions) {
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 250;
    this.lastSeen = this.now();
  }

  start(): void {
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * The network changed under the tunnel: "reconnecting" at once. A way out again starts a fresh
   * handshake and a fresh give-up time; none (`gone`) only waits for one.
   */
  networkChanged(why: string, gone: boolean): void {
    if (this.stopped) return;
    const now = this.now();
    const state = this.state;
    if (state.kind !== 'lost') this.lose(now, why, !gone);
    else if (!gone) {
      this.options.log(`Watchdog: ${why}; retrying`);
      this.state = { kind: 'lost', since: now, retried: now };
      this.retry();
    }
    // The next look probes the new way at once.
    this.lastProbe = Number.NEGATIVE_INFINITY;
  }

  /** One look; the loop calls it every `pollMs`. */
  async check(): Promise<void> {
    let sample: HealthSample | null = null;
    try {
      sample = await this.options.health.sample();
      this.unreadable = false;
    } catch (error) {
      // Nothing can be read: nothing came in. An engine that ended is reported on its own.
      if (!this.unreadable)
        this.options.log(
          `Watchdog: the tunnel cannot be read: ${error instanceof Error ? error.message : String(error)}`,
        );
      this.unreadable = true;
    }
    if (this.stopped) return;
    const now = this.now();
    const down = sample?.down ?? false;
    const answered = sample !== null && this.answers !== null && sample.answers > this.answers;
    if (sample !== null) this.answers = sample.answers;
    if (answered) this.lastSeen = now;
    const state = this.state;

    if (down) {
      // Already reconnecting on its own: no restart of ours on top, until the next retry is due.
      if (state.kind !== 'lost') this.lose(now, 'the engine reports the link down', false);
    } else if (answered) {
      if (state.kind === 'lost') {
        this.options.log(`Watchdog: probes answered again after ${now - state.since} ms`);
        this.options.onStage('connected');
      }
      this.state = { kind: 'healthy' };
      return;
    } else if (state.kind === 'healthy' && now - this.lastSeen >= QUIET_MS) {
      if (this.probe(now)) this.state = { kind: 'probing', since: now };
    } else if (state.kind === 'probing') {
      if (now - state.since >= LOST_AFTER_MS) this.lose(now, `no answer for ${now - this.lastSeen} ms`, true);
      else if (now - this.lastProbe >= PROBE_EVERY_MS) this.probe(now);
    }

    const current = this.state;
    if (current.kind !== 'lost') return;
    if (now - current.since >= this.options.giveUpMs) {
      this.options.log(`Watchdog: gave up after ${now - current.since} ms without an answer`);
      this.stop();
      this.options.onGiveUp();
      return;
    }
    // An engine that says it is down carries nothing yet: probes wait until it is up.
    if (!down && now - this.lastProbe >= LOST_PROBE_EVERY_MS) this.probe(now);
    if (now - current.retried >= this.options.health.retryEveryMs) {
      current.retried = now;
      this.retry();
    }
  }

  private probe(now: number): boolean {
    if (!this.options.health.probe()) return false;
    this.lastProbe = now;
    return true;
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
