import { BLOCKED_CAUSES, type NamedBlockedCause, STAGE_BLOCKED } from '../../model/blocked_cause';
import { type Clock, systemClock, type TimerHandle } from '../../utils/clock';
import type { VpnChannels, VpnMethod } from '../vpn_channels';
import { endpointHost, isCidr, isIpAddress, isListOf, isWireguardKey } from './vpn_simulator_checks';

/** The part of `localStorage` the simulator needs. */
export interface SimulatorStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SimulatedVpnOptions {
  clock?: Clock;
  /** Where the running tunnel is kept, so it outlives a page reload (localStorage on the web). */
  storage?: SimulatorStorage | null;
  storageKey?: string;
  /** From the accepted start to "connected". */
  connectDelayMs?: number;
  /** From "connected" to the drop, for the inputs that ask for one. */
  dropAfterMs?: number;
  /** From the accepted start of an input that asks to be refused to "blocked" and the error reply. */
  refuseDelayMs?: number;
  /** Source of the traffic rates' variation, in [0, 1). */
  random?: () => number;
}

/** An error reply of the service; `code` as a native plugin would reject with. */
export class SimulatedVpnError extends Error {
  constructor(
    readonly code: 'INVALID_ARGUMENT' | 'START_REFUSED' | 'STOPPED' | 'NOT_IMPLEMENTED',
    message: string,
  ) {
    super(message);
    this.name = 'SimulatedVpnError';
  }
}

/** The OpenVPN configuration lines that make the simulator misbehave on purpose. */
export const SIMULATE_REFUSE_LINE = '# corvane-simulate: refuse';
export const SIMULATE_DROP_LINE = '# corvane-simulate: drop';

const DEFAULT_STORAGE_KEY = 'corvane.simulated_vpn';
const TICK_MS = 1000;
const KB = 1024;
const MIN_RATE = 20 * KB;
const MAX_RATE = 400 * KB;

type Stage = 'connecting' | 'connected';

interface Tunnel {
  protocol: 'wireguard' | 'openvpn';
  stage: Stage;
  startedAt: number;
  connectedAt: number | null;
  drops: boolean;
  /** Ends in "blocked" instead of "connected", as a start the server refuses. */
  refuses: boolean;
  // Byte counters as real numbers; replies hand out the whole part.
  rxBytes: number;
  txBytes: number;
  /**
   * The moment up to which rxBytes and txBytes are complete. Traffic after it is still owed at the
   * current rates.
   */
  accountedAt: number;
  rxRate: number;
  txRate: number;
  lastPacketAt: number | null;
}

/**
 * Stands in for the native VPN service on the web: timed stage events, growing traffic counters,
 * OpenVPN status events, and refusals of the inputs a real engine would refuse.
 */
export class SimulatedVpnService implements VpnChannels {
  /** No byte goes through a simulated tunnel, so its exit address cannot be checked. */
  readonly carriesTraffic = false;
  private readonly clock: Clock;
  private readonly storage: SimulatorStorage | null;
  private readonly storageKey: string;
  private readonly connectDelayMs: number;
  private readonly dropAfterMs: number;
  private readonly refuseDelayMs: number;
  private readonly random: () => number;
  private readonly stageListeners = new Set<(event: unknown) => void>();
  private readonly statusListeners = new Set<(event: unknown) => void>();
  private tunnel: Tunnel | null = null;
  /** While no tunnel runs: why the kill switch holds, or none when it does not. */
  private blocked: NamedBlockedCause | null = null;
  /** The error reply of a start still waiting to be refused (gone after a reload). */
  private startReply: { refusal: SimulatedVpnError; reject: (error: Error) => void } | null = null;
  private connectTimer: TimerHandle | null = null;
  private dropTimer: TimerHandle | null = null;
  private tickTimer: TimerHandle | null = null;

