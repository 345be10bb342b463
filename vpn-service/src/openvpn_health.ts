import type { HealthSample, TunnelHealth } from './watchdog.js';

/**
 * An OpenVPN tunnel's signs of life from its management interface: the received byte count (the
 * server's pings count too), the state (anything but CONNECTED is OpenVPN reconnecting on its own)
 * and the ping interval the server pushed. Fed every management line by the engine.
 */
export class OpenVpnHealth implements TunnelHealth {
  readonly probeMs = 0;
  readonly retryEveryMs = null;
  private pingSeconds: number | null;
  private base = 0n;
  private bytesIn = 0n;
  private connections = 0;
  private state = '';

  /** `profilePing`: the profile's own `ping` (or `keepalive`) interval, until the server pushes one. */
  constructor(
    private readonly send: (command: string) => void,
    profilePing: number | null,
  ) {
    this.pingSeconds = profilePing;
  }

  /** Two pings missed and a second to spare; without pings, OpenVPN's own state alone counts. */
  get quietMs(): number | null {
    return this.pingSeconds === null ? null : (this.pingSeconds * 2 + 1) * 1000;
  }

  onLine(line: string): void {
    if (line.startsWith('>STATE:')) {
      const state = line.slice('>STATE:'.length).split(',')[1] ?? '';
      if (state === 'CONNECTED' && this.state !== 'CONNECTED') this.connections += 1;
      this.state = state;
    } else if (line.startsWith('>BYTECOUNT:')) {
      const count = BigInt(Number(line.slice('>BYTECOUNT:'.length).split(',')[0]) || 0);
      // A restart counts from zero again.
      if (count < this.bytesIn) this.base += this.bytesIn;
      this.bytesIn = count;
    } else if (line.startsWith('>LOG:') && line.includes('PUSH_REPLY')) {
      const pushed = /[,']ping (\d+)/.exec(line)?.[1];
      if (pushed !== undefined) this.pingSeconds = Number(pushed);
    }
  }

  async sample(): Promise<HealthSample> {
    return {
      received: this.base + this.bytesIn,
      handshakes: this.connections,
      down: this.state !== 'CONNECTED',
    };
  }

  /** A restart: a new handshake with the server (the engine releases the hold each time). */
  async retry(): Promise<void> {
    this.send('signal SIGUSR1\n');
  }
}

/** The ping interval a profile sets itself (`ping N` or `keepalive N M`), or null. */
export function profilePingSeconds(profile: string): number | null {
  const match = /^\s*(?:ping|keepalive)\s+(\d+)/m.exec(profile);
  return match?.[1] === undefined ? null : Number(match[1]);
}
