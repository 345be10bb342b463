import { execFile } from 'node:child_process';
import { isIP } from 'node:net';
import { ServiceError } from './errors.js';

/** The one nftables table of the service, in the network namespace it runs in. */
export const KILL_SWITCH_TABLE = 'corvane_vpn';

/** Where a tunnel's own encrypted packets go: the only traffic allowed out in clear. */
export interface Transport {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

export interface KillSwitchRules {
  transports: Transport[];
  /** Interfaces whose traffic stays inside a tunnel. */
  tunnels: string[];
  /** The tunnel's resolvers; when there are any, DNS goes only to them and only through a tunnel. */
  dns: string[];
}

// Interface names come from the service itself; the check keeps the rule text well-formed anyway.
const IFACE = /^[A-Za-z0-9_.-]{1,15}$/;
const REJECT = 'reject with icmpx type admin-prohibited';

/**
 * The rules never change; what a tunnel may use lives in sets. Output is refused unless it is
 * loopback, neighbour discovery and DHCP (the link itself: a lease renewed over UDP would otherwise
 * run out under a long tunnel), a tunnel's transport, or inside a tunnel; DNS
 * inside a tunnel that has resolvers goes to those only. Refused on the spot rather than dropped, so
 * a program learns at once that nothing goes out; the refusal is delivered locally, never sent.
 */
const CHAIN = [
  '  chain output {',
  '    type filter hook output priority filter; policy drop;',
  '    oifname "lo" accept',
  // TCP into a tunnel never offers a segment larger than the tunnel's MTU carries.
  '    oifname @tunnels tcp flags syn / syn,rst tcp option maxseg size set rt mtu',
  '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
  '    udp sport . udp dport { 68 . 67, 546 . 547 } accept',
  '    ip daddr . meta l4proto . th dport @transports4 accept',
  '    ip6 daddr . meta l4proto . th dport @transports6 accept',
  '    oifname @tunnels ip daddr @dns4 meta l4proto { tcp, udp } th dport 53 accept',
  '    oifname @tunnels ip6 daddr @dns6 meta l4proto { tcp, udp } th dport 53 accept',
  `    oifname @dns_limited meta l4proto { tcp, udp } th dport 53 ${REJECT}`,
  '    oifname @tunnels accept',
  `    ${REJECT}`,
  '  }',
];
const SET_TYPES = {
  transports4: 'ipv4_addr . inet_proto . inet_service',
  transports6: 'ipv6_addr . inet_proto . inet_service',
  tunnels: 'ifname',
  dns4: 'ipv4_addr',
  dns6: 'ipv6_addr',
  dns_limited: 'ifname',
} as const;
type SetName = keyof typeof SET_TYPES;

const familyOf = (address: string) => (address.includes('%') ? 0 : isIP(address));

/** Every set's elements as nft writes them; a transport that is no address is refused. */
function elements(rules: KillSwitchRules): Record<SetName, string[]> {
  const sets: Record<SetName, string[]> = {
    transports4: [],
    transports6: [],
    tunnels: [],
    dns4: [],
    dns6: [],
    dns_limited: [],
  };
  for (const { address, port, protocol } of rules.transports) {
    const family = familyOf(address);
    if (family === 0 || !Number.isInteger(port) || port < 1 || port > 65535)
      throw new ServiceError('START_REFUSED', `kill switch: not a transport: ${address}:${port}`);
    sets[family === 4 ? 'transports4' : 'transports6'].push(`${address} . ${protocol} . ${port}`);
  }
  const tunnels = rules.tunnels.filter((name) => IFACE.test(name)).map((name) => `"${name}"`);
  sets.tunnels = tunnels;
  // A resolver that is no plain address (a zone index, say) is simply not let through.
  sets.dns4 = rules.dns.filter((address) => familyOf(address) === 4);
  sets.dns6 = rules.dns.filter((address) => familyOf(address) === 6);
  if (rules.dns.length > 0) sets.dns_limited = tunnels;
  return sets;
}

/**
 * The nftables script from what is installed now to `rules`: the whole table when there is none
 * (`null`) or its content is not known (`'unknown'`, replaced in one transaction), else only the
 * set elements that change. Adding is cheap; removing makes the kernel wait a grace period, so a
 * first start pays for none.
 */
export function killSwitchScript(
  rules: KillSwitchRules,
  installed: KillSwitchRules | null | 'unknown',
): string {
  const wanted = elements(rules);
  const names = Object.keys(SET_TYPES) as SetName[];
  if (installed === null || installed === 'unknown') {
    const sets = names.map((name) => {
      const members = wanted[name].length > 0 ? ` elements = { ${wanted[name].join(', ')} };` : '';
      return `  set ${name} { type ${SET_TYPES[name]};${members} }`;
    });
    const replace =
      installed === 'unknown'
        ? [`table inet ${KILL_SWITCH_TABLE}`, `delete table inet ${KILL_SWITCH_TABLE}`]
        : [];
    return [...replace, `table inet ${KILL_SWITCH_TABLE} {`, ...sets, ...CHAIN, '}', ''].join('\n');
  }
  const have = elements(installed);
  const lines: string[] = [];
  for (const name of names) {
    const gone = have[name].filter((element) => !wanted[name].includes(element));
    const added = wanted[name].filter((element) => !have[name].includes(element));
    if (gone.length > 0)
      lines.push(`delete element inet ${KILL_SWITCH_TABLE} ${name} { ${gone.join(', ')} }`);
    if (added.length > 0) lines.push(`add element inet ${KILL_SWITCH_TABLE} ${name} { ${added.join(', ')} }`);
  }
  return lines.length > 0 ? `${lines.join('\n')}\n` : '';
}

function nft(args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile('nft', args, { timeout: 5000, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve(stdout);
    });
    // nft may exit before it has read everything (a refused script): that is its answer, not a crash.
    child.stdin?.on('error', () => undefined);
    if (input === undefined) child.stdin?.end();
    else child.stdin?.end(input);
  });
}

/** The service's table in this namespace: sets changed in place, the table removed as a whole. */
export class KillSwitch {
  // The start-up clean-up removed any table an earlier run left.
  private installed: KillSwitchRules | null | 'unknown' = null;

  async install(rules: KillSwitchRules): Promise<void> {
    try {
      const script = killSwitchScript(rules, this.installed);
      if (script !== '') await nft(['-f', '-'], script);
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      // Whatever is there now, the next attempt replaces it whole.
      this.installed = 'unknown';
      try {
        await nft(['-f', '-'], killSwitchScript(rules, 'unknown'));
      } catch (again) {
        throw new ServiceError(
          'START_REFUSED',
          `the kill switch could not be installed, so the tunnel is not started: ${again instanceof Error ? again.message : String(again)}`,
        );
      }
    }
    this.installed = rules;
  }

  /** Removes the table; true when there was one. */
  async remove(): Promise<boolean> {
    this.installed = null;
    const tables = await nft(['list', 'tables']).catch(() => '');
    if (!new RegExp(`^table inet ${KILL_SWITCH_TABLE}$`, 'm').test(tables)) return false;
    await nft(['delete', 'table', 'inet', KILL_SWITCH_TABLE]);
    return true;
  }
}