  constructor(options: SimulatedVpnOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.storage = options.storage ?? null;
    this.storageKey = options.storageKey ?? DEFAULT_STORAGE_KEY;
    this.connectDelayMs = options.connectDelayMs ?? 1200;
    this.dropAfterMs = options.dropAfterMs ?? 4000;
    this.refuseDelayMs = options.refuseDelayMs ?? 900;
    this.random = options.random ?? Math.random;
    this.restore();
  }

  async invoke(method: VpnMethod, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'start':
        return this.start(args);
      case 'stop':
        this.teardown(new SimulatedVpnError('STOPPED', 'stopped before the tunnel came up'));
        this.setBlocked(null);
        this.emit(this.stageListeners, 'disconnected');
        return null;
      case 'stage':
        return this.tunnel?.stage ?? (this.blocked === null ? 'disconnected' : STAGE_BLOCKED);
      case 'blocked_cause':
        return this.tunnel === null ? this.blocked : null;
      case 'traffic_stats':
        return this.trafficStats();
      default:
        throw new SimulatedVpnError('NOT_IMPLEMENTED', `unknown method ${String(method)}`);
    }
  }

  onStage(listener: (event: unknown) => void): () => void {
    // The set keeps one entry per function: registering the same listener twice gives one call per
    // event, and either returned function removes it.
    this.stageListeners.add(listener);
    return () => this.stageListeners.delete(listener);
  }

  onStatus(listener: (event: unknown) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * A malformed start is refused at once and changes nothing; one the server refuses is accepted,
   * shows "connecting", and ends in "blocked" with its error reply, as the service's does.
   */
  private start(args: Record<string, unknown> | undefined): Promise<null> {
    const plan = args !== undefined && 'protocol' in args ? checkWireguard(args) : checkOpenVpn(args);
    // A start while a tunnel runs replaces it, as the native service does.
    this.teardown(new SimulatedVpnError('STOPPED', 'replaced by a newer start'));
    this.setBlocked(null);
    const now = this.clock.now();
    this.tunnel = {
      protocol: plan.protocol,
      stage: 'connecting',
      startedAt: now,
      connectedAt: null,
      drops: plan.drops,
      refuses: plan.refusal !== null,
      rxBytes: 0,
      txBytes: 0,
      accountedAt: now,
      rxRate: 0,
      txRate: 0,
      lastPacketAt: null,
    };
    this.save();
    this.emit(this.stageListeners, 'connecting');
    this.arm();
    const refusal = plan.refusal;
    if (refusal === null) return Promise.resolve(null);
    return new Promise<null>((_resolve, reject) => {
      this.startReply = { refusal, reject };
    });
  }

  private trafficStats(): Record<string, number> {
    const tunnel = this.tunnel;
    if (tunnel === null || tunnel.protocol !== 'wireguard' || tunnel.stage !== 'connected') {
      return { rx_bytes: 0, tx_bytes: 0 };
    }
    // Brings the counters up to this moment, so the reply does not lag behind by up to a tick. No
    // save is needed: after a reload the same traffic is worked out again from the older saved
    // time and rates.
    this.account(tunnel);
    return { rx_bytes: Math.floor(tunnel.rxBytes), tx_bytes: Math.floor(tunnel.txBytes) };
  }

  /** Sets the timers the tunnel's current stage needs; also used after a reload. */
  private arm(): void {
    const tunnel = this.tunnel;
    if (tunnel === null) return;
    const now = this.clock.now();
    if (tunnel.stage === 'connecting') {
      const due = tunnel.startedAt + (tunnel.refuses ? this.refuseDelayMs : this.connectDelayMs);
      const next = tunnel.refuses ? () => this.refused() : () => this.connected(due);
      this.connectTimer = this.clock.setTimeout(next, Math.max(0, due - now));
      return;
    }
    this.tickTimer = this.clock.setInterval(() => this.tick(), TICK_MS);
    if (tunnel.drops && tunnel.connectedAt !== null) {
      const due = tunnel.connectedAt + this.dropAfterMs;
      this.dropTimer = this.clock.setTimeout(() => this.drop(), Math.max(0, due - now));
    }
  }

  private connected(at: number): void {
    this.connectTimer = null;
    const tunnel = this.tunnel;
    if (tunnel === null) return;
    tunnel.stage = 'connected';
    // Uses the planned time rather than the current one. If the page was closed past that moment,
    // the connection still counts from then, and the next accounting adds the traffic in between.
    tunnel.connectedAt = at;
    tunnel.accountedAt = at;
    tunnel.lastPacketAt = at;
    this.pickRates(tunnel);
    this.save();
    this.emit(this.stageListeners, 'connected');
    // The stage is "connected" by now, so this call sets the tick and, if planned, the drop timer.
    this.arm();
  }

  private tick(): void {
    const tunnel = this.tunnel;
    if (tunnel === null) return;
    const rxBefore = tunnel.rxBytes;
    const txBefore = tunnel.txBytes;
    const since = tunnel.accountedAt;
    // Must run before pickRates, otherwise the elapsed interval would be charged at the new rates.
    this.account(tunnel);
    const seconds = (tunnel.accountedAt - since) / 1000;
    tunnel.lastPacketAt = tunnel.accountedAt;
    this.pickRates(tunnel);
    this.save();
    if (tunnel.protocol === 'openvpn' && tunnel.connectedAt !== null) {
      const status = {
        duration: formatDuration(tunnel.accountedAt - tunnel.connectedAt),
        last_packet_receive: new Date(tunnel.lastPacketAt).toISOString(),
        byte_in: formatRate(seconds > 0 ? (tunnel.rxBytes - rxBefore) / seconds : 0),
        byte_out: formatRate(seconds > 0 ? (tunnel.txBytes - txBefore) / seconds : 0),
      };
      this.emit(this.statusListeners, JSON.stringify(status));
    }
  }

  // The engine went away: the kill switch keeps holding until the user connects or unblocks.
  private drop(): void {
    this.dropTimer = null;
    this.teardown(null);
    this.block('engine_lost');
  }

  private refused(): void {
    this.connectTimer = null;
    const reply = this.startReply;
    this.startReply = null;
    this.teardown(null);
    this.block('start_refused');
    // After the stage event, as the service answers once the start has failed.
    if (reply !== null) queueMicrotask(() => queueMicrotask(() => reply.reject(reply.refusal)));
  }

  private block(cause: NamedBlockedCause): void {
    this.setBlocked(cause);
    this.emit(this.stageListeners, STAGE_BLOCKED);
  }

  private setBlocked(cause: NamedBlockedCause | null): void {
    this.blocked = cause;
    if (cause === null) this.storage?.removeItem(this.blockedKey);
    else this.storage?.setItem(this.blockedKey, cause);
  }

  private get blockedKey(): string {
    return `${this.storageKey}.blocked`;
  }

  /** Adds the traffic since the last accounting at the current rates. */
  private account(tunnel: Tunnel): void {
    const now = this.clock.now();
    // A clock that steps back adds nothing, and accountedAt below never moves back, so no span is
    // counted twice. Example: 102400 B/s over 1500 ms adds 153600 bytes.
    const seconds = Math.max(0, now - tunnel.accountedAt) / 1000;
    tunnel.rxBytes += tunnel.rxRate * seconds;
    tunnel.txBytes += tunnel.txRate * seconds;
    tunnel.accountedAt = Math.max(now, tunnel.accountedAt);
  }

  // Download wanders within 20-400 KB/s; upload is a tenth to a half of it.
  private pickRates(tunnel: Tunnel): void {
    // A rate of 0 marks a tunnel without rates yet, because the clamp below keeps later ones at 20
    // KB/s or more. The first pick is uniform: random 0.5 gives 210 KB/s. Later picks scale the
    // previous rate by 0.7 up to just under 1.3, so it drifts rather than jumps.
    const rx =
      tunnel.rxRate === 0
        ? MIN_RATE + this.random() * (MAX_RATE - MIN_RATE)
        : tunnel.rxRate * (0.7 + 0.6 * this.random());
    tunnel.rxRate = Math.min(MAX_RATE, Math.max(MIN_RATE, rx));
    tunnel.txRate = tunnel.rxRate * (0.1 + 0.4 * this.random());
  }

  /** Ends the tunnel and its timers; a start still waiting for its reply gets `replyError`. */
  private teardown(replyError: SimulatedVpnError | null): void {
    const reply = this.startReply;
    this.startReply = null;
    if (reply !== null && replyError !== null) reply.reject(replyError);
    for (const timer of [this.connectTimer, this.dropTimer])
      if (timer !== null) this.clock.clearTimeout(timer);
    if (this.tickTimer !== null) this.clock.clearInterval(this.tickTimer);
    this.connectTimer = null;
    this.dropTimer = null;
    this.tickTimer = null;
    this.tunnel = null;
    this.storage?.removeItem(this.storageKey);
  }

  // Channel events arrive asynchronously, never inside the call that caused them.
  private emit(listeners: Set<(event: unknown) => void>, event: string): void {
    // The receivers are fixed at the time of the call, so a listener added before the microtask
    // runs does not get this event, and changes to the set during delivery do not disturb the
    // loop.
    const targets = [...listeners];
    queueMicrotask(() => {
      for (const listener of targets) listener(event);
    });
  }

  private save(): void {
    if (this.tunnel !== null) this.storage?.setItem(this.storageKey, JSON.stringify(this.tunnel));
  }

  private restore(): void {
    const cause = this.storage?.getItem(this.blockedKey) ?? null;
    this.blocked = BLOCKED_CAUSES.find((known) => known === cause) ?? null;
    if (this.blocked === null && cause !== null) this.storage?.removeItem(this.blockedKey);
    const text = this.storage?.getItem(this.storageKey) ?? null;
    if (text === null) return;
    const tunnel = parseTunnel(text);
    if (tunnel === null) {
      this.storage?.removeItem(this.storageKey);
      return;
    }
    this.tunnel = tunnel;
    this.setBlocked(null);
    if (tunnel.stage === 'connected') this.account(tunnel);
    this.arm();
  }
}

