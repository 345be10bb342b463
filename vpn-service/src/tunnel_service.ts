import { isIP } from 'node:net';
import type { BlockedCause } from './blocked.js';
import { type OpenVpnPlan, planStart, type WireguardPlan } from './checks.js';
import { type StartContext, type Tunnel, tunnelName } from './engine.js';
import { errorText, ServiceError } from './errors.js';
import type { TrafficGuard } from './fail_closed.js';
import type { Transport } from './kill_switch.js';
import type { NameLookup } from './name_lookup.js';
import { NetworkFollower } from './network_follower.js';
import { pinTransports } from './transports.js';
import { Watchdog } from './watchdog.js';

export type Channel = 'vpnStage' | 'vpnStatus';

export interface Engine<P> {
  start(plan: P, context: StartContext): Promise<Tunnel>;
}

export interface TunnelServiceOptions {
  wireguard: Engine<WireguardPlan>;
  openvpn: Engine<OpenVpnPlan>;
  /** One event to every connected app. */
  emit(channel: Channel, event: string): void;
  log(line: string): void;
  /** From the accepted start to "connected" at the latest. */
  startTimeoutMs?: number;
  /** How long the watchdog keeps trying a tunnel that stopped carrying traffic. */
  watchdogGiveUpMs?: number;
  /** Kill switch and resolvers; none only where no traffic can leak (the unit tests' engines). */
  guard?: TrafficGuard;
  /** Link, address and route changes; none: tunnels do not follow the network (the unit tests' engines). */
  network?: { subscribe(listener: () => void): () => void };
  /** Names each tunnel's interface; fresh random names unless a test wants its own. */
  tunnelName?: (protocol: 'wireguard' | 'openvpn') => string;
  /** Servers' names to addresses; the service's lookup account where a kill switch holds. */
  lookup?: NameLookup;
}

interface Running {
  protocol: 'wireguard' | 'openvpn';
  tunnel: Tunnel;
  watchdog: Watchdog | null;
  follower: NetworkFollower | null;
  /** What the kill switch lets out for it. */
  transports: Transport[];
  /** Stops following the network; resolves once a look under way is done. */
  unfollow(): Promise<void>;
}

/**
 * The service's one tunnel and its stage. Starts and stops run one at a time; a stop or a new start
 * cancels a start that is still coming up. The tunnel belongs to the service, not to a connection,
 * so an app that reloads finds it still up. Whatever ends a tunnel other than the user's stop leaves
 * the stage "blocked" while the kill switch holds, and only a start or the user's stop leaves that.
 */
export class TunnelService {
  private stageText = 'disconnected';
  /** Why the stage is (or was last) "blocked"; kept while a start from "blocked" comes up. */
  private cause: BlockedCause | null = null;
  private running: Running | null = null;
  private pending: AbortController | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly startTimeoutMs: number;

  constructor(private readonly options: TunnelServiceOptions) {
    this.startTimeoutMs = options.startTimeoutMs ?? 15_000;
  }

  get stage(): string {
    return this.stageText;
  }

  /** One `vpnControl` call; rejects with a ServiceError as the native plugin would. */
  async call(method: unknown, args: unknown): Promise<unknown> {
    switch (method) {
      case 'start':
        return this.start(args);
      case 'stop':
        await this.stop();
        return null;
      case 'stage':
        return this.stageText;
      case 'blocked_cause':
        return this.stageText === 'blocked' ? this.cause : null;
      case 'traffic_stats':
        return this.trafficStats();
      default:
        throw new ServiceError('NOT_IMPLEMENTED', `unknown method ${JSON.stringify(method)}`);
    }
  }

