import type { TunnelHealth } from './watchdog.js';

/** What the service needs of a running tunnel, whichever engine holds it. */
export interface Tunnel {
  /** Signs of life for the watchdog; none: the tunnel is not watched. */
  health?: TunnelHealth;
  /** The tunnel's network interface. */
  readonly iface: string;
  /** Its resolvers (WireGuard: the provisioned `dns`; OpenVPN: what the server pushed). */
  readonly dns: string[];
  /** Cumulative byte counters since the tunnel came up. */
  counters(): Promise<{ rx: bigint; tx: bigint }>;
  /** Takes everything down that the start set up; safe to call more than once. */
  stop(): Promise<void>;
}

export interface StartContext {
  /** Aborted by a stop, a replacing start, the time-out or the service's exit. */
  signal: AbortSignal;
  /** The tunnel ended on its own (engine died, server went away) after it was up. */
  onEnded(reason: string): void;
  /** Lets traffic into this interface through the kill switch; called before the interface exists. */
  allowTunnel(iface: string): Promise<void>;
  /** A `vpnStatus` JSON text (OpenVPN). */
  onStatus(status: string): void;
  log(line: string): void;
  /** Notes what the start makes, so a later run can undo it if this one is killed outright. */
  record?: EngineRecorder;
}

export interface EngineRecorder {
  process(pid: number | undefined): Promise<void>;
  interface(name: string): Promise<void>;
  path(path: string): Promise<void>;
}

/** Undo steps of a start, run in reverse when the start fails or the tunnel stops. */
export class Teardown {
  private readonly steps: (() => Promise<unknown>)[] = [];
  private done: Promise<void> | null = null;

  add(step: () => Promise<unknown>): void {
    this.steps.push(step);
  }

  run(log: (line: string) => void): Promise<void> {
    this.done ??= (async () => {
      for (const step of this.steps.reverse()) {
        try {
          await step();
        } catch (error) {
          log(`Tear-down step failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    })();
    return this.done;
  }
}