/** `refusal`: the error reply the start ends with, for the inputs that ask to be refused. */
type Plan = { protocol: 'wireguard' | 'openvpn'; drops: boolean; refusal: SimulatedVpnError | null };

/**
 * The return type never lets the compiler treat the checked values as narrowed after each call,
 * which the code below relies on.
 */
function refuse(message: string): never {
  throw new SimulatedVpnError('INVALID_ARGUMENT', message);
}

function checkWireguard(args: Record<string, unknown>): Plan {
  if (args.protocol !== 'wireguard') refuse(`unsupported protocol ${JSON.stringify(args.protocol)}`);
  // Key values never go into messages: they are secrets.
  for (const name of ['private_key', 'server_public_key']) {
    const key = args[name];
    if (typeof key !== 'string' || !isWireguardKey(key)) refuse(`${name}: expected a base64 32-byte key`);
  }
  const address = args.address;
  if (typeof address !== 'string' || !isListOf(address, isCidr)) {
    refuse(`address: expected IP addresses with prefix lengths, got ${JSON.stringify(address)}`);
  }
  const dns = args.dns;
  if (
    dns !== null &&
    dns !== undefined &&
    (typeof dns !== 'string' || (dns !== '' && !isListOf(dns, isIpAddress)))
  ) {
    refuse(`dns: expected IP addresses, got ${JSON.stringify(dns)}`);
  }
  const allowed = args.allowed_ips;
  if (typeof allowed !== 'string' || !isListOf(allowed, isCidr)) {
    refuse(`allowed_ips: expected IP ranges, got ${JSON.stringify(allowed)}`);
  }
  const keepalive = args.persistent_keepalive;
  if (
    keepalive !== null &&
    keepalive !== undefined &&
    !(typeof keepalive === 'number' && Number.isInteger(keepalive) && keepalive >= 0 && keepalive <= 65535)
  ) {
    refuse(`persistent_keepalive: expected seconds 0-65535, got ${JSON.stringify(keepalive)}`);
  }
  const endpoint = args.endpoint;
  const host = typeof endpoint === 'string' ? endpointHost(endpoint) : null;
  if (host === null) refuse(`endpoint: expected host:port, got ${JSON.stringify(endpoint)}`);
  const lowered = host.toLowerCase();
  const refusal = lowered.includes('refuse')
    ? new SimulatedVpnError('START_REFUSED', `handshake with ${String(endpoint)} refused`)
    : null;
  return { protocol: 'wireguard', drops: lowered.includes('drop'), refusal };
}