  private async start(args: unknown): Promise<null> {
    let plan: WireguardPlan | OpenVpnPlan;
    try {
      plan = planStart(args);
    } catch (error) {
      // Nothing changes; the stage is said again to an app that expected a start.
      if (this.running === null && this.pending === null) this.setStage(this.stageText);
      throw error;
    }
    this.pending?.abort(new ServiceError('STOPPED', 'replaced by a newer start'));
    const controller = new AbortController();
    this.pending = controller;
    return this.serially(async () => {
      // A later start or stop already took over.
      if (controller.signal.aborted) throw controller.signal.reason;
      const guard = this.options.guard;
      this.options.log(`Starting ${plan.protocol}; ${guard?.summary ?? 'no kill switch'}`);
      // Names are resolved while the earlier tunnel (if any) still carries the lookup.
      const pinned = await pinTransports(plan, this.options.lookup).catch(async (error: unknown) => {
        if (this.pending === controller) this.pending = null;
        // A name that does not resolve ends the running tunnel (a refused profile never gets here).
        this.options.log(`Start failed: ${errorText(error)}`);
        await this.takeDown();
        await this.settle('server_unreachable');
        throw error;
      });
      await this.takeDown();
      this.setStage('connecting');
      const timer = setTimeout(
        () =>
          controller.abort(
            new ServiceError('START_REFUSED', `no tunnel within ${this.startTimeoutMs} ms`, true),
          ),
        this.startTimeoutMs,
      );
      let tunnel: Tunnel | undefined;
      const iface = (this.options.tunnelName ?? tunnelName)(plan.protocol);
      // From here until the user's stop, nothing leaves outside a tunnel. The rules go in once the
      // engine has launched what takes longest; it sends nothing before they are in.
      let holdDone: { resolve: () => void; reject: (error: unknown) => void } | undefined;
      const held = new Promise<void>((resolve, reject) => {
        holdDone = { resolve, reject };
      });
      held.catch(() => undefined);
      let holding: Promise<void> | null = null;
      const context: StartContext = {
        signal: controller.signal,
        log: this.options.log,
        iface,
        ready: () => held,
        onStatus: (status) => {
          if (this.running?.tunnel === tunnel) this.options.emit('vpnStatus', status);
        },
        onEnded: (reason) => {
          if (tunnel === undefined) return;
          this.options.log(`Tunnel ended: ${reason}`);
          void this.block('engine_lost', tunnel);
        },
        onRoam: (address, port) => this.followRoam(tunnel, { address, port, protocol: 'udp' }),
      };
      try {
        const starting =
          pinned.plan.protocol === 'wireguard'
            ? this.options.wireguard.start(pinned.plan, context)
            : this.options.openvpn.start(pinned.plan, context);
        holding =
          guard?.hold(pinned.transports, {
            iface,
            // OpenVPN's resolvers come with its server's push.
            dns: pinned.plan.protocol === 'wireguard' ? pinned.plan.dns : [],
          }) ?? Promise.resolve();
        holding.then(holdDone?.resolve, holdDone?.reject);
        const started = await starting;
        tunnel = started;
        await held.catch(async (error: unknown) => {
          await started.stop();
          throw error;
        });
        await guard?.applyDns(started.iface, started.dns).catch(async (error: unknown) => {
          await started.stop();
          throw error;
        });
      } catch (error) {
        // One change of the rules at a time: an install still under way comes first.
        await holding?.catch(() => undefined);
        await guard?.restoreDns().catch((failure: unknown) => this.options.log(errorText(failure)));
        this.options.log(`Start failed: ${errorText(error)}`);
        const reason: unknown = controller.signal.aborted ? controller.signal.reason : error;
        // A stop or a newer start took over: it says the stage.
        if (!(reason instanceof ServiceError && reason.code === 'STOPPED'))
          await this.settle(
            reason instanceof ServiceError && reason.unreachable ? 'server_unreachable' : 'start_refused',
          );
        throw error instanceof ServiceError ? error : new ServiceError('START_REFUSED', errorText(error));
      } finally {
        clearTimeout(timer);
        if (this.pending === controller) this.pending = null;
      }
      const watchdog = this.watch(tunnel);
      this.running = {
        protocol: plan.protocol,
        tunnel,
        watchdog,
        follower: null,
        transports: pinned.transports,
        unfollow: async () => undefined,
      };
      this.setStage('connected');
      // After "connected": its first look launches processes the start need not wait for.
      this.follow(this.running, pinned.transports);
      return null;
    });
  }

