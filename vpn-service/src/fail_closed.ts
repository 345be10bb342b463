import { DnsControl, resolverTarget } from './dns.js';
import { errorText } from './errors.js';
import { KillSwitch, type KillSwitchRules, type Transport } from './kill_switch.js';

/**
 * What keeps traffic from leaving outside a tunnel, from the first start until the user's stop:
 * the kill switch, and the tunnel's resolvers while it is up.
 */
export interface TrafficGuard {
  /** For every start's log line. */
  readonly summary: string;
  /**
   * Before a start sends anything: only these transports (and loopback) leave, and traffic into the
   * tunnel's interface, whose DNS goes to its resolvers only when they are known already.
   */
  hold(transports: Transport[], tunnel: { iface: string; dns: string[] }): Promise<void>;
  /** The tunnel is up: its resolvers are set, and DNS goes only to them, through it. */
  applyDns(iface: string, servers: string[]): Promise<void>;
  /** The tunnel is down: the earlier resolvers are back; the kill switch keeps holding. */
  restoreDns(): Promise<void>;
  /** The user's stop: resolvers back, kill switch removed. */
  release(): Promise<void>;
}

export class FailClosedGuard implements TrafficGuard {
  private rules: KillSwitchRules | null = null;

  constructor(
    private readonly killSwitch: KillSwitch | null,
    private readonly dns: DnsControl,
  ) {}

  get summary(): string {
    const dns = `DNS via ${this.dns.where}`;
    return this.killSwitch === null
      ? `kill switch OFF (VPN_KILL_SWITCH=off): traffic may leave outside the tunnel; ${dns}`
      : `kill switch on; ${dns}`;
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

  async release(): Promise<void> {
    await this.dns.restore();
    this.rules = null;
    await this.killSwitch?.remove();
  }

  private async install(rules: KillSwitchRules): Promise<void> {
    await this.killSwitch?.install(rules);
    this.rules = rules;
  }
}

/** The guard for this namespace; the kill switch unless the setting turned it off. */
export async function guardForThisNamespace(runDir: string, killSwitchOn: boolean): Promise<TrafficGuard> {
  return new FailClosedGuard(
    killSwitchOn ? new KillSwitch() : null,
    new DnsControl(await resolverTarget(), runDir),
  );
}

/**
 * Part of the start-up clean-up: an earlier run killed before its stop left its kill switch and its
 * resolvers; both go. The kill switch is removed even when this run has it turned off.
 */
export async function cleanUpFailClosed(runDir: string, log: (line: string) => void): Promise<void> {
  try {
    await new DnsControl(await resolverTarget(), runDir).restore();
  } catch (error) {
    log(`Could not put back the resolvers an earlier run changed: ${errorText(error)}`);
  }
  try {
    if (await new KillSwitch().remove()) log('Removed the kill switch an earlier run left');
  } catch (error) {
    log(`Could not remove the kill switch an earlier run left: ${errorText(error)}`);
  }
}
