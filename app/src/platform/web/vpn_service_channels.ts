import type { VpnChannels, VpnMethod } from '../vpn_channels';

/** An error reply of the VPN service; `code` as the native plugin rejects with. */
export class VpnServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'VpnServiceError';
  }
}

/**
 * The stage this layer reports itself while its connection to the service is lost: whatever the
 * tunnel does meanwhile, the app cannot tell, so it must not show "connected".
 */
export const STAGE_SERVICE_UNAVAILABLE = 'service unavailable';

export interface VpnServiceChannelsOptions {
  /** How long a call waits for the socket to open before it fails. */
  connectTimeoutMs?: number;
  /** How long a start waits for its reply; it answers once the tunnel is up or has failed. */
  replyTimeoutMs?: number;
  /** How long the other calls wait: they never wait for a tunnel to come up. */
  quickReplyTimeoutMs?: number;
  reconnectDelayMs?: number;
  /** The service's client secret; without it the service refuses the connection. */
  secret?: string | null;
  /**
   * The secret as it stands now, asked before each reconnect after a drop: a restarted service has
   * a new one, handed over the way the first was.
   */
  currentSecret?: () => Promise<string | null>;
  createSocket?: (url: string, protocols: string[]) => WebSocket;
}

// The service picks SERVICE_PROTOCOL; the secret rides as a second offered protocol, since a page
// cannot set headers on a WebSocket, and never goes into a URL or a log line.
const SERVICE_PROTOCOL = 'corvane-vpn';
const SECRET_PROTOCOL_PREFIX = 'corvane-secret.';

/** The one place the handshake is made. */
export function openServiceSocket(
  url: string,
  secret: string | null,
  createSocket: (url: string, protocols: string[]) => WebSocket = (address, protocols) =>
    new WebSocket(address, protocols),
): WebSocket {
  return createSocket(
    url,
    secret === null ? [SERVICE_PROTOCOL] : [SERVICE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`],
  );
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The VPN channels carried over a WebSocket to the desktop VPN service: calls `{id, method, args}`
 * answered by `{id, result}` or `{id, error}`, and events `{channel, event}`. The tunnel lives in
 * the service, so it outlives the page. A drop is reported as the stage "service unavailable"; the
 * socket then reopens until the service is back, and the stage it answers is reported.
 */
export class VpnServiceChannels implements VpnChannels {
  readonly carriesTraffic = true;
  private socket: WebSocket | null = null;
  private opened: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly stageListeners = new Set<(event: unknown) => void>();
  private readonly statusListeners = new Set<(event: unknown) => void>();
  private readonly connectTimeoutMs: number;
  private readonly replyTimeoutMs: number;
  private readonly quickReplyTimeoutMs: number;
  private readonly reconnectDelayMs: number;
  /** The open socket dropped and no new one has opened since. */
  private lost = false;
  private readonly createSocket: (url: string, protocols: string[]) => WebSocket;
  private secret: string | null;
  private readonly currentSecret: (() => Promise<string | null>) | null;

  constructor(
    private readonly url: string,
    options: VpnServiceChannelsOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.replyTimeoutMs = options.replyTimeoutMs ?? 30_000;
    this.quickReplyTimeoutMs = options.quickReplyTimeoutMs ?? 10_000;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
    this.createSocket = options.createSocket ?? ((address, protocols) => new WebSocket(address, protocols));
    this.secret = options.secret ?? null;
    this.currentSecret = options.currentSecret ?? null;
    // Open at once, so stage events reach the app from the start; a service that is not there yet
    // is tried again until it is, and its stage then reported.
    this.open().catch(() => {
      this.lost = true;
      this.reconnect();
    });
  }

  async invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    const socket = await this.open();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          this.pending.delete(id);
          reject(new VpnServiceError('TIMEOUT', `the VPN service did not answer "${method}"`));
        },
        method === 'start' ? this.replyTimeoutMs : this.quickReplyTimeoutMs,
      );
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ id, method, args: args ?? null }));
    });
  }

  onStage(listener: (event: unknown) => void): () => void {
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onStatus(listener: (event: unknown) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private open(): Promise<WebSocket> {
    this.opened ??= new Promise<WebSocket>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = openServiceSocket(this.url, this.secret, this.createSocket);
      } catch (error) {
        this.opened = null;
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer = setTimeout(() => {
        socket.close();
        fail(new VpnServiceError('UNAVAILABLE', `no VPN service at ${this.url}`));
      }, this.connectTimeoutMs);
      const fail = (error: Error) => {
        clearTimeout(timer);
        if (this.socket !== socket) {
          this.opened = null;
          reject(error);
        }
      };
      socket.onopen = () => {
        clearTimeout(timer);
        this.socket = socket;
        resolve(socket);
        if (this.lost) {
          this.lost = false;
          void this.reportStage();
        }
      };
      socket.onmessage = (message) => this.receive(message.data);
      socket.onerror = () => fail(new VpnServiceError('UNAVAILABLE', `no VPN service at ${this.url}`));
      socket.onclose = () => {
        fail(new VpnServiceError('UNAVAILABLE', `the VPN service at ${this.url} closed the connection`));
        if (this.socket === socket) this.dropped();
      };
    });
    return this.opened;
  }

  /** Calls in flight lose their replies; the next call, or the reconnect, opens a new socket. */
  private dropped(): void {
    this.socket = null;
    this.opened = null;
    for (const [id, call] of this.pending) {
      clearTimeout(call.timer);
      call.reject(new VpnServiceError('UNAVAILABLE', 'the VPN service connection dropped'));
      this.pending.delete(id);
    }
    this.lost = true;
    this.emitStage(STAGE_SERVICE_UNAVAILABLE);
    this.reconnect();
  }

  private reconnect(): void {
    setTimeout(async () => {
      if (this.currentSecret !== null) this.secret = await this.currentSecret().catch(() => this.secret);
      this.open().catch(() => {
        if (this.lost) this.reconnect();
      });
    }, this.reconnectDelayMs);
  }

  /** After a drop the service's stage may be anything; its answer replaces "service unavailable". */
  private async reportStage(): Promise<void> {
    try {
      const stage = await this.invoke('stage');
      if (typeof stage === 'string') this.emitStage(stage);
    } catch {
      // Dropped again: that drop reports itself.
    }
  }

  private emitStage(stage: string): void {
    for (const listener of this.stageListeners) listener(stage);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const channel: unknown = Reflect.get(message, 'channel');
    if (channel === 'vpnStage' || channel === 'vpnStatus') {
      const event: unknown = Reflect.get(message, 'event');
      for (const listener of channel === 'vpnStage' ? this.stageListeners : this.statusListeners)
        listener(event);
      return;
    }
    const id: unknown = Reflect.get(message, 'id');
    const call = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (call === undefined || typeof id !== 'number') return;
    this.pending.delete(id);
    clearTimeout(call.timer);
    const error: unknown = Reflect.get(message, 'error');
    if (typeof error === 'object' && error !== null) {
      const code: unknown = Reflect.get(error, 'code');
      const text: unknown = Reflect.get(error, 'message');
      call.reject(
        new VpnServiceError(String(code), typeof text === 'string' ? text : 'the VPN service refused'),
      );
    } else {
      call.resolve(Reflect.get(message, 'result'));
    }
  }
}
