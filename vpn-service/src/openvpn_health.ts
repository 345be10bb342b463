import type { TunnelProbe } from './tunnel_probe.js';
import type { HealthSample, TunnelHealth } from './watchdog.js';

/**
 * An OpenVPN tunnel for the watchdog: data from the interface's counter, probes through it once the
 * tunnel is up, and OpenVPN's own state from its management interface (anything but CONNECTED is
 * OpenVPN reconnecting on its own). The server's pings prove nothing: a server can go on pinging
 * while it no longer hears the device. Fed every management line by the engine.
 */
export class OpenVpnHealth implements TunnelHealth {
  // A restart drops a handshake under way: far enough apart for one to finish, close enough that the
  // tunnel is back soon after the server hears it again (OpenVPN's own retries back off to minutes).
  readonly retryEveryMs = 3000;
  private state = '';
  private tunnelProbe: TunnelProbe | null = null;

  constructor(private readonly send: (command: string) => void) {}

  /** The tunnel is up: from now on it is probed through its interface. */
  watchThrough(probe: TunnelProbe): void {
    this.tunnelProbe = probe;
  }

  onLine(line: string): void {
    if (line.startsWith('>STATE:')) this.state = line.slice('>STATE:'.length).split(',')[1] ?? '';
  }

  async sample(): Promise<HealthSample> {
    if (this.tunnelProbe === null) throw new Error('the tunnel is not up yet');
    return { answers: this.tunnelProbe.answers(), down: this.state !== 'CONNECTED' };
  }

  probe(): boolean {
    return this.tunnelProbe?.send() ?? false;
  }

  /** A restart: a new handshake with the server (the engine releases the hold each time). */
  async retry(): Promise<void> {
    this.send('signal SIGUSR1\n');
  }
}