  /**
   * The user's stop: the only way back to traffic in clear. Rejects with KILL_SWITCH_STUCK, the
   * stage "blocked", while the kill switch cannot be removed.
   */
  async stop(): Promise<void> {
    this.pending?.abort(new ServiceError('STOPPED', 'stopped before the tunnel came up'));
    await this.serially(async () => {
      await this.takeDown();
      try {
        await this.options.guard?.release();
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'KILL_SWITCH_STUCK') {
          this.options.log(`Stop failed: ${error.message}`);
          this.cause ??= 'kill_switch_stuck';
          this.setStage('blocked');
          throw error;
        }
        this.options.log(`Resolvers not restored: ${errorText(error)}`);
      }
      this.setStage('disconnected');
    });
  }

  /**
   * The one way into "blocked" for whatever ends a tunnel without the user's stop (the watchdog, an
   * engine's end, a network that is gone) and for the service's own start-up: the tunnel goes down,
   * the kill switch keeps holding (its standing holes only) and the stage is "blocked" with `cause`.
   * With `only`, nothing happens unless that tunnel is still the running one. Without a kill switch
   * the stage is "disconnected": nothing blocks.
   */
  block(cause: BlockedCause, only?: Tunnel): Promise<void> {
    return this.serially(async () => {
      if (only !== undefined && this.running?.tunnel !== only) return;
      await this.takeDown();
      await this.settle(cause);
    });
  }

  /**
   * The service is going away without the user's stop (a signal, a restart): the tunnel goes down
   * and the kill switch stays, so nothing leaves in clear until the next run.
   */
  async close(): Promise<void> {
    this.pending?.abort(new ServiceError('STOPPED', 'the service is stopping'));
    await this.serially(() => this.takeDown());
    if (this.options.guard?.holding) this.options.log('Exiting with the kill switch in place: no stop');
  }

  private async trafficStats(): Promise<Record<string, number | string>> {
    const running = this.running;
    if (running === null || running.protocol !== 'wireguard') return { rx_bytes: 0, tx_bytes: 0 };
    const { rx, tx } = await running.tunnel.counters();
    return { rx_bytes: counterValue(rx), tx_bytes: counterValue(tx) };
  }

  /** After a failure with no tunnel left: "blocked" while the kill switch holds, else "disconnected". */
  private async settle(cause: BlockedCause): Promise<void> {
    const guard = this.options.guard;
    if (guard?.holding !== true) {
      this.setStage('disconnected');
      return;
    }
    // The transports and interfaces of what failed go; should nft fail here, the earlier rules hold.
    await guard
      .holdBlocked()
      .catch((error: unknown) => this.options.log(`Kill switch not narrowed: ${errorText(error)}`));
    this.cause = cause;
    this.setStage('blocked');
  }

  private async takeDown(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (running === null) return;
    running.watchdog?.stop();
    await running.unfollow();
    await running.tunnel.stop();
    await this.options.guard
      ?.restoreDns()
      .catch((error: unknown) => this.options.log(`Resolvers not restored: ${errorText(error)}`));
  }

  /** "reconnecting" while the tunnel carries nothing, "connected" once it does again. */
  private watch(tunnel: Tunnel): Watchdog | null {
    if (tunnel.health === undefined) return null;
    const watchdog = new Watchdog({
      health: tunnel.health,
      giveUpMs: this.options.watchdogGiveUpMs ?? 120_000,
      log: this.options.log,
      onStage: (stage) => {
        if (this.running?.tunnel === tunnel) this.setStage(stage);
      },
      onGiveUp: () => {
        const gone = this.running?.tunnel === tunnel && this.running.follower?.gone === true;
        this.gaveUp(tunnel, gone ? 'network_gone' : 'given_up');
      },
    });
    watchdog.start();
    return watchdog;
  }

  /**
   * The server moved (WireGuard took its authenticated packets from another address): the kill
   * switch lets the transport out there too, over the current way out, never into the tunnel.
   */
  private followRoam(tunnel: Tunnel | undefined, transport: Transport): Promise<void> {
    return this.serially(async () => {
      const running = this.running;
      if (tunnel === undefined || running?.tunnel !== tunnel || running.follower === null)
        throw new Error('the tunnel does not follow the network');
      await running.follower.addEndpoint(transport.address);
      running.transports = [...running.transports, transport];
      await this.options.guard?.hold(running.transports, { iface: tunnel.iface, dns: tunnel.dns });
      this.options.log(`Kill switch: the transport now also to ${transport.address}:${transport.port}`);
    });
  }

  /** The one place where a tunnel the watchdog gave up on ends. */
  private gaveUp(tunnel: Tunnel, cause: 'given_up' | 'network_gone'): void {
    this.options.log(
      `Tunnel given up: ${cause === 'network_gone' ? 'the network is gone' : 'the server stopped answering'}`,
    );
    void this.block(cause, tunnel);
  }

  /**
   * The tunnel's transports keep a host route over the current way out, and its MTU fits that way;
   * when the network changes under it, it reconnects ("reconnecting" until data flows again).
   */
  private follow(running: Running, transports: Transport[]): void {
    const network = this.options.network;
    if (network === undefined) return;
    const { tunnel, watchdog } = running;
    const follower = new NetworkFollower({
      iface: tunnel.iface,
      endpoints: [...new Set(transports.map((t) => t.address).filter((address) => isIP(address) === 4))],
      mtuOverhead: tunnel.mtuOverhead ?? null,
      log: this.options.log,
      onChange: (why, gone) => {
        if (this.running === running) watchdog?.networkChanged(why, gone);
      },
    });
    running.follower = follower;
    const unsubscribe = network.subscribe(() => void follower.check());
    running.unfollow = () => {
      unsubscribe();
      return follower.stop();
    };
    // The way out at the start: the MTU fits it from the first look.
    void follower.check();
  }

  private setStage(stage: string): void {
    if (stage === 'connected' || stage === 'disconnected') this.cause = null;
    this.stageText = stage;
    this.options.emit('vpnStage', stage);
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

function counterValue(value: bigint): number | string {
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value.toString();
}
