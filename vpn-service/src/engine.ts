import { randomBytes } from 'node:crypto';
import type { TunnelHealth } from './watchdog.js';

/** What the service needs of a running tunnel, whichever engine holds it. */
export interface Tunnel {
  /** Signs of life for the watchdog; none: the tunnel is not watched. */
  health?: TunnelHealth;
  /** The tunnel's network interface. */
  readonly iface: string;
  /** Bytes the engine adds to each packet: the interface's MTU is the way out's less this. */
  readonly mtuOverhead?: number;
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
  /**
   * The name the tunnel's interface must have: the service chose it, so the kill switch lets traffic
   * into it before it exists and a later run can find it.
   */
  iface: string;
  /**
   * Resolves once the tunnel may send: the kill switch is in and the engine's record is written; the
   * start fails when either cannot be. Nothing that can send (an interface up, a daemon that
   * connects) comes before it; what cannot send (a daemon that waits to be told) may, meanwhile.
   */
  ready(): Promise<void>;
  /**
   * The server's authenticated packets come from another address and port (WireGuard's roam):
   * resolves once the tunnel may send there (kill switch, way out); rejects when it may not.
   */
  onRoam?(address: string, port: number): Promise<void>;
  /** A `vpnStatus` JSON text (OpenVPN). */
  onStatus(status: string): void;
  log(line: string): void;
  /** Notes what the start makes, so a later run can undo it if this one is killed outright. */
  record?: EngineRecorder;
}

export interface EngineRecorder {
  /** Something the start made (a process, its interface, files); saved before it resolves. */
  add(made: {
    pid?: number | undefined;
    iface?: string;
    paths?: string[];
    hostRoute?: string;
    /** Addresses the engine sends to, whose host routes it may add itself. */
    endpoints?: string[];
  }): Promise<void>;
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

/** A fresh interface name: unique per tunnel, as wireguard-go's socket folder is shared by every run. */
export function tunnelName(protocol: 'wireguard' | 'openvpn'): string {
  return `${protocol === 'wireguard' ? 'cvt' : 'cvo'}${randomBytes(4).toString('hex')}`;
}
