import type { TunnelProbe } from './tunnel_probe.js';
import { uapiRequest } from './uapi.js';
import type { HealthSample, TunnelHealth } from './watchdog.js';

export interface WireguardHealthOptions {
  /** wireguard-go's control socket. */
  socket: string;
  /** The peer's full setting, from `public_key=` on, as the start gave it. */
  peerLines: string[];
  /** The endpoint as the start set it (`addr:port`, `[addr]:port`): the only one the kill switch lets out. */
  endpoint: string;
  probe: TunnelProbe;
  /**
   * The server's packets come from another IPv4 address and port: resolves once the kill switch lets
   * the tunnel's transport out there too (and the way out carries it); rejects when it cannot.
   */
  onRoam?: (address: string, port: number) => Promise<void>;
  log(line: string): void;
}

/**
 * A WireGuard tunnel for the watchdog: data from the interface's counter, probes through it, and a
 * retry that sets the peer anew, which makes wireguard-go start a handshake at once. The peer's
 * counters (for `traffic_stats`) start from zero at each retry and are kept cumulative here.
 *
 * wireguard-go follows a server whose packets come from another address (a roam; it takes only
 * packets that the server's key authenticates). The tunnel follows it too when the service can let
 * the transport out there (IPv4); otherwise the endpoint is set back to the start's at the next look.
 */
export class WireguardHealth implements TunnelHealth {
  readonly retryEveryMs = 2000;
  private base = { rx: 0n, tx: 0n };
  private current = { rx: 0n, tx: 0n };
  private pinning = false;
  private readonly followed = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WireguardHealthOptions) {}

  async counters(): Promise<{ rx: bigint; tx: bigint }> {
    await this.serially(() => this.read());
    return { rx: this.base.rx + this.current.rx, tx: this.base.tx + this.current.tx };
  }

  async sample(): Promise<HealthSample> {
    // Not waited for: an engine that does not answer (paused, hung) must not hold the watchdog up.
    if (!this.pinning) {
      this.pinning = true;
      void this.serially(() => this.pinEndpoint())
        .catch(() => undefined)
        .finally(() => {
          this.pinning = false;
        });
    }
    return { answers: this.options.probe.answers(), down: false };
  }

  probe(): boolean {
    return this.options.probe.send();
  }

  retry(): Promise<void> {
    return this.serially(async () => {
      await this.read();
      this.base = { rx: this.base.rx + this.current.rx, tx: this.base.tx + this.current.tx };
      this.current = { rx: 0n, tx: 0n };
      const { socket, peerLines } = this.options;
      const [publicKeyLine = ''] = peerLines;
      await uapiRequest(socket, ['set=1', publicKeyLine, 'remove=true', ...peerLines].join('\n'));
    });
  }

  private async pinEndpoint(): Promise<void> {
    const values = await this.read();
    const now = values.get('endpoint')?.[0];
    const { endpoint, peerLines, socket, log, onRoam } = this.options;
    if (now === undefined || now === endpoint || this.followed.has(now)) return;
    const roamed = /^(\d+\.\d+\.\d+\.\d+):(\d+)$/.exec(now);
    if (roamed !== null && onRoam !== undefined) {
      try {
        await onRoam(roamed[1] ?? '', Number(roamed[2]));
        this.followed.add(now);
        log(`WireGuard: the server answers from ${now}; the tunnel follows it`);
        return;
      } catch (error) {
        log(
          `WireGuard: cannot follow the server to ${now}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    log(`WireGuard: the server answered from ${now}; the endpoint stays ${endpoint}`);
    await uapiRequest(socket, ['set=1', peerLines[0] ?? '', `endpoint=${endpoint}`].join('\n'));
  }

  private async read(): Promise<Map<string, string[]>> {
    const values = await uapiRequest(this.options.socket, 'get=1');
    const sum = (key: string) => (values.get(key) ?? []).reduce((total, v) => total + BigInt(v), 0n);
    this.current = { rx: sum('rx_bytes'), tx: sum('tx_bytes') };
    return values;
  }

  // Reads and the peer's replacement must not interleave, or a counter would be counted twice.
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
