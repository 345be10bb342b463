import { uapiRequest } from './uapi.js';
import type { HealthSample, TunnelHealth } from './watchdog.js';

/**
 * A WireGuard tunnel's signs of life from its control socket: the peer's receive counter and latest
 * handshake. A retry sets the peer anew, which makes wireguard-go start a handshake at once; the
 * counters it then starts from zero are kept cumulative here, so `traffic_stats` never goes back.
 */
export class WireguardHealth implements TunnelHealth {
  // An idle tunnel receives nothing: after this long a fresh handshake shows whether the server is there.
  readonly quietMs = 5000;
  readonly probeMs = 3000;
  readonly retryEveryMs = 2000;
  private base = { rx: 0n, tx: 0n };
  private current = { rx: 0n, tx: 0n };
  private lastHandshake = '';
  private handshakes = 0;
  private queue: Promise<unknown> = Promise.resolve();

  /** `peerLines`: the peer's full setting, from `public_key=` on, as the start gave it. */
  constructor(
    private readonly socket: string,
    private readonly peerLines: string[],
  ) {}

  async counters(): Promise<{ rx: bigint; tx: bigint }> {
    await this.read();
    return { rx: this.base.rx + this.current.rx, tx: this.base.tx + this.current.tx };
  }

  async sample(): Promise<HealthSample> {
    await this.read();
    return { received: this.base.rx + this.current.rx, handshakes: this.handshakes, down: false };
  }

  retry(): Promise<void> {
    return this.serially(async () => {
      await this.readNow();
      this.base = { rx: this.base.rx + this.current.rx, tx: this.base.tx + this.current.tx };
      this.current = { rx: 0n, tx: 0n };
      this.lastHandshake = '';
      const [publicKeyLine = ''] = this.peerLines;
      await uapiRequest(this.socket, ['set=1', publicKeyLine, 'remove=true', ...this.peerLines].join('\n'));
    });
  }

  private read(): Promise<void> {
    return this.serially(() => this.readNow());
  }

  private async readNow(): Promise<void> {
    const values = await uapiRequest(this.socket, 'get=1');
    const sum = (key: string) => (values.get(key) ?? []).reduce((total, v) => total + BigInt(v), 0n);
    this.current = { rx: sum('rx_bytes'), tx: sum('tx_bytes') };
    const seconds = values.get('last_handshake_time_sec')?.[0] ?? '0';
    const handshake =
      seconds === '0' ? '' : `${seconds}.${values.get('last_handshake_time_nsec')?.[0] ?? '0'}`;
    if (handshake !== '' && handshake !== this.lastHandshake) this.handshakes += 1;
    this.lastHandshake = handshake;
  }

  // Reads and the peer's replacement must not interleave, or a counter would be counted twice.
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
