import { DnsControl, type ResolverTarget, resolverTarget } from './dns.js';
import { errorText, ServiceError } from './errors.js';
import { KillSwitch, type KillSwitchHoles, type KillSwitchRules, type Transport } from './kill_switch.js';

/**
 * What keeps traffic from leaving outside a tunnel, from the first start until the user's stop:
 * the kill switch, and the tunnel's resolvers while it is up.
 */
export interface TrafficGuard {
  /** For every start's log line. */
  readonly summary: string;
  /** The kill switch holds now: a tunnel that fails leaves the device blocked, not in clear. */
  readonly holding: boolean;
  /**
   * Before a start sends anything: only these transports (and loopback) leave, and traffic into the
   * tunnel's interface, whose DNS goes to its resolvers only when they are known already.
   */
  hold(transports: Transport[], tunnel: { iface: string; dns: string[] }): Promise<void>;
  /** The tunnel is up: its resolvers are set, and DNS goes only to them, through it. */
  applyDns(iface: string, servers: string[]): Promise<void>;
  /** The tunnel is down: the earlier resolvers are back; the kill switch keeps holding. */
  restoreDns(): Promise<void>;
  /** No tunnel: while holding, nothing leaves but the kill switch's standing holes. */
  holdBlocked(): Promise<void>;
  /**
   * The user's stop: resolvers back, kill switch removed. Rejects with KILL_SWITCH_STUCK while the
   * table stays; any other rejection comes after the table went.
   */
  release(): Promise<void>;
}

const BLOCKED: KillSwitchRules = { transports: [], tunnels: [], dns: [] };

export class FailClosedGuard implements TrafficGuard {
  private rules: KillSwitchRules | null = null;
  private held: boolean;

  /** `found`: an earlier run's table is in place, and holds until this guard replaces or removes it. */
  constructor(
    private readonly killSwitch: KillSwitch | null,
    private readonly dns: DnsControl,
    private readonly holes: KillSwitchHoles = { lookupUid: null, backend: [] },
    found = false,
  ) {
    this.held = killSwitch !== null && found;
  }

  get summary(): string {
    const dns = `DNS via ${this.dns.where}`;
    if (this.killSwitch === null)
      return `kill switch OFF (VPN_KILL_SWITCH=off): traffic may leave outside the tunnel; ${dns}`;
    const lookups =
      this.holes.lookupUid === null
        ? 'name lookups blocked'
        : `name lookups only as uid ${this.holes.lookupUid}`;
    const backend =
      this.holes.backend.length === 0
        ? 'no backend let through'
        : `backend ${this.holes.backend.map(({ address, port }) => (address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`)).join(', ')} let through`;
    return `kill switch on (${lookups}; ${backend}); ${dns}`;
  }

  get holding(): boolean {
    return this.held;
  }

  // One install for the whole start where it can be: each is a process launch.
  async hold(transports: Transport[], tunnel: { iface: string; dns: string[] }): Promise<void> {
    await this.install({ transports, tunnels: [tunnel.iface], dns: tunnel.dns });
  }

  async applyDns(iface: string, servers: string[]): Promise<void> {
    const rules = this.rules ?? { transports: [], tunnels: [iface], dns: [] };
    await this.install({ ...rules, dns: servers });
    await this.dns.apply(iface, servers);
  }

  async restoreDns(): Promise<void> {
    await this.dns.restore();
    if (this.rules !== null && this.rules.dns.length > 0) await this.install({ ...this.rules, dns: [] });
  }

  async holdBlocked(): Promise<void> {
    if (this.held) await this.install(BLOCKED);
  }

  async release(): Promise<void> {
    let resolvers: unknown = null;
    await this.dns.restore().catch((error: unknown) => {
      resolvers = error;
    });
    // Nothing held, nothing to remove: a stop from "disconnected" needs no nft.
    if (this.killSwitch !== null && this.held) {
      try {
        await this.killSwitch.remove();
      } catch (error) {
        throw new ServiceError(
          'KILL_SWITCH_STUCK',
          `the kill switch could not be removed, so the network is still blocked: ${errorText(error)}`,
        );
      }
    }
    this.rules = null;
    this.held = false;
    if (resolvers !== null) throw resolvers;
  }

  private async install(rules: KillSwitchRules): Promise<void> {
    if (this.killSwitch === null) return;
    await this.killSwitch.install(rules);
    this.rules = rules;
    this.held = true;
  }
}

export interface GuardSettings {
  killSwitch: boolean;
  holes: KillSwitchHoles;
  /** Where the resolvers are set; this namespace's own unless a test names a file. */
  resolvers?: ResolverTarget;
}

/**
 * The guard for this namespace, at start-up. An earlier run that ended without the user's stop left
 * its kill switch, and perhaps its resolvers: the resolvers go back (its tunnel is gone), the kill
 * switch stays and the guard holds it, so nothing leaves in clear until the user says so. With the
 * kill switch turned off for this run, an earlier table is removed instead.
 */
export async function guardForThisNamespace(
  runDir: string,
  settings: GuardSettings,
  log: (line: string) => void,
): Promise<TrafficGuard> {
  const dns = new DnsControl(settings.resolvers ?? (await resolverTarget()), runDir);
  try {
    await dns.restore();
  } catch (error) {
    log(`Could not put back the resolvers an earlier run changed: ${errorText(error)}`);
  }
  if (!settings.killSwitch) {
    try {
      if (await new KillSwitch().remove()) log('Removed the kill switch an earlier run left');
    } catch (error) {
      log(`Could not remove the kill switch an earlier run left: ${errorText(error)}`);
    }
    return new FailClosedGuard(null, dns, settings.holes);
  }
  let found: boolean;
  try {
    found = await KillSwitch.present();
  } catch (error) {
    // Unknown is taken as there: a stop then removes it or says it could not.
    log(`Could not tell whether an earlier run left its kill switch: ${errorText(error)}`);
    found = true;
  }
  if (found) log('Kept the kill switch an earlier run left: there was no stop since');
  const killSwitch = new KillSwitch(settings.holes, found ? 'unknown' : null);
  return new FailClosedGuard(killSwitch, dns, settings.holes, found);
}
