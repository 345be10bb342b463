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

/**
 * The whole table as one nftables script: output refused unless it is loopback, neighbour discovery
 * (the link itself), a tunnel's transport, or inside a tunnel. Replacing the table is one transaction,
 * so no packet ever passes between two rule sets.
 */
export function killSwitchScript(rules: KillSwitchRules): string {
  const lines = [
    `table inet ${KILL_SWITCH_TABLE}`,
    `delete table inet ${KILL_SWITCH_TABLE}`,
    `table inet ${KILL_SWITCH_TABLE} {`,
    '  chain output {',
    '    type filter hook output priority filter; policy drop;',
    '    oifname "lo" accept',
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
  ];
  for (const { address, port, protocol } of rules.transports) {
    const family = address.includes('%')
      ? null
      : isIP(address) === 6
        ? 'ip6'
        : isIP(address) === 4
          ? 'ip'
          : null;
    if (family === null || !Number.isInteger(port) || port < 1 || port > 65535)
      throw new ServiceError('START_REFUSED', `kill switch: not a transport: ${address}:${port}`);
    lines.push(`    ${family} daddr ${address} ${protocol} dport ${port} accept`);
  }
  const tunnels = rules.tunnels.filter((name) => IFACE.test(name));
  if (tunnels.length > 0) {
    const set = `{ ${tunnels.map((name) => `"${name}"`).join(', ')} }`;
    const dns4 = rules.dns.filter((address) => isIP(address) === 4);
    // A zone index ("%eth0") has no place in a rule; such a resolver is simply not let through.
    const dns6 = rules.dns.filter((address) => isIP(address) === 6 && !address.includes('%'));
    if (dns4.length > 0)
      lines.push(
        `    oifname ${set} ip daddr { ${dns4.join(', ')} } meta l4proto { tcp, udp } th dport 53 accept`,
      );
    if (dns6.length > 0)
      lines.push(
        `    oifname ${set} ip6 daddr { ${dns6.join(', ')} } meta l4proto { tcp, udp } th dport 53 accept`,
      );
    if (rules.dns.length > 0) lines.push('    meta l4proto { tcp, udp } th dport 53 drop');
    lines.push(`    oifname ${set} accept`);
  }
  // Refused on the spot rather than dropped: a program learns at once that nothing goes out, instead
  // of waiting for its connection to time out. The refusal is delivered locally, never sent.
  lines.push('    reject with icmpx type admin-prohibited', '  }', '}', '');
  return lines.join('\n');
}

function nft(args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile('nft', args, { timeout: 5000, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve(stdout);
    });
    // nft may exit before it has read everything (a refused script): that is its answer, not a crash.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** The service's table in this namespace: replaced as a whole, removed as a whole. */
export class KillSwitch {
  async install(rules: KillSwitchRules): Promise<void> {
    const script = killSwitchScript(rules);
    try {
      await nft(['-f', '-'], script);
    } catch (error) {
      throw new ServiceError(
        'START_REFUSED',
        `the kill switch could not be installed, so the tunnel is not started: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** Removes the table; true when there was one. */
  async remove(): Promise<boolean> {
    const tables = await nft(['list', 'tables']).catch(() => '');
    if (!new RegExp(`^table inet ${KILL_SWITCH_TABLE}$`, 'm').test(tables)) return false;
    await nft(['delete', 'table', 'inet', KILL_SWITCH_TABLE]);
    return true;
  }
}
