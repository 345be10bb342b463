import type { ApiClient } from '../../data/api/api_client';
import { Endpoints } from '../../data/api/endpoints';
import { isWireguard, type Server } from '../../model/server_model';
import type { Clock, TimerHandle } from '../../utils/clock';
import { log } from '../../utils/logger';

export const HEARTBEAT_INTERVAL_MS = 60_000;
/** How long a disconnect waits for the final heartbeat before it stops the tunnel anyway. */
export const FINAL_HEARTBEAT_WAIT_MS = 2_000;

/** Tells the backend, every minute and once at the end, that this device's WireGuard tunnel is up. */
export class WireguardHeartbeat {
  /** The periodic timer; none while no heartbeat runs. */
  timer: TimerHandle | null = null;

  constructor(
    private readonly apiClient: ApiClient,
    private readonly clock: Clock,
    private readonly deviceId: () => Promise<string>,
    /** The server the heartbeats name; nothing is sent unless it is a WireGuard server. */
    private readonly server: () => Server | null,
  ) {}

  /** Never fails; the answer is only logged. */
  async send(connected: boolean): Promise<void> {
    log('WireGuard heartbeat:');
    const server = this.server();
    if (server === null || !isWireguard(server)) return;
    try {
      const deviceId = await this.deviceId();
      const response = await this.apiClient.postData(Endpoints.wireguardHeartbeat, {
        server_id: server.id,
        device_id: deviceId,
        connected,
      });
      log(
        `WireGuard heartbeat: connected=${connected}, status=${response.status}, response=${response.body}`,
      );
    } catch (error) {
      log('WireGuard heartbeat failed: ', String(error));
    }
  }

  /** One heartbeat now and one a minute from now on; a running timer starts over. */
  start(): void {
    log('_startWireguard Heartbeat');
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    void this.send(true);
    this.timer = this.clock.setInterval(() => {
      void this.send(true);
    }, HEARTBEAT_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** A dead network must not hold a disconnect: the heartbeat goes on, the caller does not wait. */
  sendFinal(): Promise<void> {
    return this.atMost(FINAL_HEARTBEAT_WAIT_MS, this.send(false));
  }

  /** Waits for `work`, but no longer than `ms`; the work itself goes on. */
  private atMost(ms: number, work: Promise<void>): Promise<void> {
    let timer: TimerHandle | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, ms);
    });
    return Promise.race([work, limit]).finally(() => {
      if (timer !== null) this.clock.clearTimeout(timer);
    });
  }
}
