import { Observable, share } from 'rxjs';
import type { VpnConfig } from '../model/vpn_config';
import { VpnStatus } from '../model/vpn_status';
import type { WireguardConfiguration } from '../model/wireguard_configuration';
import type { VpnChannels } from '../platform/vpn_channels';
import type { Clock, TimerHandle } from '../utils/clock';
import { log } from '../utils/logger';
import { errorEvent, type StreamEvent, valueEvent } from '../utils/stream_event';

const SAMPLE_INTERVAL_MS = 1000;
/** The stop's error code when the kill switch's rules could not be removed: the device stays blocked. */
export const KILL_SWITCH_STUCK = 'KILL_SWITCH_STUCK';
const MB = 1048576;
const KB = 1024;

/**
 * The app's side of the native VPN service: start/stop requests on `vpnControl`, the `vpnStage` and
 * `vpnStatus` events as broadcast streams, and a once-a-second rate sampler over the WireGuard counters.
 */
export class VpnEngine {
  private readonly stageEvents: Observable<StreamEvent<string>>;
  private readonly statusEvents: Observable<StreamEvent<VpnStatus>>;

  constructor(
    private readonly channels: VpnChannels,
    private readonly clock: Clock,
  ) {
    // One channel listener per stream while anyone listens; late subscribers see only later events.
    this.stageEvents = new Observable<StreamEvent<string>>((subscriber) =>
      channels.onStage((event) => subscriber.next(readStage(event))),
    ).pipe(share());
    this.statusEvents = new Observable<StreamEvent<VpnStatus>>((subscriber) =>
      channels.onStatus((event) => subscriber.next(readStatus(event))),
    ).pipe(share());
  }

  /** Whether the public address seen while connected tells if traffic goes through the tunnel. */
  get carriesTraffic(): boolean {
    return this.channels.carriesTraffic === true;
  }

  async startVpn(config: VpnConfig): Promise<void> {
    log('🔧 [VPN] Starting VPN tunnel...');
    try {
      await this.channels.invoke('start', config.toChannelArgs());
      log('✅ [VPN] VPN tunnel started successfully');
    } catch (error) {
      log(`❌ [VPN] Start VPN failed: ${errorText(error)}`);
      throw error;
    }
  }

  async startWireguard(cfg: WireguardConfiguration): Promise<void> {
    await this.channels.invoke('start', cfg.toChannelArgs());
  }

  async stopVpn(): Promise<void> {
    log('🔧 [VPN] Stopping VPN tunnel...');
    try {
      await this.channels.invoke('stop');
      log('✅ [VPN] VPN tunnel stop requested');
    } catch (error) {
      log(`❌ [VPN] Stop VPN failed: ${errorText(error)}`);
      throw error;
    }
  }