function checkOpenVpn(args: Record<string, unknown> | undefined): Plan {
  if (args === undefined) refuse('start: arguments missing');
  for (const name of ['country', 'username', 'password']) {
    if (typeof args[name] !== 'string') refuse(`${name}: expected text`);
  }
  const config = args.config;
  if (typeof config !== 'string') refuse('config: expected text');
  if (config.trim() === '') refuse('config: the OpenVPN configuration is empty');
  const lines = config.split(/\r?\n/).map((line) => line.trim());
  const refusal = lines.includes(SIMULATE_REFUSE_LINE)
    ? new SimulatedVpnError('START_REFUSED', 'server refused the connection')
    : null;
  return { protocol: 'openvpn', drops: lines.includes(SIMULATE_DROP_LINE), refusal };
}

function parseTunnel(text: string): Tunnel | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const t: Record<string, unknown> = { ...value };
  const num = (name: string): number | null => {
    const n = t[name];
    return typeof n === 'number' && Number.isFinite(n) ? n : null;
  };
  const startedAt = num('startedAt');
  const rxBytes = num('rxBytes');
  const txBytes = num('txBytes');
  const accountedAt = num('accountedAt');
  const rxRate = num('rxRate');
  const txRate = num('txRate');
  const connectedAt = num('connectedAt');
  const lastPacketAt = num('lastPacketAt');
  if (
    (t.protocol !== 'wireguard' && t.protocol !== 'openvpn') ||
    (t.stage !== 'connecting' && t.stage !== 'connected') ||
    typeof t.drops !== 'boolean' ||
    (t.refuses !== undefined && typeof t.refuses !== 'boolean') ||
    startedAt === null ||
    rxBytes === null ||
    txBytes === null ||
    accountedAt === null ||
    rxRate === null ||
    txRate === null ||
    (t.stage === 'connected' && connectedAt === null)
  ) {
    return null;
  }
  return {
    protocol: t.protocol,
    stage: t.stage,
    startedAt,
    connectedAt,
    drops: t.drops,
    refuses: t.refuses === true,
    rxBytes,
    txBytes,
    accountedAt,
    rxRate,
    txRate,
    lastPacketAt,
  };
}

function formatDuration(ms: number): string {
  // Rounds down to whole seconds: 3725999 ms gives 3725 and so "01:02:05". Hours are not wrapped
  // into days.
  const total = Math.floor(Math.max(0, ms) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/**
 * Units step at 1024: 1023 gives "1023 B/s", 1536 gives "1.5 KB/s".
 */
function formatRate(bytesPerSecond: number): string {
  if (bytesPerSecond >= KB * KB) return `${(bytesPerSecond / (KB * KB)).toFixed(1)} MB/s`;
  if (bytesPerSecond >= KB) return `${(bytesPerSecond / KB).toFixed(1)} KB/s`;
  return `${Math.round(bytesPerSecond)} B/s`;
}