  async stage(): Promise<string | null> {
    const reply = await this.channels.invoke('stage');
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'string') throw new TypeError(`stage reply: expected text, got ${kindOf(reply)}`);
    return reply;
  }

  /** Why the stage is "blocked": the service's cause text, or none when it is not blocked. */
  async blockedCause(): Promise<string | null> {
    const reply = await this.channels.invoke('blocked_cause');
    if (reply === null || reply === undefined) return null;
    if (typeof reply !== 'string')
      throw new TypeError(`blocked_cause reply: expected text, got ${kindOf(reply)}`);
    return reply;
  }

  async isVpnConnected(): Promise<boolean> {
    try {
      const stage = await this.stage();
      return stage !== null && stage.toLowerCase() === 'connected';
    } catch {
      return false;
    }
  }

  async wireguardTrafficStats(): Promise<Record<string, unknown>> {
    const reply = await this.channels.invoke('traffic_stats');
    if (!isMap(reply)) throw new TypeError(`traffic_stats reply: expected a map, got ${kindOf(reply)}`);
    const stats: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(reply)) stats[String(key)] = value;
    return stats;
  }

  vpnStageSnapshot(): Observable<StreamEvent<string>> {
    return this.stageEvents;
  }

  vpnStatusSnapshot(): Observable<StreamEvent<VpnStatus>> {
    return this.statusEvents;
  }

  /**
   * Upload and download rates, sampled once a second for as long as the subscription lasts. The
   * first sample only takes the counts to measure from (the tunnel may have carried traffic for
   * hours) and comes out without rates.
   */
  wireguardSpeedSnapshot(): Observable<VpnStatus> {
    return new Observable<VpnStatus>((subscriber) => {
      let baseline = true;
      let previousRx = 0;
      let previousTx = 0;
      let previousTime = this.clock.now();
      let timer: TimerHandle | null = null;

      const sample = async (): Promise<void> => {
        timer = null;
        let stats: Record<string, unknown>;
        try {
          stats = await this.wireguardTrafficStats();
        } catch (error) {
          subscriber.error(error);
          return;
        }
        if (subscriber.closed) return;
        const now = this.clock.now();
        const elapsedSeconds = Math.trunc(now - previousTime) / 1000;
        const rx = readCounter(stats.rx_bytes, previousRx);
        const tx = readCounter(stats.tx_bytes, previousTx);
        if (rx < 0 || tx < 0) {
          subscriber.error(
            new RangeError(`traffic_stats: negative counter (rx_bytes ${rx}, tx_bytes ${tx})`),
          );
          return;
        }
        subscriber.next(
          new VpnStatus({
            duration: null,
            lastPacketReceive: null,
            byteIn: baseline ? null : VpnEngine._formatRate(rate(delta(rx, previousRx), elapsedSeconds)),
            byteOut: baseline ? null : VpnEngine._formatRate(rate(delta(tx, previousTx), elapsedSeconds)),
          }),
        );
        baseline = false;
        if (subscriber.closed) return;
        previousRx = rx;
        previousTx = tx;
        previousTime = now;
        schedule();
      };

      const schedule = (): void => {
        timer = this.clock.setTimeout(() => void sample(), SAMPLE_INTERVAL_MS);
      };

      schedule();
      return () => {
        if (timer !== null) this.clock.clearTimeout(timer);
        timer = null;
      };
    });
  }

  /** Bytes per second as "1.5 MB/s", "12.0 KB/s" or "512 B/s"; thresholds apply before rounding. */
  static _formatRate(bytesPerSecond: number): string {
    if (bytesPerSecond >= MB) return `${roundHalfAway(bytesPerSecond / MB, 1)} MB/s`;
    if (bytesPerSecond >= KB) return `${roundHalfAway(bytesPerSecond / KB, 1)} KB/s`;
    return `${roundHalfAway(bytesPerSecond, 0)} B/s`;
  }
}

/** The code a service's error reply carries ("KILL_SWITCH_STUCK", ...), whichever channel brought it. */
export function errorCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code: unknown = Reflect.get(error, 'code');
  return typeof code === 'string' ? code : null;
}

function readStage(event: unknown): StreamEvent<string> {
  if (typeof event === 'string') return valueEvent(event);
  return errorEvent(new TypeError(`vpnStage event: expected text, got ${kindOf(event)}`));
}

function readStatus(event: unknown): StreamEvent<VpnStatus> {
  try {
    if (typeof event !== 'string')
      throw new TypeError(`vpnStatus event: expected text, got ${kindOf(event)}`);
    const decoded: unknown = JSON.parse(event);
    if (!isMap(decoded))
      throw new TypeError(`vpnStatus event: expected a JSON object, got ${kindOf(decoded)}`);
    return valueEvent(VpnStatus.fromJson(decoded));
  } catch (error) {
    return errorEvent(error);
  }
}

/** A counter from its text form as a decimal integer; anything else keeps the previous count. */
function readCounter(value: unknown, previous: number): number {
  // A list or map has no number in its text form ([1500] would print as 1500 here).
  if (value === null || value === undefined || typeof value === 'object') return previous;
  const text = typeof value === 'string' ? value : String(value);
  return /^[+-]?\d+$/.test(text) ? Number(text) : previous;
}

/** A counter that went down (the tunnel restarted) counts as no traffic; never more than the count itself. */
function delta(current: number, previous: number): number {
  return Math.min(Math.max(current - previous, 0), current);
}

// A wall clock stepped back (or not at all) gives no interval to divide by: report no traffic.
function rate(bytes: number, seconds: number): number {
  return seconds > 0 ? bytes / seconds : 0;
}

// toFixed rounds the exact binary value and takes the larger candidate on a tie, i.e. away from
// zero for the non-negative rates seen here; the sign is handled apart so negatives mirror it.
function roundHalfAway(value: number, decimals: number): string {
  const text = Math.abs(value).toFixed(decimals);
  return value < 0 && Number(text) !== 0 ? `-${text}` : text;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'none';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : typeof error === 'string' ? error : JSON.stringify(error);
}
